/*
 * Calls another person into a running call and reports the outcome in a snackbar. A group call
 * offers the chat's members in a bottom sheet, any other call opens the person picker; both paths
 * leave out the user and whoever is invited or joined, then end in the same one-person invitation.
 * The pure helpers above the flow decide who is offered and which text is shown. Since the call
 * screen can go away during a wait, the flow asks whether it is still shown before it puts up a
 * snackbar or the sheet.
 */
import type { ReactNode } from 'react';
import { ParticipantState } from '../../calls/call-participants.js';
import type { CallService } from '../../calls/call-service.js';
import type { CallInviteStatus } from '../../contracts/gen/kivo/v1/calls_pb.js';
import { L } from '../../l10n/index.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import type { ScreenOpener } from '../../app/routes/index.js';
import type { ChatMemberInfo } from '../../storage/model.js';
import { showAppBottomSheet } from '../../ui/kit/app-sheets.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import type { SnackbarHost } from '../../ui/kit/snackbar-host.js';
import { VirtualRows } from '../../ui/kit/virtual-rows.js';
import { accountName } from '../../session/projections/chat-texts.js';
import { avatarInitial } from '../../ui/kit/avatar-palette.js';

/** Why the server refused an invitation, by its code. */
export function inviteFailureReason(code: number): string {
  // The default also takes code 0, which inviteOutcomeText passes when there is no result to read
  // a code from.
  switch (code) {
    case 3:
      return L.callErrForbidden;
    case 4:
      return L.callErrNoUser;
    case 5:
      return L.callErrBusy;
    default:
      return L.callErrRetry;
  }
}

/** The snackbar text of an invitation's first result. */
export function inviteOutcomeText(name: string, results: readonly CallInviteStatus[]): string {
  // One account is invited at a time, so one result is enough. An empty list gives undefined,
  // which counts as a failure with code 0 and so yields the retry reason.
  const first = results[0];
  return first?.ok === true ? L.callRingingUser(name) : L.callInviteFailed(inviteFailureReason(first?.code ?? 0));
}

export interface InviteCandidate {
  accountId: bigint;
  name: string;
  username: string;
}

/** Invited and joined participants: nobody to offer again. */
export function inCallSet(participants: ReadonlyMap<bigint, number>): Set<bigint> {
  // Participants in any other state stay out of the set, so they can be invited again.
  return new Set([...participants].filter(([, s]) => s === ParticipantState.invited || s === ParticipantState.joined).map(([id]) => id));
}

/** The chat's members who can still be called in, in their order: not me, not invited or joined. */
export function inviteCandidates(members: readonly ChatMemberInfo[], me: bigint | null, inCall: ReadonlySet<bigint>): InviteCandidate[] {
  // With members 1, 2 and 3, me = 1 and 2 already joined, only 3 is left. A null me matches no
  // accountId, so then nobody is dropped as oneself.
  return members
    .filter((m) => m.accountId !== me && !inCall.has(m.accountId))
    .map((m) => ({ accountId: m.accountId, name: accountName(m), username: m.username }));
}

/** A member row's height before it is measured: two lines beside a 40 px letter. */
const INVITE_ROW_HEIGHT = 60;

/**
 * Holds no selection and does not close itself: a tap hands the whole candidate to pick, and the
 * caller decides what follows.
 */
export function MemberSheet({ candidates, pick }: { candidates: readonly InviteCandidate[]; pick: (c: InviteCandidate) => void }): ReactNode {
  return (
    <div className="kivo-call-invite" data-testid="call-invite-sheet">
      <h2 className="kivo-sheet-title">{L.callAddParticipant}</h2>
      <VirtualRows
        className="kivo-call-invite-list"
        items={candidates}
        keyOf={(c) => String(c.accountId)}
        estimate={INVITE_ROW_HEIGHT}
        row={(c) => (
          <button type="button" className="kivo-list-row" data-testid="call-invite-row" onClick={() => pick(c)}>
            <span className="kivo-call-invite-letter" aria-hidden>
              {avatarInitial(c.name)}
            </span>
            <span className="kivo-list-row-text">
              <span className="kivo-list-title">{c.name}</span>
              <span className="kivo-list-sub">@{c.username}</span>
            </span>
          </button>
        )}
      />
    </div>
  );
}

export interface InviteFlow {
  nav: RoutePusher;
  screens: ScreenOpener;
  session: KivoSession;
  calls: CallService;
  /** The call screen's own host: results show there even after the sheet closed. */
  snackbars: SnackbarHost;
  /** Whether the call screen is still there. */
  shown: () => boolean;
}

/**
 * A refusal in the results and a thrown error both become a text, so the caller needs no error
 * handling for a failed invitation.
 */
async function invite(flow: InviteFlow, accountId: bigint, name: string): Promise<void> {
  let text: string;
  try {
    text = inviteOutcomeText(name, await flow.calls.inviteParticipants([accountId]));
  } catch (error) {
    text = L.callInviteFailed(friendlyError(error));
  }
  // Asked after the await, because the call screen may have gone while the server was answering.
  if (flow.shown()) flow.snackbars.show(text);
}

/** The add-participant button: the chat's members in a group call, the person picker otherwise. */
export async function startInviteFlow(flow: InviteFlow): Promise<void> {
  const { calls, session, snackbars } = flow;
  const me = session.account?.id ?? null;
  const inCall = inCallSet(calls.participants);
  const chatId = calls.chatId;
  if (calls.isGroup) {
    // Without a chat there is no member list to load, so the tap does nothing.
    if (chatId === null) return;
    // A failed load and a null answer both become an empty list, which the length check below
    // reports as members that could not be loaded.
    const members = (await session.loadMembers(chatId).catch(() => null)) ?? [];
    if (!flow.shown()) return;
    if (members.length === 0) return void snackbars.show(L.callMembersLoadFailed);
    const candidates = inviteCandidates(members, me, inCall);
    // Members did load, but each is the user or already invited or joined, hence a different
    // message from the one above.
    if (candidates.length === 0) return void snackbars.show(L.callAllInCall);
    const chosen = await showAppBottomSheet<InviteCandidate>(flow.nav, ({ close }) => <MemberSheet candidates={candidates} pick={(c) => close(c)} />, {
      label: L.callAddParticipant,
      name: 'call-invite',
    });
    // undefined means the sheet closed without a choice, so nobody is invited and no snackbar
    // appears.
    if (chosen !== undefined) await invite(flow, chosen.accountId, chosen.name);
    return;
  }
  // A copy, so the additions below leave inCall as it was. With 5 invited, peer 7 and me 1, the
  // picker leaves out 5, 7 and 1.
  const exclude = new Set(inCall);
  const peerId = calls.peerId;
  if (peerId !== null) exclude.add(peerId);
  if (me !== null) exclude.add(me);
  const account = await flow.screens.open('person-picker', { title: L.callInviteTitle, action: L.callInviteAction, exclude });
  if (account === null) return;
  // Hands the picked account to the call before the invitation is sent, as this person need not be
  // a member of the call's chat.
  calls.seedParticipantInfo(account);
  await invite(flow, account.id, accountName(account));
}

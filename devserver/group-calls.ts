/*
 * Runs calls of more than two parties: starts them in a group chat, lets participants join and
 * leave, brings further accounts in, and ends the call with its history and chat message. The
 * shared state is the `participants` map on the call that the call book keeps; a call without the
 * map is one-to-one. Joining, leaving and inviting change that map first and then push to those it
 * still shows as present, so the order matters. When the last joined participant goes, leaving
 * passes into ending, and the `endedAtMs` set there turns later leave and end requests into
 * no-ops.
 */
import { create } from '@bufbuild/protobuf';
import {
  CallEndReason,
  CallEndedSchema,
  CallInviteStatusSchema,
  CallInvitedSchema,
  CallJoinedSchema,
  CallLeftSchema,
  CallParticipantSchema,
  CallRingingSchema,
  CallUpgradedSchema,
  type CallInviteStatus,
  type CallJoined,
  type CallParticipant,
  type CallType,
} from '../src/contracts/gen/kivo/v1/calls_pb.js';
import { MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { CALL_RING_MS, ParticipantState, callBookOf, isPresent, type DevCall } from './call-book.js';
import { callLogOf } from './call-log.js';
import { callSummaryText, sendSignal, wireCall } from './call-signals.js';
import type { DevChat } from './chat-state.js';
import { DevError } from './dev-error.js';
import { postMessage } from './message-service.js';
import { messagingOf } from './messaging-state.js';
import type { DevServerState } from './state.js';

/** Invitation refusals, as `CallInviteStatus.code`. */
export const INVITE_NOT_ALLOWED = 3;
export const INVITE_NO_SUCH_USER = 4;
export const INVITE_BUSY = 5;
/** One invitation names at most this many accounts; the rest are not looked at. */
export const INVITE_LIMIT = 64;

/**
 * Those who declined or left stay in the map with that state, so the history written at the end
 * covers them too.
 */
export type GroupCall = DevCall & { participants: Map<bigint, ParticipantState> };

/**
 * The map alone tells the two sorts of call apart: adding it upgrades a one-to-one call, and
 * deleting it turns the call back.
 */
export function isGroupCall(call: DevCall): call is GroupCall {
  return call.participants !== undefined;
}

/** The participants with their states and display data, as the wire carries them. */
export function participantsOf(state: DevServerState, call: DevCall): CallParticipant[] {
  // A one-to-one call stores no states, so they are derived: the caller counts as joined, the
  // callee as ringing until `answeredAtMs` is set and as joined after that.
  const entries: Array<[bigint, number]> = isGroupCall(call)
    ? [...call.participants]
    : [
        [call.callerId, ParticipantState.joined],
        [call.calleeId, call.answeredAtMs !== null ? ParticipantState.joined : ParticipantState.ringing],
      ];
  return entries.map(([id, s]) => {
    // An account that is not found still gets its entry, with empty display data, so the list
    // matches the call's participants.
    const account = state.accounts.byId(id);
    return create(CallParticipantSchema, {
      accountId: id,
      state: s,
      displayName: account?.displayName ?? '',
      username: account?.username ?? '',
      avatarFileId: account?.avatarFileId ?? '',
    });
  });
}

/** Everybody still part of the call other than `except`. */
function othersPresent(call: GroupCall, except: bigint): bigint[] {
  return [...call.participants].filter(([id, s]) => id !== except && isPresent(s)).map(([id]) => id);
}

function ring(state: DevServerState, call: DevCall, accountId: bigint): void {
  // The ring period counts from this ring, not from the start of the call, so somebody invited
  // late gets all of it. The deadline is cut down to whole seconds: 61 900 ms becomes 61.
  const expiresAtUnix = BigInt(Math.floor((state.clock.now() + CALL_RING_MS) / 1000));
  messagingOf(state).push(accountId, { case: 'callRinging', value: create(CallRingingSchema, { call: wireCall(call), sdpOffer: '', expiresAtUnix }) });
}

/** A call in a group chat: the caller has joined, every other member rings. */
export function startGroupCall(state: DevServerState, chat: DevChat, callerId: bigint, type: CallType): GroupCall {
  const participants = new Map<bigint, ParticipantState>();
  for (const id of chat.members.keys()) participants.set(id, id === callerId ? ParticipantState.joined : ParticipantState.ringing);
  // A group has no single callee, hence 0n. The map has to be attached before the ringing starts,
  // since `othersPresent` reads it to find whom to ring.
  const call = callBookOf(state).open({ chatId: chat.id, callerId, calleeId: 0n, type, startedAtMs: state.clock.now(), sdpOffer: '' }) as GroupCall;
  call.participants = participants;
  for (const id of othersPresent(call, callerId)) ring(state, call, id);
  return call;
}

/** A participant joins (again); the others hear of it. */
export function joinGroupCall(state: DevServerState, call: GroupCall, accountId: bigint): CallJoined {
  // An earlier state is simply overwritten, so somebody who declined or left can come back.
  call.participants.set(accountId, ParticipantState.joined);
  // Only the first join by somebody other than the caller sets the answer time. Later joins keep
  // it, because the call's duration is counted from there.
  if (accountId !== call.callerId) call.answeredAtMs ??= state.clock.now();
  const joined = create(CallJoinedSchema, { callId: call.id, accountId, participants: participantsOf(state, call) });
  const m = messagingOf(state);
  for (const id of othersPresent(call, accountId)) m.push(id, { case: 'callJoined', value: joined });
  return joined;
}

/**
 * A participant hangs up: left when it had joined, declined while it rang.
 * Once nobody joined is left the call ends for those still being rung.
 */
export function leaveGroupCall(state: DevServerState, call: GroupCall, accountId: bigint): void {
  const was = call.participants.get(accountId);
  // A stranger to the call, somebody already gone, or a call that has ended changes nothing and
  // pushes nothing, so hanging up twice is harmless.
  if (was === undefined || !isPresent(was) || call.endedAtMs !== null) return;
  const declined = was !== ParticipantState.joined;
  call.participants.set(accountId, declined ? ParticipantState.declined : ParticipantState.left);
  const left = create(CallLeftSchema, { callId: call.id, accountId, declined });
  const m = messagingOf(state);
  for (const id of othersPresent(call, accountId)) m.push(id, { case: 'callLeft', value: left });
  // Those still ringing do not keep a call alive. With A joined and B and C ringing, B declining
  // leaves the call running, but A leaving ends it although C still rings.
  if (![...call.participants.values()].includes(ParticipantState.joined)) {
    // An answered call was hung up. An unanswered one is missed once it has rung for
    // `CALL_RING_MS`, and cancelled if it ended even one millisecond sooner.
    const reason = call.answeredAtMs !== null ? CallEndReason.HUNG_UP : state.clock.now() - call.startedAtMs >= CALL_RING_MS ? CallEndReason.MISSED : CallEndReason.CANCELLED;
    endGroupCall(state, call, reason);
  }
}

/** Ends a group call once: `callEnded` to those still present, a history entry for every participant, the call message in the chat. */
export function endGroupCall(state: DevServerState, call: GroupCall, reason: CallEndReason): void {
  // The end time is both the result and the guard: it is set before anything is sent or logged, so
  // a second call returns here without duplicate history or messages.
  if (call.endedAtMs !== null) return;
  const now = state.clock.now();
  call.endedAtMs = now;
  call.endReason = reason;
  // Time spent ringing does not count: started at 0, answered at 5 000 and ended at 65 000 gives
  // 60 000 ms.
  const durationMs = call.answeredAtMs === null ? 0 : now - call.answeredAtMs;
  const ended = create(CallEndedSchema, { call: wireCall(call), reason, durationMs: BigInt(durationMs) });
  for (const id of othersPresent(call, 0n)) sendSignal(state, call, id, { case: 'ended', value: ended });
  const m = messagingOf(state);
  const chatTitle = m.chats.get(call.chatId)?.title ?? '';
  const log = callLogOf(state);
  for (const [id, s] of call.participants) {
    // Whoever joined at some point is credited with the duration of the whole call, not with the
    // time they personally spent in it.
    const talked = s === ParticipantState.joined || s === ParticipantState.left;
    // The caller's entry takes the reason of the call, the others their own outcome. If the caller
    // cancels before an answer, the caller sees cancelled, a member who declined sees declined,
    // and one still ringing sees missed.
    const own =
      id === call.callerId ? reason : s === ParticipantState.declined ? CallEndReason.DECLINED : talked && call.answeredAtMs !== null ? CallEndReason.HUNG_UP : CallEndReason.MISSED;
    log.record(id, {
      callId: call.id,
      chatId: call.chatId,
      outgoing: id === call.callerId,
      type: call.type,
      reason: own,
      durationMs: BigInt(talked ? durationMs : 0),
      createdAtMs: BigInt(call.startedAtMs),
      isGroup: true,
      chatTitle,
    });
  }
  try {
    postMessage(m, call.callerId, { chatId: call.chatId, clientMsgId: '', kind: MessageKind.CALL, text: callSummaryText(call.type, reason, durationMs), entities: [], replyToSeq: null, attachment: null });
  } catch (error) {
    // A refused post must not undo the end, which is already sent and logged by now; errors of
    // other kinds still surface.
    if (!(error instanceof DevError)) throw error;
  }
}

/** Busy: present in another call that has not ended. */
function inAnotherCall(state: DevServerState, call: DevCall, accountId: bigint): boolean {
  return callBookOf(state)
    .unended()
    .some((other) => {
      // The call being invited into is skipped, or its own participants would count as busy.
      if (other.id === call.id) return false;
      if (isGroupCall(other)) {
        const s = other.participants.get(accountId);
        return s !== undefined && isPresent(s);
      }
      // Both parties of a one-to-one call are busy from the moment it is open, even while it only
      // rings.
      return other.callerId === accountId || other.calleeId === accountId;
    });
}

/**
 * Invites accounts into a running call, one result each; a one-to-one call
 * becomes a group call first and both its parties hear of the upgrade.
 */
export function inviteIntoCall(state: DevServerState, call: DevCall, inviterId: bigint, accountIds: readonly bigint[]): CallInviteStatus[] {
  const m = messagingOf(state);
  let group: GroupCall;
  let upgraded = false;
  if (isGroupCall(call)) group = call;
  else {
    // `group` is the same object as `call`, so the entry in the call book is upgraded in place.
    // Both parties are entered as joined, which presumes an answered call.
    group = call as GroupCall;
    group.participants = new Map([
      [call.callerId, ParticipantState.joined],
      [call.calleeId, ParticipantState.joined],
    ]);
    upgraded = true;
  }
  const results: CallInviteStatus[] = [];
  const rung: bigint[] = [];
  // Repeats are removed before the cut: 70 ids with 10 repeats leave 60, and all are handled. Ids
  // beyond the limit get no result.
  for (const accountId of [...new Set(accountIds)].slice(0, INVITE_LIMIT)) {
    const account = state.accounts.byId(accountId);
    const was = group.participants.get(accountId);
    let code = 0;
    // The first matching reason wins, so an account that is both blocked and busy reports only
    // that it may not be invited.
    if (account === null) code = INVITE_NO_SUCH_USER;
    else if (accountId === inviterId || was === ParticipantState.joined || m.prefs.eitherBlocked(inviterId, accountId)) code = INVITE_NOT_ALLOWED;
    else if (inAnotherCall(state, group, accountId)) code = INVITE_BUSY;
    if (code !== 0 || account === null) {
      results.push(create(CallInviteStatusSchema, { accountId, ok: false, code }));
      continue;
    }
    // Somebody already invited or ringing is accepted again without a second ring; one who
    // declined or left is rung anew.
    if (was !== ParticipantState.invited && was !== ParticipantState.ringing) rung.push(accountId);
    if (was !== ParticipantState.ringing) group.participants.set(accountId, ParticipantState.invited);
    results.push(create(CallInviteStatusSchema, { accountId, ok: true, code: 0, displayName: account.displayName, username: account.username, avatarFileId: account.avatarFileId }));
  }
  // This has to come before the pushes: nobody has heard of the upgrade yet, so taking it back
  // goes unnoticed.
  if (upgraded && !results.some((r) => r.ok)) {
    delete (group as DevCall).participants; // nobody came in: it stays a one-to-one call
    return results;
  }
  if (upgraded) {
    const value = create(CallUpgradedSchema, { call: wireCall(group), participants: participantsOf(state, group) });
    for (const id of [group.callerId, group.calleeId]) m.push(id, { case: 'callUpgraded', value });
  }
  const invited = create(CallInvitedSchema, { callId: group.id, results });
  // The newly rung learn of the call from their ring instead, and the inviter gets the same
  // results as the return value.
  for (const id of othersPresent(group, inviterId)) if (!rung.includes(id)) m.push(id, { case: 'callInvited', value: invited });
  for (const id of rung) ring(state, group, id);
  return results;
}

/** Whether signals may pass from `fromId` to `toId`: both have joined. */
export function joinedPair(call: GroupCall, fromId: bigint, toId: bigint): boolean {
  return fromId !== toId && call.participants.get(fromId) === ParticipantState.joined && call.participants.get(toId) === ParticipantState.joined;
}

/** The other joined participants, who hear a participant's media state. */
export function joinedOthers(call: GroupCall, accountId: bigint): bigint[] {
  // Narrower than `othersPresent`: those invited or still ringing are left out.
  return [...call.participants].filter(([id, s]) => id !== accountId && s === ParticipantState.joined).map(([id]) => id);
}

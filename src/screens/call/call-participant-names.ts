import { ParticipantState } from '../../calls/call-participants.js';
import type { CallParticipantInfo } from '../../calls/call-participants.js';
import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../l10n/index.js';
import type { ChatMemberInfo } from '../../storage/model.js';
import { shownName } from '../../text/bidi.js';
import { avatarInitial } from '../../ui/kit/avatar-palette.js';

/** Everything the group parts of the call screen name people from. */
export interface CallNameSources {
  readonly participants: ReadonlyMap<bigint, number>;
  readonly participantInfo: ReadonlyMap<bigint, CallParticipantInfo>;
  /** The cached members of the call's chat. */
  readonly members: readonly ChatMemberInfo[];
  /** The peer of the call's one-to-one chat. */
  readonly chatPeer: Account | null;
  readonly contacts: ReadonlyMap<bigint, Account>;
  readonly me: bigint | null;
}

/** At most this many avatars stand for a group call. */
export const GROUP_AVATAR_LIMIT = 5;

function memberName(s: CallNameSources, id: bigint): string {
  const member = s.members.find((m) => m.accountId === id);
  return member === undefined ? '' : shownName(member.displayName, member.username);
}

function infoName(s: CallNameSources, id: bigint): string {
  const info = s.participantInfo.get(id);
  return info === undefined ? '' : shownName(info.displayName, info.username);
}

/** Invited and joined participants, in the call's order. */
function inCall(s: CallNameSources): bigint[] {
  return [...s.participants].filter(([, state]) => state === ParticipantState.invited || state === ParticipantState.joined).map(([id]) => id);
}

/** A tile's name: the member, the chat's peer, the contact, what the call knows of the person, else "?". */
export function tileNameOf(s: CallNameSources, id: bigint): string {
  const member = memberName(s, id);
  if (member !== '') return member;
  if (s.chatPeer !== null && s.chatPeer.id === id) {
    const peer = shownName(s.chatPeer.displayName, s.chatPeer.username);
    if (peer !== '') return peer;
  }
  const contact = s.contacts.get(id);
  const known = contact === undefined ? '' : shownName(contact.displayName, contact.username);
  if (known !== '') return known;
  return infoName(s, id) || '?';
}

/** A tile's picture: the contact's, else what the call knows of the person. */
export function tileAvatarOf(s: CallNameSources, id: bigint): string | null {
  const contact = s.contacts.get(id);
  if (contact !== undefined && contact.avatarFileId !== '') return contact.avatarFileId;
  return s.participantInfo.get(id)?.avatarFileId ?? null;
}

/** The letters of the group avatars: invited and joined participants, at most five. */
export function groupAvatarInitials(s: CallNameSources): string[] {
  return inCall(s)
    .slice(0, GROUP_AVATAR_LIMIT)
    .map((id) => avatarInitial(memberName(s, id) || infoName(s, id)));
}

/** "3 · Anna, You, Boris": how many are in the call and the first three of them. */
export function participantsLine(s: CallNameSources): string {
  const ids = inCall(s);
  const names = ids.slice(0, 3).map((id) => memberName(s, id) || (id === s.me ? L.callYou : '') || infoName(s, id) || '?');
  return names.length === 0 ? L.callParticipantsCount(ids.length) : `${ids.length} · ${names.join(', ')}`;
}

import type { OwnerTransferOffer } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { L, pick } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import type { ChatMemberInfo } from '../../storage/model.js';
import { nameOrHandle } from '../../text/bidi.js';

/*
 * The rights mask of a group or channel member as both administration
 * screens read and write it: the bits, the role labels and the only two
 * masks the group screen ever sends.
 */

export const RIGHT_OWNER = 0x1n;
export const RIGHT_ADMIN = 0x2n;
export const RIGHT_INVITE = 0x8n;
export const RIGHT_EDIT_PROFILE = 0x10n;
export const RIGHT_DELETE_OTHERS = 0x20n;
export const RIGHT_PIN = 0x40n;
/** Polls and task lists; in a channel, publishing (the editor role). */
export const RIGHT_POLLS = 0x80n;
export const RIGHT_LOCATION = 0x100n;
/** Removing members; in a channel, the moderator role. */
export const RIGHT_REMOVE_MEMBERS = 0x200n;
/** Unnamed: a channel member holding it without the admin flag gets the channel's management lists. */
export const RIGHT_MANAGEMENT_LISTS = 0x400n;
/** A bot member receives every message, not only commands, mentions and replies. */
export const RIGHT_BOT_ALL_MESSAGES = 0x800n;

/** The pending ownership offer of the chat when it is addressed to the own account, else null. */
export function offerToMe(session: KivoSession, chatId: bigint): OwnerTransferOffer | null {
  const offer = session.ownershipOfferFor(chatId);
  const myId = session.account?.id ?? null;
  return offer !== null && myId !== null && offer.toAccount === myId ? offer : null;
}

/** The offering owner's name on an offer card: "Member" unless the loaded list knows them. */
export function offerFromName(members: readonly ChatMemberInfo[] | null, offer: OwnerTransferOffer): string {
  const from = members?.find((m) => m.accountId === offer.fromAccount);
  return from === undefined ? L.member : nameOrHandle(from);
}

export interface RightText {
  title: string;
  subtitle: string;
}

/** The seven rights of the rights dialog, in its order, in the current language: a new map at each read. */
export function memberRightsMap(): Map<bigint, RightText> {
  return new Map<bigint, RightText>([
    [RIGHT_INVITE, { title: L.inviteMembers, subtitle: L.addPeopleAndCreateLinks }],
    [RIGHT_EDIT_PROFILE, { title: L.editTheGroupProfile, subtitle: L.titleAndDescription }],
    [RIGHT_DELETE_OTHERS, { title: L.deleteOthersMessages, subtitle: L.youCanAlwaysDeleteYourOwn }],
    [RIGHT_PIN, { title: L.pinMessages, subtitle: L.pinnedMessageInTheChatHeader }],
    [RIGHT_POLLS, { title: L.createPollsAndTasks, subtitle: L.taskListsAndPolls }],
    [RIGHT_LOCATION, { title: L.manageLocation, subtitle: L.pointAndLiveSharing }],
    [RIGHT_REMOVE_MEMBERS, { title: L.removeMembers, subtitle: L.exceptTheOwner }],
  ]);
}

/** The OR of the dialog's bits (0x3F8), folded from the dialog's own table so the two never drift apart. */
export const DIALOG_BITS: bigint = [...memberRightsMap().keys()].reduce((all, bit) => all | bit, 0n);

/** Bits any mask the client sends may carry: never the owner, administrator or unused 0x4 bits, nothing above 0x800. */
const SENDABLE_BITS = 0xff8n;
const LOW_32 = 0xffff_ffffn;

/** The dialog bits set in a member's present mask: the rights dialog's starting checks. */
export function checkedDialogBits(rights: bigint): Set<bigint> {
  return new Set([...memberRightsMap().keys()].filter((bit) => (rights & bit) !== 0n));
}

/**
 * The mask the rights dialog sends: the checked bits, plus the present
 * 0x400 and 0x800 (the only sendable bits the dialog does not show).
 */
export function memberRightsDialogMask(old: bigint, checked: Iterable<bigint>): bigint {
  let chosen = 0n;
  for (const bit of checked) chosen |= bit & DIALOG_BITS;
  return chosen | (old & LOW_32 & SENDABLE_BITS & ~DIALOG_BITS);
}

/** The mask of a bot's receive-all-messages switch turned to `on`; the other sendable bits keep their values. */
export function botSwitchMask(old: bigint, on: boolean): bigint {
  return (old & LOW_32 & 0x7f8n) | (on ? RIGHT_BOT_ALL_MESSAGES : 0n);
}

export const isOwnerMask = (rights: bigint): boolean => (rights & RIGHT_OWNER) !== 0n;

/** A group member list's subtitle role: owner, else admin, else member. */
export function groupRoleLabel(member: ChatMemberInfo): string {
  if (isOwnerMask(member.rights)) return L.owner;
  if (member.isAdmin) return L.admin;
  return pick('участник', 'member');
}

/** A channel member's role, first match winning: owner, administrator, editor, moderator, subscriber. */
export function channelRoleLabel(rights: bigint): string {
  if (isOwnerMask(rights)) return pick('владелец', 'owner');
  if ((rights & RIGHT_ADMIN) !== 0n) return L.administrator;
  if ((rights & RIGHT_POLLS) !== 0n) return L.editor;
  if ((rights & RIGHT_REMOVE_MEMBERS) !== 0n) return L.moderator;
  return L.subscriber;
}

/** The own account's entry in a loaded member list; a missing account or list reads as none. */
export function ownEntry(members: readonly ChatMemberInfo[] | null, myId: bigint | null): ChatMemberInfo | null {
  if (members === null || myId === null) return null;
  return members.find((member) => member.accountId === myId) ?? null;
}

/** Administration rights of the own account: the admin flag and bit 0x1 of its entry, both false when it is missing. */
export function ownRole(members: readonly ChatMemberInfo[] | null, myId: bigint | null): { admin: boolean; owner: boolean } {
  const own = ownEntry(members, myId);
  return { admin: own?.isAdmin ?? false, owner: own !== null && isOwnerMask(own.rights) };
}

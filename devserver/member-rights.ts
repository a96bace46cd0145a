import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { MemberAction, OwnerTransferOfferSchema, type OwnerTransferOffer } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { ChatType } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { UpdateKind } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { announceMember, MEMBER_NOT_FOUND } from './chat-membership.js';
import { forbidden, isAdmin, OWNER_RIGHTS, RIGHT_ADMIN, RIGHT_OWNER, type DevChat, type DevMember } from './chat-state.js';
import type { Community, DevOwnerOffer } from './community-state.js';
import { logActionOn } from './admin-log.js';
import { badRequest, notFound } from './dev-error.js';
import type { Messaging } from './messaging-state.js';

export const ONLY_IN_COMMUNITIES = 'это действие доступно только в группе или канале';
export const OWNER_ONLY_PROMOTE = 'назначать и снимать администраторов может только владелец';
export const NO_RIGHT_TO_SET_RIGHTS = 'нет права менять права этого участника';
export const OWNER_RIGHTS_FIXED = 'права владельца меняются только передачей владения';
export const TRANSFER_BY_OFFER = 'владение передаётся через предложение владельца';
export const MASK_REQUIRED = 'укажите права участника';
export const BAD_ACTION = 'неизвестное действие';
export const OWNER_ONLY_OFFER = 'передать владение может только владелец';
export const OFFER_TO_SELF = 'нельзя передать владение самому себе';
export const OFFER_NOT_FOUND = 'предложение не найдено';

/** How long an ownership offer waits for its answer. */
export const OFFER_LIFETIME_MS = 24 * 3600 * 1000;
/** The permission bits a mask may set: owner, administrator and the unused bit 4 are not among them. */
const MASK_BITS = 0xff8n;

const owns = (member: DevMember): boolean => (member.rights & RIGHT_OWNER) !== 0n;

function communityChat(m: Messaging, chatId: bigint, actorId: bigint): { chat: DevChat; actor: DevMember } {
  const { chat, member } = m.chats.memberChat(chatId, actorId);
  if (chat.type !== ChatType.GROUP && chat.type !== ChatType.CHANNEL) throw badRequest(ONLY_IN_COMMUNITIES);
  return { chat, actor: member };
}

/**
 * Changes another member's rights. Only the owner promotes and demotes
 * administrators; the owner, or an administrator for members who are not
 * administrators, sets the permission bits, which keep the member's owner and
 * administrator bits. The owner's rights move only with ownership.
 */
export function setMemberRights(
  m: Messaging,
  actorId: bigint,
  chatId: bigint,
  accountId: bigint,
  action: MemberAction,
  rightsMask: bigint | null,
): { chat: DevChat; member: DevMember } {
  const { chat, actor } = communityChat(m, chatId, actorId);
  const target = chat.members.get(accountId);
  if (target === undefined) throw notFound(MEMBER_NOT_FOUND);
  if (owns(target)) throw forbidden(OWNER_RIGHTS_FIXED);
  switch (action) {
    case MemberAction.PROMOTE:
    case MemberAction.DEMOTE:
      if (!owns(actor)) throw forbidden(OWNER_ONLY_PROMOTE);
      target.rights = action === MemberAction.PROMOTE ? target.rights | RIGHT_ADMIN : target.rights & ~RIGHT_ADMIN;
      break;
    case MemberAction.SET_MASK:
      if (rightsMask === null) throw badRequest(MASK_REQUIRED);
      if (accountId === actorId || !(owns(actor) || (isAdmin(actor) && !isAdmin(target)))) throw forbidden(NO_RIGHT_TO_SET_RIGHTS);
      target.rights = (target.rights & (RIGHT_OWNER | RIGHT_ADMIN)) | (rightsMask & MASK_BITS);
      break;
    case MemberAction.TRANSFER:
      throw badRequest(TRANSFER_BY_OFFER);
    default:
      throw badRequest(BAD_ACTION);
  }
  announceMember(m, chat, target, UpdateKind.MEMBER_ADDED);
  const logged = action === MemberAction.PROMOTE ? 'назначил администратора' : action === MemberAction.DEMOTE ? 'снял администратора' : 'изменил права';
  logActionOn(m, chat.id, actorId, logged, accountId);
  return { chat, member: target };
}

export function offerMessage(offer: DevOwnerOffer): OwnerTransferOffer {
  return create(OwnerTransferOfferSchema, {
    chatId: offer.chatId,
    fromAccount: offer.fromAccount,
    toAccount: offer.toAccount,
    stayAdmin: offer.stayAdmin,
    expiresAt: timestampFromMs(offer.expiresAtMs),
  });
}

/** Tells both sides of an offer that it is pending (or, with null, that it is gone). */
function announceOffer(m: Messaging, chatId: bigint, sides: readonly bigint[], offer: DevOwnerOffer | null): void {
  for (const id of new Set(sides)) {
    m.record(id, { kind: UpdateKind.OWNERSHIP_OFFER, chatId, ...(offer === null ? {} : { offer: offerMessage(offer) }) });
  }
}

/** The pending offer of the chat that has not lapsed; a lapsed one is dropped. */
export function pendingOffer(m: Messaging, c: Community, chatId: bigint): DevOwnerOffer | null {
  const offer = c.ownerOffers.get(chatId);
  if (offer === undefined) return null;
  if (offer.expiresAtMs > m.clock.now()) return offer;
  c.ownerOffers.delete(chatId);
  return null;
}

/** The owner offers the chat to another member; a new offer replaces the pending one. */
export function offerOwnership(m: Messaging, c: Community, actorId: bigint, chatId: bigint, accountId: bigint, stayAdmin: boolean): void {
  const { chat, actor } = communityChat(m, chatId, actorId);
  if (!owns(actor)) throw forbidden(OWNER_ONLY_OFFER);
  if (accountId === actorId) throw badRequest(OFFER_TO_SELF);
  if (!chat.members.has(accountId)) throw notFound(MEMBER_NOT_FOUND);
  const previous = pendingOffer(m, c, chat.id);
  const offer: DevOwnerOffer = {
    chatId: chat.id,
    fromAccount: actorId,
    toAccount: accountId,
    stayAdmin,
    expiresAtMs: m.clock.now() + OFFER_LIFETIME_MS,
  };
  c.ownerOffers.set(chat.id, offer);
  if (previous !== null && previous.toAccount !== accountId) announceOffer(m, chat.id, [previous.toAccount], null);
  announceOffer(m, chat.id, [actorId, accountId], offer);
}

/**
 * The proposed owner accepts or declines. Accepting makes it the owner and
 * the old owner an administrator or a plain member, as offered. An offer that
 * lapsed, or whose sides no longer stand as they did, is not found.
 */
export function respondOwnershipOffer(m: Messaging, c: Community, accountId: bigint, chatId: bigint, accept: boolean): void {
  const offer = pendingOffer(m, c, chatId);
  const chat = m.chats.get(chatId);
  if (offer === null || chat === null || offer.toAccount !== accountId) throw notFound(OFFER_NOT_FOUND);
  c.ownerOffers.delete(chatId);
  const from = chat.members.get(offer.fromAccount);
  const to = chat.members.get(offer.toAccount);
  announceOffer(m, chatId, [offer.fromAccount, offer.toAccount], null);
  if (from === undefined || to === undefined || !owns(from)) throw notFound(OFFER_NOT_FOUND);
  if (!accept) return;
  to.rights = (to.rights & ~RIGHT_ADMIN) | OWNER_RIGHTS;
  from.rights = offer.stayAdmin ? (from.rights & ~RIGHT_OWNER) | RIGHT_ADMIN : 0n;
  announceMember(m, chat, to, UpdateKind.MEMBER_ADDED);
  announceMember(m, chat, from, UpdateKind.MEMBER_ADDED);
  logActionOn(m, chatId, offer.fromAccount, 'передал владение', offer.toAccount);
}

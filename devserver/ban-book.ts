import { forbidden } from './chat-state.js';
import type { Messaging } from './messaging-state.js';

// Who is banned from which group or channel; the rules of banning are in community-bans.

export const YOU_ARE_BANNED = 'вы заблокированы в этом чате';
export const ACCOUNT_IS_BANNED = 'пользователь заблокирован в этом чате';

export interface DevBan {
  readonly accountId: bigint;
  readonly bannedBy: bigint;
  readonly reason: string;
  readonly createdAtMs: number;
}

const banBooks = new WeakMap<Messaging, Map<bigint, Map<bigint, DevBan>>>();

export function bansOfChat(m: Messaging, chatId: bigint): Map<bigint, DevBan> {
  let book = banBooks.get(m);
  if (book === undefined) {
    book = new Map();
    banBooks.set(m, book);
  }
  let bans = book.get(chatId);
  if (bans === undefined) {
    bans = new Map();
    book.set(chatId, bans);
  }
  return bans;
}

export function isBanned(m: Messaging, chatId: bigint, accountId: bigint): boolean {
  return banBooks.get(m)?.get(chatId)?.has(accountId) ?? false;
}

/** Refuses a banned account: `self` when it comes back on its own (invite, request), else when someone adds it. */
export function refuseIfBanned(m: Messaging, chatId: bigint, accountId: bigint, self: boolean): void {
  if (isBanned(m, chatId, accountId)) throw forbidden(self ? YOU_ARE_BANNED : ACCOUNT_IS_BANNED);
}


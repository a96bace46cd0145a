import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { AdminLogEntrySchema, AdminLogSchema, type AdminLog } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import type { DevAccount } from './accounts.js';
import { forbidden, isCommunity, mayReadChannelLists } from './chat-state.js';
import { badRequest } from './dev-error.js';
import type { Messaging } from './messaging-state.js';

/*
 * The action log of groups and channels: who changed what, as the
 * administrators read it. Texts are the server's own and shown as they come.
 */

export const LOG_ONLY_COMMUNITIES = 'журнал действий есть только у групп и каналов';
export const ADMINS_ONLY_LOG = 'журнал действий видят только администраторы';

/** Entries kept per chat; the oldest go first. */
export const ADMIN_LOG_LIMIT = 200;

export interface DevLogEntry {
  readonly actorId: bigint;
  readonly action: string;
  readonly target: string;
  readonly atMs: number;
}

const books = new WeakMap<Messaging, Map<bigint, DevLogEntry[]>>();

function bookOf(m: Messaging): Map<bigint, DevLogEntry[]> {
  let book = books.get(m);
  if (book === undefined) {
    book = new Map();
    books.set(m, book);
  }
  return book;
}

/** How a log entry names an account: its address, else its name. */
export function logName(account: DevAccount | null): string {
  if (account === null) return '';
  return account.username !== '' ? `@${account.username}` : account.displayName;
}

/** Writes one action of `actorId` in the chat's log. */
export function logAction(m: Messaging, chatId: bigint, actorId: bigint, action: string, target = ''): void {
  const book = bookOf(m);
  let entries = book.get(chatId);
  if (entries === undefined) {
    entries = [];
    book.set(chatId, entries);
  }
  entries.push({ actorId, action, target, atMs: m.clock.now() });
  if (entries.length > ADMIN_LOG_LIMIT) entries.splice(0, entries.length - ADMIN_LOG_LIMIT);
}

/** An action on another account, named in the entry. */
export function logActionOn(m: Messaging, chatId: bigint, actorId: bigint, action: string, targetId: bigint): void {
  logAction(m, chatId, actorId, action, logName(m.accounts.byId(targetId)));
}

/** The chat's log, newest first, for one of its administrators (of a channel, also a holder of the lists right). */
export function adminLogFor(m: Messaging, actorId: bigint, chatId: bigint): AdminLog {
  const { chat, member } = m.chats.memberChat(chatId, actorId);
  if (!isCommunity(chat)) throw badRequest(LOG_ONLY_COMMUNITIES);
  if (!mayReadChannelLists(chat, member)) throw forbidden(ADMINS_ONLY_LOG);
  const entries = [...(bookOf(m).get(chat.id) ?? [])].reverse().map((entry) =>
    create(AdminLogEntrySchema, {
      actorId: entry.actorId,
      actorName: m.accounts.byId(entry.actorId)?.displayName ?? '',
      action: entry.action,
      target: entry.target,
      createdAt: timestampFromMs(entry.atMs),
    }),
  );
  return create(AdminLogSchema, { entries });
}

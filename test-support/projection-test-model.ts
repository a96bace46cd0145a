import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import type {
  ChatType} from '../src/contracts/gen/kivo/v1/model_pb.js';
import {
  AccountSchema,
  ChatSchema,
  MessageKind,
  MessageSchema,
  type Account,
  type Chat,
  type Message,
} from '../src/contracts/gen/kivo/v1/model_pb.js';
import { ReadStateSchema } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { FakeClock } from '../src/platform/clock.js';
import { Preferences } from '../src/platform/key-value.js';
import { MemoryKeyValue } from '../src/platform/key-value-memory.js';
import { KivoSession } from '../src/session/kivo-session.js';
import { ChatMemberInfo, OutboxItem } from '../src/storage/model.js';
import { SecureVault, TextVaultBackend } from '../src/storage/secure-vault.js';
import { MemorySecureStorage } from './session-test-kit.js';
import { PrefsKivoStore } from '../src/storage/store.js';

/*
 * A small model for the projection tests: a session with no connection whose
 * fields a test fills directly. The own account is OWN.
 */

export const OWN = 1n;

export function offlineSession(clock = new FakeClock(Date.UTC(2026, 0, 1))): KivoSession {
  const prefs = new Preferences(new MemoryKeyValue());
  const vault = new SecureVault(new TextVaultBackend(new MemorySecureStorage()));
  const session = new KivoSession(new PrefsKivoStore({ prefs, vault, diagnostic: () => undefined }), {
    clock,
    vault,
    log: () => undefined,
  });
  session.account = create(AccountSchema, { id: OWN, username: 'me', displayName: 'Me' });
  return session;
}

export function account(id: bigint, displayName: string, username = `user${id}`, avatarFileId = ''): Account {
  return create(AccountSchema, { id, displayName, username, avatarFileId });
}

export function chat(id: bigint, type: ChatType, title = '', extra: Partial<Omit<Chat, '$typeName'>> = {}): Chat {
  return create(ChatSchema, { id, type, title, ...extra });
}

export function message(
  chatId: bigint,
  seq: bigint,
  senderId: bigint,
  atMs: number,
  extra: MessageInitShape<typeof MessageSchema> = {},
): Message {
  return create(MessageSchema, {
    chatId,
    seq,
    senderId,
    kind: MessageKind.TEXT,
    text: `message ${seq}`,
    createdAt: timestampFromMs(atMs),
    ...extra,
  });
}

export function member(accountId: bigint, rights = 0n, displayName = `Member ${accountId}`): ChatMemberInfo {
  return new ChatMemberInfo({ accountId, username: `user${accountId}`, displayName, avatarFileId: '', isBot: false, rights });
}

export function item(chatId: bigint, clientMsgId: string, atMs: number, text = clientMsgId): OutboxItem {
  return new OutboxItem({ clientMsgId, chatId, text, createdAt: new Date(atMs) });
}

/** Adds a chat card, its peer for a private chat, and its loaded messages. */
export function addChat(session: KivoSession, card: Chat, messages: readonly Message[] = [], peer: Account | null = null): void {
  session.chats.set(card.id, card);
  if (peer !== null) session.peers.set(card.id, peer);
  if (messages.length > 0) session._messages.set(card.id, new Map(messages.map((m) => [m.seq, m])));
}

export function setReadState(session: KivoSession, chatId: bigint, accountId: bigint, deliveredSeq: bigint, readSeq: bigint): void {
  let states = session._readStates.get(chatId);
  if (states === undefined) session._readStates.set(chatId, (states = new Map()));
  states.set(accountId, create(ReadStateSchema, { chatId, accountId, deliveredSeq, readSeq }));
}

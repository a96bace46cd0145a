import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import type { NotificationPrefs, ChatNotifyRule } from '../src/contracts/gen/kivo/v1/notification_pb.js';
import { ChatType, MessageKind, MessageSchema, type Message } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { UpdateKind, type Update } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import type { PushRegistration } from './account-prefs.js';
import type { DevAccount } from './accounts.js';
import { createGroup, openPrivateChat } from './chat-membership.js';
import { chatCard, OWNER_RIGHTS, type DevChat } from './chat-state.js';
import { postMessage } from './message-service.js';
import { messagingOf, type Messaging } from './messaging-state.js';
import type { DevServer } from './server.js';

/*
 * In-process test controls of the stand-in server's messaging: quick seeding
 * of chats and history, messages from other accounts, the sync page size,
 * and a look at what the clients stored on the server.
 */

export interface SeedOptions {
  /** How many group chats to make, each with the account as owner and one peer. */
  chats: number;
  /** How many messages in all, dealt to the chats in turn; peer and account write by turns. */
  messages: number;
  /** Whether the chats and messages also enter the streams (as catch-up will see them); default true. */
  updates?: boolean;
}

export interface Seeded {
  /** The other member of every seeded chat. */
  peer: DevAccount;
  chatIds: bigint[];
}

let seedRun = 0;

export function messaging(server: DevServer): Messaging {
  return messagingOf(server.state);
}

/** Catch-up pages hold at most this many updates from now on. */
export function setSyncPageSize(server: DevServer, size: number): void {
  messaging(server).streams.pageSize = size;
}

/**
 * Gives the account `chats` group chats with one seeded peer and `messages`
 * messages spread over them, one second apart and ending now. Nothing is
 * pushed: it is history that happened while nobody was connected.
 */
export async function seedAccount(server: DevServer, accountId: bigint, options: SeedOptions): Promise<Seeded> {
  const m = messaging(server);
  const withUpdates = options.updates ?? true;
  seedRun += 1;
  const peer = await server.state.accounts.register({
    email: `seed${seedRun}.${accountId}@example.test`,
    password: `seed-password-${seedRun}`,
    username: `seed_${seedRun}_${accountId}`,
    displayName: `Seed peer ${seedRun}`,
  });
  const now = m.clock.now();
  const chats: DevChat[] = [];
  for (let i = 0; i < options.chats; i += 1) {
    const members = [
      { accountId, rights: OWNER_RIGHTS },
      { accountId: peer.id, rights: 0n },
    ];
    const chat = m.chats.add(ChatType.GROUP, `Chat ${i + 1}`, members, now - options.messages * 1000);
    chats.push(chat);
    if (withUpdates) {
      for (const id of [accountId, peer.id]) m.record(id, { kind: UpdateKind.CHAT_ADDED, chatId: chat.id, chat: chatCard(chat) }, { push: false });
    }
  }
  for (let i = 0; i < options.messages && chats.length > 0; i += 1) {
    const chat = chats[i % chats.length]!;
    const message = create(MessageSchema, {
      chatId: chat.id,
      seq: BigInt(chat.messages.length + 1),
      senderId: i % 2 === 0 ? peer.id : accountId,
      clientMsgId: '',
      kind: MessageKind.TEXT,
      text: `Message ${i + 1}`,
      createdAt: timestampFromMs(now - (options.messages - 1 - i) * 1000),
    });
    chat.messages.push(message);
    if (withUpdates) {
      for (const id of [accountId, peer.id]) m.record(id, { kind: UpdateKind.MESSAGE_NEW, chatId: chat.id, message }, { push: false });
    }
  }
  return { peer, chatIds: chats.map((c) => c.id) };
}

/**
 * Puts `count` text messages ("History 1" …) into an existing chat, one
 * second apart and ending now, written by its members in turn. Only the
 * newest `streamed` of them enter the members' streams (catch-up brings
 * those); the others are reached through history pages only. The members
 * are then told the chat's new card (its last seq), pushed.
 */
export function seedHistory(server: DevServer, chatId: bigint, count: number, streamed = 0): void {
  const m = messaging(server);
  const chat = m.chats.get(chatId);
  if (chat === null) throw new Error(`no chat ${chatId}`);
  const members = [...chat.members.keys()];
  const now = m.clock.now();
  const first = chat.messages.length;
  for (let i = 0; i < count; i += 1) {
    chat.messages.push(
      create(MessageSchema, {
        chatId,
        seq: BigInt(first + i + 1),
        senderId: members[i % members.length]!,
        clientMsgId: '',
        kind: MessageKind.TEXT,
        text: `History ${first + i + 1}`,
        createdAt: timestampFromMs(now - (count - 1 - i) * 1000),
      }),
    );
    const message = chat.messages[chat.messages.length - 1]!;
    if (i >= count - streamed) {
      for (const id of members) m.record(id, { kind: UpdateKind.MESSAGE_NEW, chatId, message }, { push: false });
    }
  }
  for (const id of members) m.record(id, { kind: UpdateKind.CHAT_UPDATED, chatId, chat: chatCard(chat) });
}

/** A text message from `senderId`, stored, streamed and pushed as if that account had sent it. */
export function postAs(server: DevServer, senderId: bigint, chatId: bigint, text: string, clientMsgId = ''): Message {
  return postMessage(messaging(server), senderId, {
    chatId,
    clientMsgId,
    kind: MessageKind.TEXT,
    text,
    entities: [],
    replyToSeq: null,
    attachment: null,
  });
}

/** The private chat of an account with another (by username), made as `getOrCreatePrivateChat` would. */
export function privateChatOf(server: DevServer, accountId: bigint, peerUsername: string): bigint {
  return openPrivateChat(messaging(server), accountId, peerUsername).chat.id;
}

/** A group owned by `ownerId` with the named members, made as `createGroup` would. */
export function groupOf(server: DevServer, ownerId: bigint, title: string, memberUsernames: readonly string[]): bigint {
  return createGroup(messaging(server), ownerId, title, memberUsernames, '').id;
}

/** Every update in the account's stream, oldest first. */
export function updatesOf(server: DevServer, accountId: bigint): readonly Update[] {
  return messaging(server).streams.all(accountId);
}

export function pushRegistrationsOf(server: DevServer, accountId: bigint): PushRegistration[] {
  return messaging(server).prefs.pushRegistrations(accountId);
}

export function pushTestsOf(server: DevServer, accountId: bigint): Array<{ installationId: string; endpointCount: number }> {
  return messaging(server).prefs.pushTests.filter((t) => t.accountId === accountId);
}

export function notificationPrefsOf(server: DevServer, accountId: bigint): NotificationPrefs {
  return messaging(server).prefs.notificationPrefs(accountId);
}

export function notifyRulesOf(server: DevServer, accountId: bigint): ChatNotifyRule[] {
  return messaging(server).prefs.rules(accountId);
}

export function blockedOf(server: DevServer, accountId: bigint): bigint[] {
  return messaging(server).prefs.blockedBy(accountId);
}


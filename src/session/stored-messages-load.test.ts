import { create } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountSchema, ChatSchema, ChatType, MessageSchema, type Message } from '../contracts/gen/kivo/v1/model_pb.js';
import { SavedAuth } from '../storage/store.js';
import { deadEndpoint, startSessionKit, type DeviceStores, type SessionKit } from '../../test-support/session-test-kit.js';
import type { KivoSession } from './kivo-session.js';
import { STORED_SLICE_ROWS } from './stored-messages-load.js';

let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

const ACCOUNT = 42n;
/** Three chats stored one after another, each larger than a slice, so the load takes several turns; chat 3 has the newest message. */
const CHATS = [1n, 2n, 3n];
const PER_CHAT = STORED_SLICE_ROWS + 500;

function stored(chatId: bigint, seq: bigint, text = `m${chatId}.${seq}`): Message {
  return create(MessageSchema, {
    chatId,
    seq,
    senderId: 7n,
    text,
    createdAt: create(TimestampSchema, { seconds: chatId * 1_000_000n + seq }),
  });
}

/** A device whose saved login points nowhere (restore stays offline) and whose database holds the chats. */
async function deviceWithHistory(): Promise<DeviceStores> {
  const device = kit.device({ withDatabase: true });
  const url = await deadEndpoint();
  await device.store.saveAuth(new SavedAuth({ urls: [url], access: 'a', refresh: 'r', accountId: ACCOUNT, username: 'u', displayName: 'U' }));
  const setup = kit.session(device);
  setup.account = create(AccountSchema, { id: ACCOUNT });
  await setup._openLocalDb();
  const db = setup.db;
  if (db === null) throw new Error('no database');
  for (const chatId of CHATS) {
    void db.upsertChat(create(ChatSchema, { id: chatId, type: ChatType.GROUP, title: `chat ${chatId}`, lastSeq: BigInt(PER_CHAT) }));
    for (let seq = 1n; seq <= BigInt(PER_CHAT); seq++) void db.upsertMessage(stored(chatId, seq));
  }
  await db.saveCursor(1n);
  setup.dispose();
  return device;
}

function sizes(session: KivoSession): number[] {
  return CHATS.map((chatId) => session._messages.get(chatId)?.size ?? 0);
}

describe('restore of the stored messages', () => {
  it('draws the first chat list from the newest message of each chat, then fills in every row; an opened chat comes first', async () => {
    const device = await deviceWithHistory();
    const session = kit.session(device);
    const seen: number[][] = [];
    let firstList: string[] = [];
    session.subscribe(() => {
      seen.push(sizes(session));
      if (seen.length === 1) {
        firstList = session.chatsList().map((row) => row.last?.text ?? '');
        // The screen opens the chat whose rows are stored last.
        session.markChatOpen(3n);
      }
    });
    const scopes: bigint[][] = [];
    const notify = session.notifyListeners.bind(session);
    session.notifyListeners = (chats?: bigint | readonly bigint[]) => {
      if (chats !== undefined) scopes.push(typeof chats === 'bigint' ? [chats] : [...chats]);
      notify(chats);
    };
    await session.restore();
    await session.whenStoredLoaded();

    // Each slice and the opened chat told scoped to the chats they filled, so the other rows stay.
    expect(new Set(scopes.flat())).toEqual(new Set(CHATS));
    expect(scopes.length).toBeGreaterThanOrEqual(Math.ceil((CHATS.length * PER_CHAT) / STORED_SLICE_ROWS));
    expect(seen[0]).toEqual([1, 1, 1]);
    expect(firstList).toEqual([`m3.${PER_CHAT}`, `m2.${PER_CHAT}`, `m1.${PER_CHAT}`]);
    // Chat 3 is whole while the slices in storage order have not got past chat 1.
    const chat3Whole = seen.findIndex((s) => s[2] === PER_CHAT);
    expect(seen[chat3Whole]?.[0]).toBeLessThan(PER_CHAT);
    expect(seen[chat3Whole]?.[1]).toBe(1);
    expect(sizes(session)).toEqual([PER_CHAT, PER_CHAT, PER_CHAT]);
    expect(session._storedLoad).toBeNull();

    // The model holds what a full load gives.
    const full = await session.db?.load();
    for (const chatId of CHATS) {
      expect(new Set(session._messages.get(chatId)?.keys())).toEqual(new Set(full?.messages.get(chatId)?.keys()));
    }
  });

  it('keeps what arrived live during the load: a newer copy of a message, a removed chat', async () => {
    const device = await deviceWithHistory();
    const session = kit.session(device);
    let first = true;
    session.subscribe(() => {
      if (!first) return;
      first = false;
      session._ingestServerMessage(stored(2n, 5n, 'edited live'));
      session._removeChatLocally(1n);
    });
    await session.restore();
    await session.whenStoredLoaded();
    expect(session._messages.get(2n)?.get(5n)?.text).toBe('edited live');
    expect(session._messages.get(2n)?.size).toBe(PER_CHAT);
    expect(session._messages.has(1n)).toBe(false);
    expect((await session.db?.load())?.messages.has(1n)).toBe(false);
  });
});

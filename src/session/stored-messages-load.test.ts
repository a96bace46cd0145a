import { create } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountSchema, ChatSchema, ChatType, MessageSchema, type Message } from '../contracts/gen/kivo/v1/model_pb.js';
import { ReadStateSchema } from '../contracts/gen/kivo/v1/sync_pb.js';
import type { LocalDb } from '../storage/local-db.js';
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
async function deviceWithHistory(more: (db: LocalDb) => void = () => {}): Promise<DeviceStores> {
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
  more(db);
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

  describe('unread counts', () => {
    const LAST = BigInt(PER_CHAT);
    const own = (chatId: bigint, readSeq: bigint) => create(ReadStateSchema, { chatId, accountId: ACCOUNT, readSeq });
    /** Chat 1: 50 unread; chat 2: no own mark, every message unread; chat 3: of the 10 above the own mark, 5 are the own account's. */
    const marked = (db: LocalDb) => {
      void db.upsertReadState(own(1n, LAST - 50n));
      void db.upsertReadState(create(ReadStateSchema, { chatId: 1n, accountId: 7n, readSeq: LAST }));
      void db.upsertReadState(own(3n, LAST - 10n));
      for (let seq = LAST - 9n; seq <= LAST; seq += 2n) void db.upsertMessage(Object.assign(stored(3n, seq), { senderId: ACCOUNT }));
    };
    const counts = (session: KivoSession) => [...CHATS.map((chatId) => session.unreadCount(chatId)), session.unreadTotal()];

    it('are those of every stored message from the first chat list on, and stay so while the rest loads and after', async () => {
      const session = kit.session(await deviceWithHistory(marked));
      const seen: Array<{ loading: boolean; counts: number[] }> = [];
      session.subscribe(() => {
        seen.push({ loading: session._storedLoad !== null && sizes(session).some((size) => size < PER_CHAT), counts: counts(session) });
      });
      await session.restore();
      await session.whenStoredLoaded();

      const truth = [50, PER_CHAT, 5, 50 + PER_CHAT + 5];
      expect(seen[0]).toEqual({ loading: true, counts: truth });
      expect(sizes(session)).toEqual([PER_CHAT, PER_CHAT, PER_CHAT]);
      // Every notification of the load told the same counts.
      expect(new Set(seen.map((s) => s.counts.join()))).toEqual(new Set([truth.join()]));
      expect(counts(session)).toEqual(truth);
    });

    it('follow what changes during the load: a message of another member, an own one, an own mark moved, a chat removed', async () => {
      const session = kit.session(await deviceWithHistory(marked));
      const seen: Array<{ sizes: number[]; counts: number[] }> = [];
      let changed = false;
      session.subscribe(() => {
        if (!changed) {
          changed = true;
          session._ingestServerMessage(stored(1n, LAST + 1n, 'live'));
          session._ingestServerMessage(Object.assign(stored(1n, LAST + 2n, 'mine'), { senderId: ACCOUNT }));
          // Chat 2 read up to within its stored messages (not all of them loaded yet), chat 3 past them.
          session._applyOwnReadState(2n, LAST - 30n, LAST - 30n);
          session._applyOwnReadState(3n, LAST, LAST);
        }
        seen.push({ sizes: sizes(session), counts: counts(session) });
      });
      await session.restore();
      const atFirst = counts(session);
      session._removeChatLocally(1n);
      const removed = counts(session);
      await session.whenStoredLoaded();

      expect(atFirst.slice(0, 1).concat(atFirst.slice(2))).toEqual([51, 0, 51 + atFirst[1]!]);
      expect(removed[0]).toBe(0);
      // Chat 2 is read whole ahead of the slices left, its count then that of its messages above the new mark.
      const whole = seen.find((s) => s.counts[1] === 30);
      expect(whole?.sizes[2]).toBe(1);
      expect(counts(session)).toEqual([0, 30, 0, 30]);
    });

    it('are the loaded messages\' once the load ends, the chats counted from their stored rows told', async () => {
      const session = kit.session(await deviceWithHistory((db) => void db.upsertReadState(own(2n, LAST - 50n))));
      session.account = create(AccountSchema, { id: ACCOUNT });
      await session._openLocalDb();
      await session._loadFirstFromLocalDb();
      expect(session.unreadCount(2n)).toBe(50);
      // The stored rows of chat 2 go away under the load: it ends with its newest message alone.
      void session.db?.deleteChat(2n);
      await session.whenStoredLoaded();
      expect(session._messages.get(2n)?.size).toBe(1);
      expect(session.unreadCount(2n)).toBe(1);
    });
  });
});

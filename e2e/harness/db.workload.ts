import { create } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';
import {
  AttachmentSchema,
  ChatSchema,
  ChatType,
  EntitySchema,
  MessageKind,
  MessageSchema,
  type Message,
} from '../../src/contracts/gen/kivo/v1/model_pb.js';
import { asideName, type SqliteDriver } from '../../src/platform/sqlite-driver.js';
import { SQL } from '../../src/storage/db-sql.js';
import { LocalDb } from '../../src/storage/local-db.js';

/*
 * The database benchmark's workload, shared by Node and the browser page:
 * an account with many chats and messages written the way the app writes
 * them, then opened again and loaded whole (the key derivation counted),
 * searched, and read raw straight from SQLite as the floor of the load.
 */

export interface WorkloadSize {
  chats: number;
  messages: number;
}

export interface WorkloadTimes {
  /** Opening a fresh database: the key derivation and the tables. */
  createMs: number;
  /** Every chat and message through `LocalDb`, as the app writes them (queued, group-committed), and the close that checkpoints them. */
  writeMs: number;
  /** Opening again (key derivation included) and `load` of the whole account. */
  openLoadMs: number;
  /** The floor of that: opening with the same key and reading the same rows raw. */
  rawFloorMs: number;
  searchMs: number;
  /** After opening again (not counted): `loadFirst`, what the first chat list reads (every table but messages, and the newest message of each chat). */
  firstListMs: number;
  /**
   * A first catch-up on a fresh database, as the server pages it: pages of
   * 50 messages round the chats, one every 5 ms, each written together with
   * its cursor; the time the engine spent in the write transactions, and
   * how many there were (not the pacing).
   */
  catchUpMs: number;
  catchUpTransactions: number;
  loadedMessages: number;
  hits: number;
}

const WORDS = ['привет', 'hello', 'встреча', 'meeting', 'завтра', 'report', 'фото', 'plan', 'budget', 'кофе'];
/** Writes made at once before waiting for them, as a burst of catch-up pages or pushes makes them. */
const BURST = 5_000;

/** Deterministic texts so both halves of the benchmark do the same work. */
function textOf(i: number): string {
  const words: string[] = [];
  for (let w = 0; w < 6 + (i % 9); w++) words.push(WORDS[(i * 7 + w * 3) % WORDS.length] ?? '');
  return `${words.join(' ')} #${i}`;
}

function messageOf(i: number, size: WorkloadSize): Message {
  const m = create(MessageSchema, {
    chatId: BigInt((i % size.chats) + 1),
    seq: BigInt(Math.floor(i / size.chats) + 1),
    senderId: BigInt(1000 + (i % 17)),
    clientMsgId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    kind: i % 10 === 0 ? MessageKind.PHOTO : MessageKind.TEXT,
    text: textOf(i),
    createdAt: create(TimestampSchema, { seconds: BigInt(1_700_000_000 + i) }),
  });
  if (i % 10 === 0) {
    m.attachment = create(AttachmentSchema, { fileId: `file-${i}`, name: 'photo.jpg', mime: 'image/jpeg', size: 123_456n, width: 1280, height: 960, key: 'k' });
  }
  if (i % 4 === 0) m.entities = [create(EntitySchema, { type: 'bold', offset: 0, length: 5, value: '' })];
  return m;
}

const now = (): number => globalThis.performance.now();

/** The account whose database it is, as the app opens it: one of the senders, with no read marks (every other message unread). */
const OWN_ID = 1000n;

const PAGE = 50;
const PAGE_EVERY_MS = 5;

/** The driver with every write transaction of its connections timed into `spent`. */
function timingBatches(driver: SqliteDriver, spent: { ms: number; transactions: number }): SqliteDriver {
  return {
    ...driver,
    open: async (name, key) => {
      const conn = await driver.open(name, key);
      const batch = conn.batch.bind(conn);
      conn.batch = async (groups) => {
        const started = now();
        try {
          return await batch(groups);
        } finally {
          spent.ms += now() - started;
          spent.transactions += 1;
        }
      };
      return conn;
    },
  };
}

/** The catch-up of `CatchUp` times: pages paced as a server sends them, written as the sync writes them. */
async function catchUp(driver: SqliteDriver, name: string, key: string, size: WorkloadSize): Promise<{ ms: number; transactions: number }> {
  const spent = { ms: 0, transactions: 0 };
  const db = await LocalDb.open(name, key, { driver: timingBatches(driver, spent), log: () => undefined, ownId: OWN_ID });
  spent.ms = 0;
  spent.transactions = 0;
  await db.writeTogether(() => {
    for (let c = 0; c < size.chats; c++) void db.upsertChat(create(ChatSchema, { id: BigInt(c + 1), type: ChatType.GROUP, title: `Chat ${c + 1}` }));
  });
  const pages: Array<Promise<void>> = [];
  for (let start = 0; start < size.messages; start += PAGE) {
    pages.push(db.writeTogether(() => {
      for (let i = start; i < Math.min(size.messages, start + PAGE); i++) void db.upsertMessage(messageOf(i, size));
      void db.saveCursor(BigInt(start + PAGE));
    }));
    await new Promise((resolve) => setTimeout(resolve, PAGE_EVERY_MS));
  }
  await Promise.all(pages);
  await db.dispose();
  // Out of the browser's pool of files, which has room for a few databases only.
  await driver.moveAside(name, asideName(name, Date.now()));
  return spent;
}

/** Fills a fresh database the way the app does, then times opening and loading it, its raw floor and searches. */
export async function runWorkload(driver: SqliteDriver, name: string, key: string, size: WorkloadSize): Promise<WorkloadTimes> {
  const quiet = { driver, log: () => undefined, ownId: OWN_ID };
  const t0 = now();
  const writer = await LocalDb.open(name, key, quiet);
  const t1 = now();
  for (let c = 0; c < size.chats; c++) {
    void writer.upsertChat(create(ChatSchema, { id: BigInt(c + 1), type: ChatType.GROUP, title: `Chat ${c + 1} ${WORDS[c % WORDS.length]}`, lastSeq: 1n }));
  }
  for (let start = 0; start < size.messages; start += BURST) {
    const writes: Array<Promise<void>> = [];
    for (let i = start; i < Math.min(size.messages, start + BURST); i++) writes.push(writer.upsertMessage(messageOf(i, size)));
    await Promise.all(writes);
  }
  // Closing checkpoints what the log still holds: part of the cost of the writes.
  await writer.dispose();
  const t2 = now();

  const t3 = now();
  const db = await LocalDb.open(name, key, quiet);
  const model = await db.load();
  const t4 = now();
  const hits = await db.searchMessages('встреча');
  const chatHits = await db.searchChats('chat 1');
  const t5 = now();
  await db.dispose();

  const opened = await LocalDb.open(name, key, quiet);
  const tf = now();
  await opened.loadFirst();
  const firstListMs = now() - tf;
  await opened.dispose();

  const t6 = now();
  const conn = await driver.open(name, key);
  for (const sql of [SQL.selectChats, SQL.selectMessagesStored, SQL.selectReadStates, SQL.selectReactions, SQL.selectPeers, SQL.selectHiddenChats]) {
    await conn.allRaw(sql);
  }
  const t7 = now();
  await conn.close();

  const caughtUp = await catchUp(driver, `catchup-${name}`, key, size);

  let loadedMessages = 0;
  for (const perChat of model.messages.values()) loadedMessages += perChat.size;
  return {
    createMs: t1 - t0,
    writeMs: t2 - t1,
    openLoadMs: t4 - t3,
    rawFloorMs: t7 - t6,
    searchMs: t5 - t4,
    firstListMs,
    catchUpMs: caughtUp.ms,
    catchUpTransactions: caughtUp.transactions,
    loadedMessages,
    hits: hits.length + chatHits.length,
  };
}

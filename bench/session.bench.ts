/*
 * Measures how fast a stored account comes back into memory and how fast a backlog of server
 * updates is taken in. For each restore size a fresh device registers, its database is filled
 * directly through the SQLite driver, its saved login is pointed at a dead endpoint, and then raw
 * reads and session restores take turns on that one file. The catch-up part seeds the server
 * instead, and only after the registering session is gone, so the updates are waiting when a
 * second session restores on the same device. One kit, with its server, serves the whole run and
 * is closed at the end.
 */
import { create } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  AttachmentSchema,
  ChatSchema,
  ChatType,
  EntitySchema,
  MessageKind,
  MessageSchema,
  type Message,
} from '../src/contracts/gen/kivo/v1/model_pb.js';
import { messaging, seedAccount } from '../devserver/messaging-control.js';
import type { KivoConnection } from '../src/protocol/kivo-connection.js';
import { chooseDatabaseKey } from '../src/storage/database-key-choice.js';
import { chatParams, messageParams } from '../src/storage/db-rows.js';
import { SQL } from '../src/storage/db-sql.js';
import type { KivoSession } from '../src/session/kivo-session.js';
import { localDbFileName } from '../src/storage/local-db.js';
import { SessionState } from '../src/session/session-state.js';
import { deadEndpoint, ioTurns, registerAccount, startSessionKit, type DeviceStores, type SessionKit } from '../test-support/session-test-kit.js';
import { SavedAuth } from '../src/storage/store.js';

/*
 * Session benchmark against the stand-in server on loopback:
 *  - restore of an account whose database holds 200 chats and 10,000,
 *    50,000 and 200,000 messages of realistic make (texts of real length,
 *    entities, attachments with thumbnails, replies, edits, reactions), to the
 *    first chat list a screen can draw and to the whole model, with the heap;
 *    beside it the raw floor: opening the same file with the same key and
 *    reading the same rows straight from SQLite;
 *  - the catch-up of 10,000 message updates waiting on the server, seeded
 *    with the server's messaging control.
 * Time is wall-clock; the session's own clock is the kit's fake one, so no
 * timer of the loop fires while measuring.
 */

const CHATS = 200;
const RESTORE_SIZES = [10_000, 50_000, 200_000];
const UPDATES = 10_000;
/**
 * Counts messages, not statements: the reactions pushed beside them make a transaction somewhat
 * larger. The 10,000-message database is written in five batches.
 */
const WRITE_BATCH = 2_000;

const now = (): number => performance.now();

/**
 * The unit cost is milliseconds × 1000 ÷ items, so 500 ms over 10,000 messages prints 50.00 µs per
 * message. Zero items prints "no messages" in place of a division by zero, which the open-only
 * floor line relies on.
 */
function line(what: string, ms: number, items: number, unit: string): void {
  const per = items > 0 ? `${((ms * 1000) / items).toFixed(2)} µs per ${unit}` : `no ${unit}s`;
  console.log(`  ${what.padEnd(34)} ${ms.toFixed(1).padStart(9)} ms   ${String(items).padStart(6)} ${unit}s   ${per}`);
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** A full collection, when the process allows one (it is turned on below). */
const collect: () => void = (() => {
  // The flag is set while the process already runs, so the current global has no `gc`. A context
  // created afterwards does get one, and the function is taken from there. If it is missing,
  // collecting silently does nothing and the heap figures include garbage.
  v8.setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (() => void) | undefined;
  return () => gc?.();
})();

/** Real I/O runs until `condition` holds; fake time stays put. */
async function waitFor(condition: () => boolean, what: string, limitMs = 120_000): Promise<void> {
  const end = now() + limitMs;
  while (!condition()) {
    // The limit is checked only between turns, and a condition that already holds returns without
    // any turn. Failing by throwing lets the callers' `finally` blocks close the kit.
    if (now() > end) throw new Error(`timed out waiting for ${what}`);
    await ioTurns(1);
  }
}

async function registered(kit: SessionKit, device: DeviceStores): Promise<KivoSession> {
  const session = kit.session(device);
  await registerAccount(session, kit.server.url);
  await waitFor(() => session.state === SessionState.online, 'online');
  return session;
}

const RU = 'Привет! Созвонимся завтра утром, обсудим отчёт и планы на неделю. Я пришлю фото и документы до обеда. ';
const EN = 'Sounds good, see you at the meeting. Please bring the latest numbers for the budget review and the draft. ';

/** Texts of real length: mostly short chat lines, some paragraphs, a few long posts. */
function textOf(i: number): string {
  // Of every 20 texts 12 are short, 6 medium and 2 long. For i = 12 the length is 60 + 84 = 144,
  // cut from the English base; for i = 18 it is 400 + 234 = 634. The number is appended after the
  // cut, so texts run slightly over that length and no two are equal.
  const pick = i % 20;
  const base = i % 3 === 0 ? EN : RU;
  const length = pick < 12 ? 8 + (i % 50) : pick < 18 ? 60 + ((i * 7) % 240) : 400 + ((i * 13) % 1200);
  let text = '';
  while (text.length < length) text += base;
  return `${text.slice(0, length)} #${i}`;
}

/** A small JPEG thumbnail's worth of bytes, as real photos carry. */
const THUMB = Uint8Array.from({ length: 900 }, (_, i) => (i * 37) % 256);

function realisticMessage(i: number): Message {
  // Messages are dealt round the chats, so each chat id and seq pair occurs once and seqs have no
  // gaps: i = 0 to 199 give seq 1 in chats 1 to 200, and i = 200 gives seq 2 in chat 1.
  const chatId = BigInt((i % CHATS) + 1);
  const seq = BigInt(Math.floor(i / CHATS) + 1);
  const text = textOf(i);
  const message = create(MessageSchema, {
    chatId,
    seq,
    senderId: BigInt(1000 + (i % 17)),
    clientMsgId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    kind: MessageKind.TEXT,
    text,
    createdAt: create(TimestampSchema, { seconds: BigInt(1_700_000_000 + i) }),
  });
  // The photo test comes first and wins where both match: i = 203 is divisible by 7 and by 29 and
  // becomes a photo.
  if (i % 7 === 0) {
    message.kind = MessageKind.PHOTO;
    message.attachment = create(AttachmentSchema, {
      fileId: `f-${i}-0123456789abcdef`,
      name: `IMG_${i}.jpg`,
      mime: 'image/jpeg',
      size: BigInt(150_000 + i),
      width: 1280,
      height: 960,
      key: 'k'.repeat(44),
      thumb: THUMB,
    });
  } else if (i % 29 === 0) {
    message.kind = MessageKind.AUDIO;
    message.attachment = create(AttachmentSchema, {
      fileId: `v-${i}`, name: 'voice.m4a', mime: 'audio/mp4', size: 24_000n, durationMs: 7_300, key: 'k'.repeat(44),
      waveform: Array.from({ length: 64 }, (_, w) => (w * 11 + i) % 32),
    });
  }
  if (i % 5 === 0) {
    message.entities = [
      create(EntitySchema, { type: 'bold', offset: 0, length: Math.min(5, text.length), value: '' }),
      create(EntitySchema, { type: 'url', offset: 0, length: Math.min(8, text.length), value: 'https://example.org/x' }),
    ];
  }
  // A reply points at the message just before it in the same chat, so seq 1 is left out, having
  // none. For i = 203, seq 2 of chat 4 replies to seq 1.
  if (i % 10 === 3 && seq > 1n) message.replyToSeq = seq - 1n;
  if (i % 25 === 0) message.editedAt = message.createdAt;
  return message;
}

/** Writes the account's database straight through the driver, in large transactions. */
async function seedDatabase(device: DeviceStores, accountId: bigint, messages: number): Promise<void> {
  const driver = device.sqlite;
  if (driver === null) throw new Error('no database engine');
  // The raw floor chooses the key with the same stores and account id, which is how it can open
  // the file written here.
  const { key } = await chooseDatabaseKey(device.store, device.vault, accountId, () => undefined);
  const conn = await driver.open(localDbFileName(accountId), key);
  try {
    // This is also the highest seq in each chat, because the sizes used divide evenly by the
    // number of chats: 10,000 messages give 50. `lastSeq` and the read states below depend on it;
    // a size that does not divide would leave some chats claiming a message they lack.
    const perChat = Math.ceil(messages / CHATS);
    const chats = Array.from({ length: CHATS }, (_, c) => ({
      sql: SQL.upsertChat,
      params: [
        ...chatParams(create(ChatSchema, { id: BigInt(c + 1), type: ChatType.GROUP, title: `Chat ${c + 1}`, lastSeq: BigInt(perChat), memberCount: 5n })),
        null,
      ],
    }));
    await conn.transaction(chats);
    for (let start = 0; start < messages; start += WRITE_BATCH) {
      const batch = [];
      for (let i = start; i < Math.min(messages, start + WRITE_BATCH); i++) {
        const message = realisticMessage(i);
        batch.push({ sql: SQL.upsertMessage, params: messageParams(message) });
        // Every twentieth message gets two reactions. When i % 17 is 1, as for i = 120, both
        // accounts are 1001 and the same reaction is sent to the insert twice in one batch.
        if (i % 20 === 0) {
          for (const account of [1000n + BigInt(i % 17), 1001n]) {
            batch.push({ sql: SQL.insertReaction, params: [message.chatId, message.seq, '👍', account] });
          }
        }
      }
      await conn.transaction(batch);
    }
    // Both read positions stay a little behind the last message, 47 and 45 when a chat holds 50.
    const readStates = Array.from({ length: CHATS }, (_, c) => ({
      sql: SQL.upsertReadState,
      params: [BigInt(c + 1), accountId, BigInt(perChat - 3), BigInt(perChat - 5)],
    }));
    await conn.transaction(readStates);
  } finally {
    await conn.close();
  }
}

/** The floor: the same file opened with the same key, the same rows read raw. */
async function rawFloor(device: DeviceStores, accountId: bigint): Promise<{ openMs: number; readMs: number; rows: number }> {
  const driver = device.sqlite;
  if (driver === null) throw new Error('no database engine');
  const { key } = await chooseDatabaseKey(device.store, device.vault, accountId, () => undefined);
  // The clock starts after the key is chosen, so `openMs` covers the driver's open alone.
  const t0 = now();
  const conn = await driver.open(localDbFileName(accountId), key);
  const t1 = now();
  // Only these rows are counted in `rows`, while `readMs` also includes the four smaller queries
  // that follow.
  const rows = await conn.allRaw(SQL.selectMessagesStored);
  for (const sql of [SQL.selectChats, SQL.selectReadStates, SQL.selectReactions, SQL.selectPeers]) await conn.allRaw(sql);
  const t2 = now();
  await conn.close();
  return { openMs: t1 - t0, readMs: t2 - t1, rows: rows.length };
}

/**
 * Both heap figures are differences from the heap just before the session was created, not
 * absolute sizes. Both times run from just before `restore()` is called.
 */
interface RestoreFigures {
  firstListMs: number;
  fullMs: number;
  peakHeap: number;
  retainedHeap: number;
  messages: number;
  rows: number;
}

async function restoreOnce(kit: SessionKit, device: DeviceStores): Promise<RestoreFigures> {
  collect();
  const baseline = process.memoryUsage().heapUsed;
  let peak = baseline;
  // The timer fires only when the event loop is free, so a long synchronous stretch goes
  // unsampled. One more sample is taken after loading ends to narrow that gap.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 2);
  const session = kit.session(device);
  let firstListMs: number | null = null;
  let rows = 0;
  const t0 = now();
  // Subscribed before `restore()` starts, so an early notification is not missed. Only the first
  // non-empty list is recorded; later calls return at once.
  session.subscribe(() => {
    if (firstListMs !== null) return;
    const list = session.chatsList();
    if (list.length === 0) return;
    firstListMs = now() - t0;
    rows = list.length;
  });
  await session.restore();
  await session.whenStoredLoaded();
  const fullMs = now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  const messages = [...session._messages.values()].reduce((n, m) => n + m.size, 0);
  // Collected while the session is still alive, so what remains is what the loaded model holds.
  // Disposing first would let that memory go and spoil the figure.
  collect();
  const retained = process.memoryUsage().heapUsed - baseline;
  session.dispose();
  await ioTurns();
  // If no notification ever showed a non-empty list, the full time stands in for the first-list
  // time and `rows` stays 0.
  return { firstListMs: firstListMs ?? fullMs, fullMs, peakHeap: peak - baseline, retainedHeap: retained, messages, rows };
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count takes the upper middle value,
 * and an empty array gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function restoreBench(kit: SessionKit, messages: number): Promise<void> {
  const device = kit.device({ withDatabase: true });
  const first = await registered(kit, device);
  const accountId = first.account?.id ?? 0n;
  // The registering session is disposed before the database is written directly, so the seeding
  // does not run beside a live session.
  first.dispose();
  await ioTurns();
  await seedDatabase(device, accountId, messages);
  // Restore offline: the stand-in server does not know these chats, and its chat list would remove them.
  const saved = await device.store.loadAuth();
  if (saved === null) throw new Error('no saved login');
  await device.store.saveAuth(new SavedAuth({ ...saved, urls: [await deadEndpoint()] }));

  const runs: RestoreFigures[] = [];
  const floors: Array<{ openMs: number; readMs: number; rows: number }> = [];
  // Alternating, so neither side always runs on a warmer process.
  for (let i = 0; i < 3; i++) {
    floors.push(await rawFloor(device, accountId));
    runs.push(await restoreOnce(kit, device));
  }
  // The message and row counts come from the last run alone, while the times and heap sizes are
  // medians over all runs.
  const last = runs[runs.length - 1] as RestoreFigures;
  const open = median(floors.map((f) => f.openMs));
  const read = median(floors.map((f) => f.readMs));
  const firstList = median(runs.map((r) => r.firstListMs));
  const full = median(runs.map((r) => r.fullMs));
  console.log(`restore of ${messages} messages in ${CHATS} chats (medians of ${runs.length}): ${last.messages} messages in memory, ${last.rows} chat-list rows`);
  line('raw floor: open with the key', open, 0, 'message');
  line('raw floor: open + read every row', open + read, floors[0]?.rows ?? 0, 'row');
  line('restore to first chat list', firstList, last.rows, 'chat');
  line('restore to the whole model', full, last.messages, 'message');
  // With medians of 20 ms to open, 280 ms to read and 900 ms for the whole model, this prints
  // x3.00.
  console.log(`  whole model ÷ raw floor             x${(full / (open + read)).toFixed(2)}`);
  console.log(`  heap: peak +${mb(median(runs.map((r) => r.peakHeap)))}, retained +${mb(median(runs.map((r) => r.retainedHeap)))} (${(median(runs.map((r) => r.retainedHeap)) / Math.max(1, last.messages)).toFixed(0)} bytes per message)`);
}

async function catchUpBench(kit: SessionKit): Promise<void> {
  const device = kit.device({ withDatabase: true });
  const first = await registered(kit, device);
  const accountId = first.account?.id ?? 0n;
  first.dispose();
  await ioTurns();
  // History that came while the device was away: one chat, every message an update in the account's stream.
  const s0 = now();
  const { chatIds } = await seedAccount(kit.server, accountId, { chats: 1, messages: UPDATES });
  const s1 = now();
  const chatId = chatIds[0] ?? 0n;
  // Registering may already have sent sync requests; subtracting this count leaves those made from
  // here on.
  const syncsBefore = kit.server.control.requestsOf('sync').length;

  const session = kit.session(device);
  let catchUpMs: number | null = null;
  const catchUp = session._catchUp;
  // Replaced on this one session before `restore()`, so the first catch-up is already timed. The
  // original is called with the session as `this` and still does the work.
  session._catchUp = async function timed(this: KivoSession, connection: KivoConnection): Promise<void> {
    const t0 = now();
    try {
      await catchUp.call(this, connection);
    } finally {
      // Keeps the first catch-up's time if more follow. Being in `finally`, it is also set when
      // the catch-up throws, so the wait below ends either way and the applied count shows how far
      // it got.
      catchUpMs ??= now() - t0;
    }
  };
  const t0 = now();
  await session.restore();
  await waitFor(() => catchUpMs !== null, 'the first catch-up');
  const total = now() - t0;
  // Counted from the session's memory for the seeded chat, so the per-update costs below divide by
  // what arrived, not by what was seeded.
  const applied = session._messages.get(chatId)?.size ?? 0;
  const pages = kit.server.control.requestsOf('sync').length - syncsBefore;
  const pageSize = messaging(kit.server).streams.pageSize;
  console.log(`catch-up: ${applied} of ${UPDATES} messages applied in ${pages} sync pages of up to ${pageSize}, cursor ${session._cursor}`);
  line('seeding the server (not timed below)', s1 - s0, UPDATES, 'message');
  line('catch-up (sync pages, apply, save)', catchUpMs ?? 0, applied, 'update');
  line('restore to caught up', total, applied, 'update');
  if (applied < UPDATES) console.log('  note: fewer updates arrived than were seeded; the figures cover only those');
  session.dispose();
}

const kit = await startSessionKit();
try {
  for (const size of RESTORE_SIZES) await restoreBench(kit, size);
  await catchUpBench(kit);
} finally {
  await kit.close();
}

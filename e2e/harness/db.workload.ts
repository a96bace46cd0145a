import { create } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';
import {
  AttachmentSchema,
  ChatSchema,
  ChatType,
  EntitySchema,
  MessageKind,
  MessageSchema,
} from '../../src/contracts/gen/kivo/v1/model_pb.js';
import type { SqliteDriver } from '../../src/platform/sqlite-driver.js';
import { chatParams, messageParams } from '../../src/storage/db-rows.js';
import { SQL } from '../../src/storage/db-sql.js';
import { LocalDb } from '../../src/storage/local-db.js';

/*
 * The database benchmark's workload, shared by Node and the browser page:
 * an account with many chats and messages, then a full load and searches.
 */

export interface WorkloadSize {
  chats: number;
  messages: number;
}

export interface WorkloadTimes {
  writeMs: number;
  loadMs: number;
  searchMs: number;
  loadedMessages: number;
  hits: number;
}

const WORDS = ['привет', 'hello', 'встреча', 'meeting', 'завтра', 'report', 'фото', 'plan', 'budget', 'кофе'];
const BATCH = 2_000;

/** Deterministic texts so both halves of the benchmark do the same work. */
function textOf(i: number): string {
  const words: string[] = [];
  for (let w = 0; w < 6 + (i % 9); w++) words.push(WORDS[(i * 7 + w * 3) % WORDS.length] ?? '');
  return `${words.join(' ')} #${i}`;
}

const now = (): number => globalThis.performance.now();

/** Fills the database and times `load` of the whole account and a LIKE search. */
export async function runWorkload(driver: SqliteDriver, name: string, key: string, size: WorkloadSize): Promise<WorkloadTimes> {
  // Creates the tables.
  await (await LocalDb.open(name, key, { driver, log: () => undefined })).dispose();

  const t0 = now();
  const conn = await driver.open(name, key);
  const chats = Array.from({ length: size.chats }, (_, c) => ({
    sql: SQL.upsertChat,
    params: [
      ...chatParams(create(ChatSchema, { id: BigInt(c + 1), type: ChatType.GROUP, title: `Chat ${c + 1} ${WORDS[c % WORDS.length]}`, lastSeq: 1n })),
      null,
    ],
  }));
  await conn.transaction(chats);
  for (let start = 0; start < size.messages; start += BATCH) {
    const batch = [];
    for (let i = start; i < Math.min(size.messages, start + BATCH); i++) {
      const chatId = BigInt((i % size.chats) + 1);
      const m = create(MessageSchema, {
        chatId,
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
      batch.push({ sql: SQL.upsertMessage, params: messageParams(m) });
    }
    await conn.transaction(batch);
  }
  await conn.close();
  const t1 = now();

  const db = await LocalDb.open(name, key, { driver, log: () => undefined });
  const t2 = now();
  const model = await db.load();
  const t3 = now();
  const hits = await db.searchMessages('встреча');
  const chatHits = await db.searchChats('chat 1');
  const t4 = now();
  await db.dispose();

  let loadedMessages = 0;
  for (const perChat of model.messages.values()) loadedMessages += perChat.size;
  return { writeMs: t1 - t0, loadMs: t3 - t2, searchMs: t4 - t3, loadedMessages, hits: hits.length + chatHits.length };
}

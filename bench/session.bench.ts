import { create } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';
import { ChatSchema, ChatType, MessageKind, MessageSchema } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { messaging, seedAccount } from '../devserver/messaging-control.js';
import type { KivoConnection } from '../src/protocol/kivo-connection.js';
import { chooseDatabaseKey } from '../src/storage/database-key-choice.js';
import { chatParams, messageParams } from '../src/storage/db-rows.js';
import { SQL } from '../src/storage/db-sql.js';
import type { KivoSession } from '../src/session/kivo-session.js';
import { localDbFileName } from '../src/storage/local-db.js';
import { SessionState } from '../src/session/session-state.js';
import { ioTurns, registerAccount, startSessionKit, type DeviceStores, type SessionKit } from '../test-support/session-test-kit.js';

/*
 * Session benchmark against the stand-in server on loopback:
 *  - restore of an account whose database holds 200 chats and 50,000
 *    messages, up to the first chat list a screen can draw;
 *  - the catch-up of 10,000 message updates waiting on the server, seeded
 *    with the server's messaging control.
 * Time is wall-clock; the session's own clock is the kit's fake one, so no
 * timer of the loop fires while measuring.
 */

const CHATS = 200;
const MESSAGES = 50_000;
const UPDATES = 10_000;
const WRITE_BATCH = 2_000;

const now = (): number => performance.now();

function line(what: string, ms: number, items: number, unit: string): void {
  const per = items > 0 ? `${((ms * 1000) / items).toFixed(2)} µs per ${unit}` : `no ${unit}s`;
  console.log(`  ${what.padEnd(34)} ${ms.toFixed(1).padStart(9)} ms   ${String(items).padStart(6)} ${unit}s   ${per}`);
}

/** Real I/O runs until `condition` holds; fake time stays put. */
async function waitFor(condition: () => boolean, what: string, limitMs = 120_000): Promise<void> {
  const end = now() + limitMs;
  while (!condition()) {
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

/** Writes the account's database straight through the driver, in large transactions. */
async function seedDatabase(device: DeviceStores, accountId: bigint): Promise<void> {
  const driver = device.sqlite;
  if (driver === null) throw new Error('no database engine');
  const { key } = await chooseDatabaseKey(device.store, device.vault, accountId, () => undefined);
  const conn = await driver.open(localDbFileName(accountId), key);
  try {
    const perChat = MESSAGES / CHATS;
    const chats = Array.from({ length: CHATS }, (_, c) => ({
      sql: SQL.upsertChat,
      params: [
        ...chatParams(create(ChatSchema, { id: BigInt(c + 1), type: ChatType.GROUP, title: `Chat ${c + 1}`, lastSeq: BigInt(perChat), memberCount: 5n })),
        null,
      ],
    }));
    await conn.transaction(chats);
    for (let start = 0; start < MESSAGES; start += WRITE_BATCH) {
      const batch = [];
      for (let i = start; i < Math.min(MESSAGES, start + WRITE_BATCH); i++) {
        const message = create(MessageSchema, {
          chatId: BigInt((i % CHATS) + 1),
          seq: BigInt(Math.floor(i / CHATS) + 1),
          senderId: BigInt(1000 + (i % 17)),
          kind: MessageKind.TEXT,
          text: `message ${i} of the restore benchmark`,
          createdAt: create(TimestampSchema, { seconds: BigInt(1_700_000_000 + i) }),
        });
        batch.push({ sql: SQL.upsertMessage, params: messageParams(message) });
      }
      await conn.transaction(batch);
    }
  } finally {
    await conn.close();
  }
}

async function restoreBench(kit: SessionKit): Promise<void> {
  const device = kit.device({ withDatabase: true });
  const first = await registered(kit, device);
  const accountId = first.account?.id ?? 0n;
  first.dispose();
  await ioTurns();
  await seedDatabase(device, accountId);

  const session = kit.session(device);
  const t0 = now();
  await session.restore();
  const t1 = now();
  const rows = session.chatsList();
  const t2 = now();
  const loaded = [...session._messages.values()].reduce((n, m) => n + m.size, 0);
  console.log(`restore: ${session.chats.size} chats, ${loaded} messages in memory, ${rows.length} chat-list rows`);
  line('restore (open, key, load, model)', t1 - t0, loaded, 'message');
  line('first chat list from the model', t2 - t1, rows.length, 'chat');
  line('restore to first chat list', t2 - t0, loaded, 'message');
  session.dispose();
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
  const syncsBefore = kit.server.control.requestsOf('sync').length;

  const session = kit.session(device);
  let catchUpMs: number | null = null;
  const catchUp = session._catchUp;
  session._catchUp = async function timed(this: KivoSession, connection: KivoConnection): Promise<void> {
    const t0 = now();
    try {
      await catchUp.call(this, connection);
    } finally {
      catchUpMs ??= now() - t0;
    }
  };
  const t0 = now();
  await session.restore();
  await waitFor(() => catchUpMs !== null, 'the first catch-up');
  const total = now() - t0;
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
  await restoreBench(kit);
  await catchUpBench(kit);
} finally {
  await kit.close();
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { createNodeSqliteDriver } from '../../platform/sqlite-node.js';
import { LocalDb, localDbFileName } from '../../storage/local-db.js';
import { LOCAL_SEARCH_HIT_LIMIT } from './local-search.js';
import { OWN, addChat, chat, message, offlineSession } from '../../../test-support/projection-test-model.js';

let dir: string;
let db: LocalDb;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-search-'));
  db = await LocalDb.open(localDbFileName(OWN), '0123456789abcdef'.repeat(4), {
    driver: createNodeSqliteDriver(dir),
    log: () => undefined,
    onDiag: () => undefined,
  });
});

afterEach(async () => {
  await db.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('searchLocal', () => {
  it('merges the database and memory, each chat and message once, hits newest first', async () => {
    const session = offlineSession();
    session.db = db;
    // Stored only: an old chat and messages of it.
    await db.upsertChat(chat(1n, ChatType.GROUP, 'Apple growers'));
    await db.upsertMessage(message(1n, 1n, 2n, 1_000, { text: 'an apple a day' }));
    await db.upsertMessage(message(1n, 2n, 2n, 5_000, { text: 'APPLE pie' }));
    await db.upsertMessage(message(1n, 3n, 2n, 6_000, { text: 'apple', deleted: true }));
    // In memory, one of them also stored.
    addChat(session, chat(1n, ChatType.GROUP, 'Apple growers'), [message(1n, 2n, 2n, 5_000, { text: 'APPLE pie' })]);
    addChat(session, chat(2n, ChatType.GROUP, 'Pineapple club'), [
      message(2n, 1n, OWN, 3_000, { text: 'pineapple!' }),
      message(2n, 2n, OWN, 9_000, { text: 'apple gone', deleted: true }),
      message(2n, 3n, OWN, 2_000, { text: 'pears' }),
    ]);
    addChat(session, chat(3n, ChatType.GROUP, 'Pears'));

    const result = await session.searchLocal('  Apple ');
    expect(result.chats).toEqual([
      { chatId: 1n, title: 'Apple growers' },
      { chatId: 2n, title: 'Pineapple club' },
    ]);
    expect(result.messages.map((h) => [h.chatId, h.seq, h.text])).toEqual([
      [1n, 2n, 'APPLE pie'],
      [2n, 1n, 'pineapple!'],
      [1n, 1n, 'an apple a day'],
    ]);
  });

  it.each(['', '   ', '\t\n'])('an empty query %j gives two empty lists', async (query) => {
    const session = offlineSession();
    addChat(session, chat(1n, ChatType.GROUP, 'anything'), [message(1n, 1n, 2n, 1)]);
    expect(await session.searchLocal(query)).toEqual({ chats: [], messages: [] });
  });

  it('without a database searches memory alone and keeps the 50 newest hits', async () => {
    const session = offlineSession();
    const messages = Array.from({ length: 60 }, (_, i) => message(1n, BigInt(i + 1), 2n, (i + 1) * 1_000, { text: `note ${i + 1}` }));
    addChat(session, chat(1n, ChatType.GROUP, 'Notes'), messages);
    const result = await session.searchLocal('note');
    expect(result.messages).toHaveLength(LOCAL_SEARCH_HIT_LIMIT);
    expect(result.messages[0]?.seq).toBe(60n);
    expect(result.messages.at(-1)?.seq).toBe(11n);
    expect(result.chats).toEqual([{ chatId: 1n, title: 'Notes' }]);
  });
});

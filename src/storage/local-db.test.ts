import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SignalDatabase from '@signalapp/sqlcipher';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AccountSchema,
  AttachmentSchema,
  ChatSchema,
  ChatType,
  MessageReactionsSchema,
  MessageSchema,
  ReactionGroupSchema,
  type Message,
} from '../contracts/gen/kivo/v1/model_pb.js';
import { ReadStateSchema } from '../contracts/gen/kivo/v1/sync_pb.js';
import { FakeClock } from '../platform/clock.js';
import { Preferences } from '../platform/key-value.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { InvalidDbKeyError, SqliteKeyRejectedError, type SqliteConnection, type SqliteDriver } from '../platform/sqlite-driver.js';
import { createNodeSqliteDriver } from '../platform/sqlite-node.js';
import { DIAG_EVENTS_PREF_KEY, DiagEvents } from '../diagnostics/diag-events.js';
import { SQL } from './db-sql.js';
import { LocalDb, localDbFileName, type LocalDbOpenOptions, type MessageSlice } from './local-db.js';
import { SearchHit } from './model.js';

const VAULT_KEY = '0123456789abcdef'.repeat(4);
const FALLBACK_KEY = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const STRANGER_KEY = 'fedcba9876543210'.repeat(4);
const NAME = localDbFileName(42n);
const BIG = 2n ** 53n + 1n;

let dir: string;
let driver: SqliteDriver;
let logs: string[];
let diags: string[];
let opened: LocalDb[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-localdb-'));
  driver = createNodeSqliteDriver(dir);
  logs = [];
  diags = [];
  opened = [];
});

afterEach(async () => {
  DiagEvents._reset();
  for (const db of opened) await db.dispose();
  rmSync(dir, { recursive: true, force: true });
});

async function open(key = VAULT_KEY, options: Partial<LocalDbOpenOptions> = {}): Promise<LocalDb> {
  const db = await LocalDb.open(NAME, key, {
    driver,
    clock: new FakeClock(1_000),
    log: (line) => logs.push(line),
    onDiag: (event, reason, detail) => diags.push(`${event}/${reason}/${detail}`),
    ...options,
  });
  opened.push(db);
  return db;
}

/** A second connection to the same file, for setting up what the handle under test must cope with. */
async function raw(sql: string, key = VAULT_KEY): Promise<void> {
  const conn = await driver.open(NAME, key);
  try {
    await conn.exec(sql);
  } finally {
    await conn.close();
  }
}

/** The driver under test, with every connection's `batch` (its write transactions) passed through `through`. */
function batchesThrough(through: (groups: Parameters<SqliteConnection['batch']>[0], batch: SqliteConnection['batch']) => ReturnType<SqliteConnection['batch']>): SqliteDriver {
  return {
    ...driver,
    open: async (name, key) => {
      const conn = await driver.open(name, key);
      const batch = conn.batch.bind(conn);
      conn.batch = (groups) => through(groups, batch);
      return conn;
    },
  };
}

function message(chatId: bigint, seq: bigint, text: string, extra: MessageInitShape<typeof MessageSchema> = {}): Message {
  return create(MessageSchema, {
    chatId, seq, senderId: 7n, text, createdAt: create(TimestampSchema, { seconds: (seq % 100_000n) * 10n }), ...extra,
  });
}

function reactions(chatId: bigint, seq: bigint, groups: Array<[string, bigint[]]>) {
  return create(MessageReactionsSchema, {
    chatId, seq, groups: groups.map(([emoji, accountIds]) => create(ReactionGroupSchema, { emoji, accountIds })),
  });
}

describe('LocalDb opening', () => {
  it('creates "kivo-<id>.db", encrypted, with the full column sets', async () => {
    expect(NAME).toBe('kivo-42.db');
    const db = await open();
    await db.dispose();
    expect(readFileSync(join(dir, NAME)).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    const sig = new SignalDatabase(join(dir, NAME));
    try {
      sig.exec(`PRAGMA key = '${VAULT_KEY}'`);
      const columns = (table: string) => sig.prepare(`SELECT name FROM pragma_table_info('${table}')`, { pluck: true }).all();
      expect(columns('chats')).toEqual([
        'id', 'type', 'title', 'last_seq', 'pinned_seq', 'username', 'description', 'discussion_chat_id', 'member_count', 'avatar_file_id',
      ]);
      expect(columns('messages')).toHaveLength(14);
      expect(columns('peers')).toEqual(['chat_id', 'account_id', 'username', 'display_name', 'avatar_file_id']);
      expect(sig.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name", { pluck: true }).all()).toEqual([
        'chat_tails', 'chat_tails_pending', 'chat_tails_stale', 'chat_unread', 'chat_unread_of', 'chats', 'hidden_chats', 'messages', 'meta',
        'peers', 'reactions', 'read_states',
      ]);
    } finally {
      sig.close();
    }
    expect(logs).toEqual([]);
  });

  it('upgrades a database from before the added columns, and is silent the second time', async () => {
    const conn = await driver.open(NAME, VAULT_KEY);
    await conn.exec(`
      CREATE TABLE chats (id INTEGER PRIMARY KEY, type INTEGER NOT NULL, title TEXT NOT NULL DEFAULT '', last_seq INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE messages (chat_id INTEGER NOT NULL, seq INTEGER NOT NULL, sender_id INTEGER NOT NULL,
        client_msg_id TEXT NOT NULL DEFAULT '', kind INTEGER NOT NULL DEFAULT 1, text TEXT NOT NULL DEFAULT '',
        reply_to_seq INTEGER, created_ms INTEGER NOT NULL, edited INTEGER NOT NULL DEFAULT 0,
        deleted INTEGER NOT NULL DEFAULT 0, attachment TEXT, PRIMARY KEY (chat_id, seq));
      CREATE TABLE peers (chat_id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, username TEXT NOT NULL DEFAULT '', display_name TEXT NOT NULL DEFAULT '');
      INSERT INTO chats (id, type, title, last_seq) VALUES (5, 2, 'Old group', 9);
      INSERT INTO messages (chat_id, seq, sender_id, text, created_ms, attachment) VALUES (5, 1, 3, 'old', 1000, 'f|a.jpg|image/jpeg|1234');
      INSERT INTO peers (chat_id, account_id, username, display_name) VALUES (6, 8, 'bob', 'Bob');
    `);
    await conn.close();

    for (let pass = 0; pass < 2; pass++) {
      const db = await open();
      const model = await db.load();
      expect(model.chats.get(5n)).toMatchObject({ title: 'Old group', username: '', memberCount: 0n, avatarFileId: '' });
      expect(model.pinned.size).toBe(0);
      expect(model.messages.get(5n)?.get(1n)?.attachment).toMatchObject({ fileId: 'f', size: 1234n, width: 0, key: '' });
      expect(model.peers.get(6n)).toMatchObject({ id: 8n, username: 'bob', avatarFileId: '' });
      await db.dispose();
    }
    expect(logs).toEqual([]);
    expect(diags).toEqual([]);
  });

  it.each([
    ['the opening key', { key: 'not-a-key' }],
    ['rekeyTo', { key: VAULT_KEY, rekeyTo: "abc'; --" }],
    ['otherKey', { key: VAULT_KEY, otherKey: '' }],
  ])('refuses a malformed %s without creating a file', async (_case, { key, ...options }) => {
    await expect(open(key, options)).rejects.toBeInstanceOf(InvalidDbKeyError);
    expect(existsSync(join(dir, NAME))).toBe(false);
  });

  it('opens with the fallback key and re-keys to the vault key while in WAL', async () => {
    const first = await open(FALLBACK_KEY);
    await first.upsertChat(create(ChatSchema, { id: 1n, type: ChatType.GROUP, title: 'kept' }));
    await first.dispose();

    const moved = await open(FALLBACK_KEY, { rekeyTo: VAULT_KEY });
    expect(moved.openedWith).toBe('key');
    await moved.dispose();

    await expect(driver.open(NAME, FALLBACK_KEY)).rejects.toBeInstanceOf(SqliteKeyRejectedError);
    const conn = await driver.open(NAME, VAULT_KEY);
    expect(await conn.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    await conn.close();
    const db = await open(VAULT_KEY);
    expect((await db.load()).chats.get(1n)?.title).toBe('kept');
    expect(diags).toEqual([]);
  });

  it.each([
    ['the target of a re-key that already happened', VAULT_KEY, { rekeyTo: VAULT_KEY }, 'rekeyTo'],
    ['the other candidate, then re-keyed to the chosen key', STRANGER_KEY, { otherKey: STRANGER_KEY }, 'otherKey'],
  ] as const)('falls back to %s', async (_case, fileKey, options, which) => {
    const first = await open(fileKey);
    await first.saveCursor(77n);
    await first.dispose();

    const db = await open(FALLBACK_KEY, options);
    expect(db.openedWith).toBe(which);
    expect(await db.loadCursor()).toBe(77n);
    await db.dispose();
    expect(diags).toEqual([`localdb_key_mismatch/${which}/`]);
    // The file now carries the key the caller wanted it to end with.
    const target = 'rekeyTo' in options ? options.rekeyTo : FALLBACK_KEY;
    await (await driver.open(NAME, target)).close();
  });

  it('moves a file that no candidate key opens aside, byte for byte, and starts fresh', async () => {
    const first = await open(STRANGER_KEY);
    await first.saveCursor(5n);
    await first.dispose();
    const bytes = readFileSync(join(dir, NAME));

    const db = await open(FALLBACK_KEY, { rekeyTo: VAULT_KEY });
    expect(db.openedWith).toBe('fresh');
    expect(db.movedAsideTo).toBe(`${NAME}.unreadable-1000`);
    expect(await db.loadCursor()).toBeNull();
    expect(readFileSync(join(dir, `${NAME}.unreadable-1000`)).equals(bytes)).toBe(true);
    expect(diags).toEqual([`localdb_key_mismatch/none/${NAME}.unreadable-1000`]);
    await db.dispose();
    // The fresh database has the target key.
    await (await driver.open(NAME, VAULT_KEY)).close();
  });

  it('leaves a file no key opens in place while a key is missing, works in memory, and opens it later', async () => {
    const first = await open(VAULT_KEY);
    await first.saveCursor(5n);
    await first.dispose();
    const bytes = readFileSync(join(dir, NAME));

    const db = await open(FALLBACK_KEY, { keepUnreadable: true });
    expect([db.openedWith, db.movedAsideTo]).toEqual(['memory', null]);
    await db.upsertChat(create(ChatSchema, { id: 1n, type: ChatType.GROUP, title: 'in memory' }));
    expect((await db.load()).chats.get(1n)?.title).toBe('in memory');
    await db.saveCursor(9n);
    expect(await db.loadCursor()).toBe(9n);
    await db.dispose();
    expect(readdirSync(dir)).toEqual([NAME]);
    expect(readFileSync(join(dir, NAME)).equals(bytes)).toBe(true);
    expect(diags).toEqual(['localdb_key_mismatch/kept/']);

    // The next start, with the key back: the cache is all there.
    const later = await open(FALLBACK_KEY, { rekeyTo: VAULT_KEY });
    expect(later.openedWith).toBe('rekeyTo');
    expect(await later.loadCursor()).toBe(5n);
  });

  it('keeps one moved-aside copy per database: the older goes, other databases keep theirs', async () => {
    const other = await LocalDb.open('kivo-4.db', STRANGER_KEY, { driver, log: () => undefined, onDiag: () => undefined });
    await other.dispose();
    await LocalDb.open('kivo-4.db', VAULT_KEY, { driver, clock: new FakeClock(500), log: () => undefined, onDiag: () => undefined }).then((db) => db.dispose());
    for (const at of [1_000, 2_000]) {
      await (await open(STRANGER_KEY)).dispose();
      const db = await open(VAULT_KEY, { clock: new FakeClock(at) });
      expect(db.movedAsideTo).toBe(`${NAME}.unreadable-${at}`);
      await db.dispose();
    }
    expect(readdirSync(dir).filter((f) => f.includes('.unreadable-')).sort()).toEqual([
      'kivo-4.db.unreadable-500',
      `${NAME}.unreadable-2000`,
    ]);
  });

  it.each([
    ['the meta table, read at every open', 'meta', {}],
    ['a message page, read by the re-key', 'messages', { rekeyTo: VAULT_KEY }],
    ['the newest pages, lost to a file cut short', 'cut', {}],
    ['the newest message page', 'last page', {}],
  ] as const)('moves a file that opens but is damaged in %s aside and starts fresh', async (_case, table, options) => {
    const first = await open(FALLBACK_KEY);
    for (let seq = 1n; seq <= 200n; seq++) void first.upsertMessage(message(1n, seq, 'x'.repeat(100)));
    await first.saveCursor(5n);
    await first.dispose();
    const path = join(dir, NAME);
    if (table === 'cut') {
      writeFileSync(path, readFileSync(path).subarray(0, 4096 * 4));
    } else if (table === 'last page') {
      damagePage(path, readFileSync(path).length / 4096);
    } else {
      await damageTable(table, FALLBACK_KEY);
    }

    const db = await open(FALLBACK_KEY, options);
    expect(db.openedWith).toBe('fresh');
    expect(db.movedAsideTo).toBe(`${NAME}.unreadable-1000`);
    expect(await db.loadCursor()).toBeNull();
    expect(diags).toEqual([expect.stringMatching(new RegExp(`^localdb_damaged/SQLITE_(CORRUPT|NOTADB)\\w*/${NAME}\\.unreadable-1000$`))]);
    await db.saveCursor(6n);
    await db.dispose();
    const again = await open('rekeyTo' in options ? VAULT_KEY : FALLBACK_KEY);
    expect([again.openedWith, await again.loadCursor()]).toEqual(['key', 6n]);
  });
});

describe('LocalDb opening requests', () => {
  /** The driver under test, recording the name of every call made on the connections it opens. */
  function recording(): { driver: SqliteDriver; calls: string[] } {
    const calls: string[] = [];
    const recorded: SqliteDriver = {
      ...driver,
      open: async (name, key) => {
        const conn = await driver.open(name, key);
        return new Proxy(conn, {
          get: (target, prop, receiver) => {
            const value = Reflect.get(target, prop, receiver) as unknown;
            if (typeof value !== 'function') return value;
            return (...args: unknown[]) => (calls.push(String(prop)), (value as (...a: unknown[]) => unknown).apply(target, args));
          },
        });
      },
    };
    return { driver: recorded, calls };
  }

  it('asks the engine a few times whatever the upgrades and tables: the upgrades in one batch, the ends of every table in one read', async () => {
    await (await open()).dispose();
    const r = recording();
    await (await open(VAULT_KEY, { driver: r.driver })).dispose();
    // Table script, upgrades, meta, the list of tables, their ends; then the close.
    expect(r.calls).toEqual(['exec', 'batch', 'all', 'all', 'get', 'close']);
  });

  it('reads the ends table by table when one table cannot be read by rowid, and still opens', async () => {
    await (await open()).dispose();
    await raw('CREATE TABLE keyed (k TEXT PRIMARY KEY, v TEXT) WITHOUT ROWID');
    const r = recording();
    const db = await open(VAULT_KEY, { driver: r.driver });
    expect(db.openedWith).toBe('key');
    // The one read that failed, then two per table of twelve, one for the table without rowids.
    expect(r.calls.filter((c) => c === 'get')).toHaveLength(1 + 2 * 12 + 1);
    expect(diags).toEqual([]);
  });
});

/** Flips bytes in the middle of the first page of a table. */
async function damageTable(table: string, key: string): Promise<void> {
  const conn = await driver.open(NAME, key);
  const row = await conn.get('SELECT rootpage FROM sqlite_master WHERE name = ?', [table]);
  await conn.close();
  damagePage(join(dir, NAME), Number(row?.rootpage));
}

/** Flips bytes in the middle of one page (numbered from 1), past the file's cipher header. */
function damagePage(path: string, page: number): void {
  const bytes = readFileSync(path);
  const at = (page - 1) * 4096 + 1024;
  for (let i = 0; i < 64; i++) bytes[at + i] = (bytes[at + i] ?? 0) ^ 0x5a;
  writeFileSync(path, bytes);
}

describe('LocalDb rows', () => {
  it('loads every table into the model, ids above 2^53 exact, maps in order', async () => {
    const db = await open();
    void db.upsertChat(create(ChatSchema, { id: BIG, type: ChatType.CHANNEL, title: 'Big', lastSeq: BIG, memberCount: BIG }));
    void db.upsertChat(create(ChatSchema, { id: 2n, type: ChatType.PRIVATE, title: 'Ann' }));
    for (const seq of [3n, 1n, BIG, 2n]) void db.upsertMessage(message(BIG, seq, `m${seq}`, { senderId: BIG }));
    void db.upsertReadState(create(ReadStateSchema, { chatId: BIG, accountId: BIG, deliveredSeq: BIG, readSeq: 3n }));
    void db.upsertPeer(2n, create(AccountSchema, { id: BIG, username: 'ann', displayName: 'Ann', avatarFileId: 'av', bio: 'not kept' }));
    void db.replaceReactions(reactions(BIG, 1n, [['b', [3n]], ['a', [BIG, 1n]]]));
    void db.setPinned(BIG, 3n);
    void db.hideChat(2n);
    const model = await db.load();

    expect([...model.chats.keys()]).toEqual([2n, BIG]);
    expect(model.chats.get(BIG)).toMatchObject({ lastSeq: BIG, memberCount: BIG });
    expect([...(model.messages.get(BIG)?.keys() ?? [])]).toEqual([1n, 2n, 3n, BIG]);
    expect(model.messages.get(BIG)?.get(BIG)).toMatchObject({ chatId: BIG, seq: BIG, senderId: BIG, text: `m${BIG}` });
    expect(model.readStates.get(BIG)?.get(BIG)).toMatchObject({ deliveredSeq: BIG, readSeq: 3n });
    expect(model.pinned).toEqual(new Map([[BIG, 3n]]));
    const r = model.reactions.get(BIG)?.get(1n);
    expect(r?.groups.map((g) => [g.emoji, g.accountIds])).toEqual([['a', [1n, BIG]], ['b', [3n]]]);
    expect(model.peers.get(2n)).toMatchObject({ id: BIG, username: 'ann', displayName: 'Ann', avatarFileId: 'av', bio: '' });
    expect(model.hiddenChats).toEqual(new Set([2n]));
    expect(await db.loadHiddenChats()).toEqual(new Set([2n]));
    expect(logs).toEqual([]);
  });

  it('keeps ids and seqs at or above 2^63 (stored by their two\'s complement) as written', async () => {
    const [top, half] = [2n ** 64n - 1n, 2n ** 63n];
    const db = await open();
    void db.upsertChat(create(ChatSchema, { id: top, type: ChatType.GROUP, title: 'top', lastSeq: half, discussionChatId: top }));
    void db.upsertMessage(message(top, half, 'hello top', { senderId: top, replyToSeq: top }));
    void db.upsertReadState(create(ReadStateSchema, { chatId: top, accountId: half, deliveredSeq: top, readSeq: half }));
    void db.upsertPeer(half, create(AccountSchema, { id: top }));
    void db.replaceReactions(reactions(top, half, [['a', [top, 1n]]]));
    void db.setPinned(top, half);
    void db.hideChat(top);
    const model = await db.load();
    expect(model.chats.get(top)).toMatchObject({ id: top, lastSeq: half, discussionChatId: top });
    expect(model.messages.get(top)?.get(half)).toMatchObject({ chatId: top, seq: half, senderId: top, replyToSeq: top });
    expect(model.readStates.get(top)?.get(half)).toMatchObject({ deliveredSeq: top, readSeq: half });
    expect(model.peers.get(half)?.id).toBe(top);
    expect(model.reactions.get(top)?.get(half)?.groups[0]?.accountIds).toEqual([top, 1n]);
    expect(model.pinned.get(top)).toBe(half);
    expect(model.hiddenChats).toEqual(new Set([top]));
    expect(await db.searchMessages('hello top')).toMatchObject([{ chatId: top, seq: half }]);
    expect(await db.searchChats('top')).toEqual([{ chatId: top, title: 'top' }]);
    void db.deleteChat(top);
    expect((await db.load()).chats.size).toBe(0);
    expect(diags).toEqual([]);
  });

  it('keeps a pinned seq across chat upserts; only setPinned changes it', async () => {
    const db = await open();
    const chat = create(ChatSchema, { id: 1n, type: ChatType.GROUP, title: 'a' });
    await db.upsertChat(chat);
    await db.setPinned(1n, 7n);
    await db.upsertChat(create(ChatSchema, { id: 1n, type: ChatType.GROUP, title: 'b' }));
    expect((await db.load()).pinned.get(1n)).toBe(7n);
    await db.setPinned(1n, null);
    await db.setPinned(99n, 4n);
    const model = await db.load();
    expect(model.pinned.size).toBe(0);
    expect(model.chats.get(1n)?.title).toBe('b');
    expect(model.chats.has(99n)).toBe(false);
  });

  it('replaces the reactions of one message only; no groups removes them', async () => {
    const db = await open();
    void db.replaceReactions(reactions(1n, 1n, [['x', [9n]]]));
    void db.replaceReactions(reactions(1n, 2n, [['x', [9n]]]));
    void db.replaceReactions(reactions(1n, 1n, [['a', [1n, 2n]], ['b', [3n]]]));
    let model = await db.load();
    expect(model.reactions.get(1n)?.get(1n)?.groups.map((g) => [g.emoji, g.accountIds])).toEqual([['a', [1n, 2n]], ['b', [3n]]]);
    expect(model.reactions.get(1n)?.get(2n)?.groups).toHaveLength(1);
    await db.replaceReactions(reactions(1n, 1n, []));
    model = await db.load();
    expect(model.reactions.get(1n)?.has(1n)).toBe(false);
  });

  it('overwrites a whole message row on upsert', async () => {
    const db = await open();
    void db.upsertMessage(message(1n, 1n, 'first', { attachment: create(AttachmentSchema, { fileId: 'f' }), replyToSeq: 4n }));
    void db.upsertMessage(message(1n, 1n, '', { deleted: true }));
    const stored = (await db.load()).messages.get(1n)?.get(1n);
    expect(stored).toMatchObject({ text: '', deleted: true });
    expect(stored?.attachment).toBeUndefined();
  });

  it('deletes a chat with everything stored for it and nothing of other chats', async () => {
    const db = await open();
    for (const id of [1n, 2n]) {
      void db.upsertChat(create(ChatSchema, { id, type: ChatType.GROUP }));
      void db.upsertMessage(message(id, 1n, 'x'));
      void db.upsertReadState(create(ReadStateSchema, { chatId: id, accountId: 3n }));
      void db.replaceReactions(reactions(id, 1n, [['a', [3n]]]));
      void db.upsertPeer(id, create(AccountSchema, { id: 3n }));
      void db.hideChat(id);
    }
    void db.deleteChat(1n);
    const model = await db.load();
    for (const map of [model.chats, model.messages, model.readStates, model.reactions, model.peers]) {
      expect([...map.keys()]).toEqual([2n]);
    }
    expect(model.hiddenChats).toEqual(new Set([2n]));
  });

  it('clears every table, meta included, and keeps the file and its key', async () => {
    const db = await open();
    void db.upsertChat(create(ChatSchema, { id: 1n, type: ChatType.GROUP }));
    void db.saveCursor(3n);
    await db.executeMeta(['muted_chats', '1']);
    await db.clearAll();
    expect(await db.load()).toMatchObject({ chats: new Map(), messages: new Map(), hiddenChats: new Set() });
    expect(await db.loadCursor()).toBeNull();
    expect(db.metaValue('muted_chats')).toBeNull();
    await db.dispose();
    expect((await open()).openedWith).toBe('key');
  });

  it('runs calls in the order they were made', async () => {
    const db = await open();
    const writes = Array.from({ length: 20 }, (_, i) => db.upsertMessage(message(1n, 1n, `v${i}`)));
    const loaded = db.load();
    void db.upsertMessage(message(1n, 1n, 'after load'));
    expect((await loaded).messages.get(1n)?.get(1n)?.text).toBe('v19');
    await Promise.all(writes);
    expect((await db.load()).messages.get(1n)?.get(1n)?.text).toBe('after load');
  });
});

describe('LocalDb first load and message pages', () => {
  it.each([
    ['the newest message of each chat, from the chats\' tails', SQL.selectNewestMessages, 't'],
    ['the unread count of each chat, from the kept counts', SQL.selectUnread, 'u'],
  ])('reads %s, never the messages table', async (_, sql, table) => {
    await (await open(VAULT_KEY, { ownId: 42n })).dispose();
    const conn = await driver.open(NAME, VAULT_KEY);
    try {
      const plan = (await conn.all(`EXPLAIN QUERY PLAN ${sql}`)).map((row) => String(row.detail));
      expect(plan).toEqual(['SCAN c', `SEARCH ${table} USING INTEGER PRIMARY KEY (rowid=?)`]);
    } finally {
      await conn.close();
    }
  });

  it('loads everything but the messages, and of those the newest per chat; pages give the rest in seq order', async () => {
    const db = await open();
    for (const id of [1n, BIG]) void db.upsertChat(create(ChatSchema, { id, type: ChatType.GROUP, title: `c${id}` }));
    for (const seq of [3n, 1n, 2n, 5n, 4n]) void db.upsertMessage(message(1n, seq, `m${seq}`));
    void db.upsertMessage(message(BIG, BIG, 'big'));
    void db.upsertMessage(message(9n, 1n, 'no chat row'));
    void db.upsertPeer(1n, create(AccountSchema, { id: 2n }));
    void db.replaceReactions(reactions(1n, 2n, [['a', [3n]]]));
    await db.upsertReadState(create(ReadStateSchema, { chatId: 1n, accountId: 2n, readSeq: 4n }));
    await raw(`UPDATE messages SET sender_id = 'someone' WHERE chat_id = 1 AND seq = 3`);

    const first = await db.loadFirst();
    expect([...first.chats.keys()]).toEqual([1n, BIG]);
    expect([...first.messages].map(([chatId, m]) => [chatId, [...m.keys()]])).toEqual([[1n, [5n]], [BIG, [BIG]]]);
    expect(first.peers.size).toBe(1);
    expect(first.reactions.get(1n)?.get(2n)?.groups[0]?.emoji).toBe('a');
    expect(first.readStates.get(1n)?.get(2n)?.readSeq).toBe(4n);

    // Slices in storage order: the order the rows were written, the bad row left out.
    const slices: string[][] = [];
    for (let after: bigint | null = 0n; after !== null; ) {
      const slice: MessageSlice = await db.loadMessageSlice(after, 3);
      slices.push(slice.messages.map((m) => m.text));
      after = slice.after;
    }
    expect(slices).toEqual([['m1', 'm2'], ['m5', 'm4', 'big'], ['no chat row']]);
    const page1 = await db.loadMessagePage(1n, null, 2);
    const page2 = await db.loadMessagePage(1n, page1.after, 2);
    const page3 = await db.loadMessagePage(1n, page2.after, 2);
    expect([page1, page2, page3].map((p) => p.messages.map((m) => m.text))).toEqual([['m1', 'm2'], ['m4'], ['m5']]);
    expect(page3.after).toBeNull();
    // Once by the pages, once by the slices.
    expect(diags).toEqual(['localdb_row_unreadable/messages/TypeError', 'localdb_row_unreadable/messages/TypeError']);
  });
});

describe('LocalDb chat tails', () => {
  const COLUMNS = 'chat_id, seq, sender_id, client_msg_id, kind, text, reply_to_seq, created_ms, edited, deleted, attachment, post_meta, entities, keyboard';
  const exact = COLUMNS.split(', ').map((c) => `quote(${c})`).join(" || '|' || ");

  /** What the tails hold, and each chat's newest message worked out afresh from the messages table, as exact values. */
  async function tailsAndNewest(through?: SqliteConnection): Promise<{ tails: string[]; newest: string[] }> {
    const conn = through ?? (await driver.open(NAME, VAULT_KEY));
    try {
      const texts = async (sql: string) => (await conn.all(sql)).map((row) => String(row.v));
      return {
        tails: await texts(`SELECT ${exact} AS v FROM chat_tails ORDER BY chat_id`),
        newest: await texts(
          `SELECT ${exact} AS v FROM messages m WHERE seq = (SELECT max(seq) FROM messages WHERE chat_id = m.chat_id) ORDER BY chat_id`,
        ),
      };
    } finally {
      if (through === undefined) await conn.close();
    }
  }

  /**
   * That the tails are each chat's newest message once they are read: by the
   * handle's first load when `db` is given (writes between refreshes leave
   * them stale until then), else as the file holds them.
   */
  async function expectTailsAgree(db: LocalDb | null, through?: SqliteConnection): Promise<string[]> {
    if (db !== null) await db.loadFirst();
    const { tails, newest } = await tailsAndNewest(through);
    expect(tails).toEqual(newest);
    return tails;
  }

  const chat = (id: bigint) => create(ChatSchema, { id, type: ChatType.GROUP, title: `c${id}` });

  it.each<[string, (db: LocalDb) => Promise<unknown>, number]>([
    ['a newer message', (db) => db.insertNewMessage(message(1n, 4n, 'newer')), 3],
    ['an older message (history)', (db) => db.insertNewMessage(message(1n, 1n, 'older')), 3],
    ['a new message at a stored seq (kept as it was)', (db) => db.insertNewMessage(message(1n, 3n, 'twin')), 3],
    ['the newest edited', (db) => db.upsertMessage(message(1n, 3n, 'edited', { editedAt: create(TimestampSchema, { seconds: 9n }) })), 3],
    ['the newest deleted', (db) => db.upsertMessage(message(1n, 3n, '', { deleted: true })), 3],
    ['an older one edited', (db) => db.upsertMessage(message(1n, 2n, 'edited')), 3],
    ['a message of a chat without a row', (db) => db.upsertMessage(message(7n, 1n, 'stray', { attachment: create(AttachmentSchema, { fileId: 'f' }) })), 4],
    ['a message of a chat whose id is stored by its two\'s complement', (db) => db.insertNewMessage(message(2n ** 64n - 5n, 2n ** 63n, 'far')), 4],
    ['a chat deleted', (db) => db.deleteChat(1n), 2],
    ['every row cleared', (db) => db.clearAll(), 0],
    ['the newest removed from the table', () => raw('DELETE FROM messages WHERE chat_id = 1 AND seq = 3'), 3],
    ['every message of a chat removed', () => raw('DELETE FROM messages WHERE chat_id = 2'), 2],
    ['messages moved to other seqs', () => raw('UPDATE messages SET seq = seq + 10 WHERE chat_id = 1 AND seq < 3'), 3],
    ['the newest moved below the others', () => raw('UPDATE messages SET seq = 0 WHERE chat_id = 1 AND seq = 3'), 3],
    ['a message moved to another chat', () => raw('UPDATE messages SET chat_id = 3, seq = 9 WHERE chat_id = 1 AND seq = 3'), 3],
    ['a page of writes together', (db) => db.writeTogether(() => {
      for (let seq = 5n; seq <= 8n; seq++) void db.insertNewMessage(message(2n, seq, `p${seq}`));
      void db.upsertMessage(message(1n, 3n, 'edited'));
      void db.saveCursor(8n);
    }), 3],
  ])('keeps every chat\'s tail its newest message: %s', async (_, write, chats) => {
    const db = await open();
    for (const id of [1n, 2n, 3n]) void db.upsertChat(chat(id));
    for (const seq of [2n, 3n]) void db.insertNewMessage(message(1n, seq, `one ${seq}`, { replyToSeq: 1n }));
    for (const seq of [1n, 4n, 2n]) void db.upsertMessage(message(2n, seq, `two ${seq}`));
    await db.insertNewMessage(message(3n, 1n, 'three'));
    await expectTailsAgree(db);
    await write(db);
    expect(await expectTailsAgree(db)).toHaveLength(chats);
    // And the first load reads them, for the chats with a row.
    const first = await db.loadFirst();
    const full = await db.load();
    const newestOf = (m: Map<bigint, Message>) => [...m.values()].at(-1);
    for (const id of full.chats.keys()) expect(first.messages.get(id)?.values().next().value).toEqual(newestOf(full.messages.get(id) ?? new Map()));
  });

  it('makes the tails again once at the end of a backlog, marked stale until then, naming the chats; what a closed page left stale is made at open', async () => {
    const closing: string[][] = [];
    const names = new Map<string, string>([[SQL.markTailsStale, 'stale'], [SQL.refreshTails, 'made'], [SQL.markTailsFresh, 'fresh']]);
    const db = await open(VAULT_KEY, {
      driver: batchesThrough((groups, batch) => {
        closing.push(groups.flat().flatMap((st) => (names.has(st.sql) ? [`${names.get(st.sql)}${st.params?.length ? ` ${String(st.params[0])}` : ''}`] : [])));
        return batch(groups);
      }),
    });
    closing.length = 0;
    // Three transactions, each with writes waiting behind it but the last.
    const writes: Array<Promise<void>> = [];
    for (let t = 0; t < 3; t++) {
      if (t > 0) writes.push(db.loadCursor().then(() => undefined));
      writes.push(db.insertNewMessage(message(BigInt(1 + t), 1n, `t${t}`)));
    }
    await Promise.all(writes);
    expect(closing).toEqual([['stale ["1"]'], ['stale ["1","2"]'], ['made ["1","2","3"]', 'fresh']]);
    expect(await expectTailsAgree(null)).toHaveLength(3);
    await db.dispose();

    // As a page closed within a second of its last writes leaves it: the chats named are made again.
    await raw(`INSERT INTO chat_tails_pending (chats) VALUES ('["2","3"]'); UPDATE chat_tails SET text = 'stale' WHERE chat_id = 2; DELETE FROM chat_tails WHERE chat_id = 3`);
    await (await open()).dispose();
    expect(await expectTailsAgree(null)).toHaveLength(3);
    // As an older build left it, marked stale without naming chats: every tail is made again.
    await raw("INSERT INTO chat_tails_stale (since) VALUES (1); UPDATE chat_tails SET text = 'stale' WHERE chat_id = 1; DELETE FROM chat_tails WHERE chat_id = 3");
    const again = await open();
    expect(await expectTailsAgree(null)).toHaveLength(3);
    expect([...(await again.loadFirst()).messages.keys()]).toEqual([]);
  });

  it('makes the tails again at most once a second, marked stale in between; the first load, a quiet second or the close makes them', async () => {
    const clock = new FakeClock(10_000);
    const closing: string[] = [];
    const db = await open(VAULT_KEY, {
      clock,
      driver: batchesThrough((groups, batch) => {
        const sqls = groups.flat().map((st) => st.sql);
        closing.push(sqls.includes(SQL.refreshTails) ? 'made' : sqls.includes(SQL.markTailsStale) ? 'stale' : 'none');
        return batch(groups);
      }),
    });
    closing.length = 0;
    /** One transaction of the catch-up: a page of messages, `ms` after the one before. */
    const page = async (ms: number, chatId: bigint, seq: bigint) => {
      await clock.advance(ms);
      await db.writeTogether(() => {
        void db.insertNewMessage(message(chatId, seq, `p${seq}`));
        void db.saveCursor(seq);
      });
    };
    await page(0, 1n, 1n);
    for (let seq = 2n; seq <= 4n; seq++) await page(300, seq % 2n === 0n ? 2n : 1n, seq);
    // The first made them; the next three, within its second, marked them stale.
    expect(closing).toEqual(['made', 'stale', 'stale', 'stale']);
    // The first load makes them before it reads them.
    expect(await expectTailsAgree(db)).toEqual([expect.stringContaining("'p3'"), expect.stringContaining("'p4'")]);
    expect(closing.slice(4)).toEqual(['made']);

    // Stale again (a page, an edit), then nothing written: a second after the last making, the timer makes them.
    await page(100, 1n, 5n);
    await db.upsertMessage(message(2n, 4n, 'edited'));
    await clock.advance(899);
    expect(closing.slice(5)).toEqual(['stale', 'stale']);
    await clock.advance(1);
    await db.loadCursor();
    expect(closing.slice(7)).toEqual(['made']);
    expect(await expectTailsAgree(null)).toEqual([expect.stringContaining("'p5'"), expect.stringContaining("'edited'")]);

    // A second after that, a transaction makes them itself; the next is stale until the close makes it.
    await page(1_000, 3n, 6n);
    await page(10, 3n, 7n);
    await db.dispose();
    expect(closing.slice(8)).toEqual(['made', 'stale', 'made']);
    expect(await expectTailsAgree(null)).toEqual([expect.anything(), expect.anything(), expect.stringContaining("'p7'")]);
  });

  it('undoes a tail with the write that failed, and keeps it with the ones that did not', async () => {
    const db = await open();
    await raw(`CREATE TRIGGER boom BEFORE INSERT ON meta WHEN NEW.value = '2' BEGIN SELECT RAISE(ABORT, 'boom'); END`);
    const page = (seq: bigint) => () => {
      void db.insertNewMessage(message(1n, seq, `m${seq}`));
      void db.saveCursor(seq);
    };
    await Promise.all([db.writeTogether(page(1n)), db.writeTogether(page(2n)), db.writeTogether(page(3n))]);
    expect(await expectTailsAgree(db)).toEqual([expect.stringContaining("'m3'")]);
    await raw('DROP TRIGGER boom');
    await Promise.all([db.writeTogether(page(2n)), db.writeTogether(page(4n))]);
    expect(await expectTailsAgree(db)).toEqual([expect.stringContaining("'m4'")]);
  });

  it('agrees with the messages after any run of writes', async () => {
    const db = await open();
    // Another connection to the file, as any other writer of it.
    const other = await driver.open(NAME, VAULT_KEY);
    let seed = 7;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    try {
      for (let step = 0; step < 400; step++) {
        const chatId = BigInt(1 + next(4));
        const seq = BigInt(1 + next(12));
        const kind = next(10);
        if (kind < 4) void db.insertNewMessage(message(chatId, seq, `n${step}`));
        else if (kind < 7) void db.upsertMessage(message(chatId, seq, `u${step}`, { deleted: kind === 6 }));
        else if (kind === 7) void db.deleteChat(chatId);
        else if (kind === 8) await db.loadCursor().then(() => other.run('DELETE FROM messages WHERE chat_id = ? AND seq >= ?', [chatId, seq]));
        else await db.loadCursor().then(() => other.run('UPDATE OR IGNORE messages SET seq = seq + ? WHERE chat_id = ? AND seq >= ?', [BigInt(1 + next(5)), chatId, seq]));
        if (step % 10 === 9) await expectTailsAgree(db, other);
      }
      expect((await expectTailsAgree(db, other)).length).toBeGreaterThan(0);
    } finally {
      await other.close();
    }
  });

  it('gives a database from before the tails its tails once, and keeps them from then on', async () => {
    const db = await open();
    for (const id of [1n, 2n, BIG]) void db.upsertChat(chat(id));
    for (const [chatId, seq] of [[1n, 5n], [1n, 9n], [1n, 2n], [2n, 1n], [BIG, BIG], [BIG, 3n], [6n, 4n]] as const) {
      void db.upsertMessage(message(chatId, seq, `m${chatId}.${seq}`, { entities: [], keyboard: undefined }));
    }
    await db.dispose();
    // As a build before the tails left it.
    await raw('DROP TABLE chat_tails');
    expect((await tailsAndNewest().catch(() => null))).toBeNull();

    for (let pass = 0; pass < 2; pass++) {
      const again = await open();
      expect(await expectTailsAgree(null)).toHaveLength(4);
      const first = await again.loadFirst();
      expect([...first.messages].map(([id, m]) => [id, [...m.keys()]])).toEqual([[1n, [9n]], [2n, [1n]], [BIG, [BIG]]]);
      await again.dispose();
    }
    expect(logs).toEqual([]);
    expect(diags).toEqual([]);
  });

  it('fails the open when the tails cannot be made, as the table script would', async () => {
    await (await open()).dispose();
    await raw("DROP TABLE chat_tails; CREATE VIEW chat_tails AS SELECT 1 AS chat_id");
    await expect(open()).rejects.toThrow(/chat_tails/);
  });
});

describe('LocalDb kept unread counts', () => {
  const OWN = 42n;
  const OTHER = 7n;
  const chat = (id: bigint) => create(ChatSchema, { id, type: ChatType.GROUP, title: `c${id}` });
  const mark = (chatId: bigint, readSeq: bigint, accountId = OWN) => create(ReadStateSchema, { chatId, accountId, readSeq });

  /** Each listed chat's count worked out from everything stored: others' messages above the own mark (all without one). */
  async function countedAfresh(db: LocalDb, own = OWN): Promise<Array<[bigint, number]>> {
    const full = await db.load();
    const counts: Array<[bigint, number]> = [];
    for (const chatId of full.chats.keys()) {
      const readSeq = full.readStates.get(chatId)?.get(own)?.readSeq ?? 0n;
      let unread = 0;
      for (const m of full.messages.get(chatId)?.values() ?? []) if (m.seq > readSeq && m.senderId !== own) unread += 1;
      if (unread > 0) counts.push([chatId, unread]);
    }
    return counts.sort(([a], [b]) => (a < b ? -1 : 1));
  }

  /** The first load's counts, which must be those worked out afresh; answered in chat order. */
  async function expectCountsAgree(db: LocalDb, own = OWN): Promise<Array<[bigint, number]>> {
    const kept = [...(await db.loadFirst()).storedUnread].sort(([a], [b]) => (a < b ? -1 : 1));
    expect(kept).toEqual(await countedAfresh(db, own));
    return kept;
  }

  /** Chat 1: 4 of others, own mark at 2, an own message at 5; chat 2: no mark, 3 of others (none at 4) and 1 own; chat 3: read to its end; BIG: 1 unread. */
  async function seeded(db: LocalDb): Promise<void> {
    for (const id of [1n, 2n, 3n, BIG]) void db.upsertChat(chat(id));
    for (const seq of [1n, 2n, 3n, 4n, 6n]) void db.insertNewMessage(message(1n, seq, `one ${seq}`));
    void db.insertNewMessage(message(1n, 5n, 'own', { senderId: OWN }));
    void db.upsertReadState(mark(1n, 2n));
    void db.upsertReadState(mark(1n, 6n, OTHER));
    for (const seq of [1n, 3n, 5n]) void db.insertNewMessage(message(2n, seq, `two ${seq}`));
    void db.insertNewMessage(message(2n, 2n, 'own', { senderId: OWN }));
    void db.insertNewMessage(message(3n, 1n, 'three'));
    void db.upsertReadState(mark(3n, 1n));
    void db.insertNewMessage(message(BIG, BIG, 'big'));
    await db.upsertReadState(mark(BIG, BIG - 1n));
  }

  it.each<[string, (db: LocalDb) => Promise<unknown>, Array<[bigint, number]>]>([
    ['as seeded', async () => undefined, [[1n, 3], [2n, 3], [BIG, 1]]],
    ['a message of another member', (db) => db.insertNewMessage(message(3n, 2n, 'new')), [[1n, 3], [2n, 3], [3n, 1], [BIG, 1]]],
    ['an own message', (db) => db.insertNewMessage(message(3n, 2n, 'mine', { senderId: OWN })), [[1n, 3], [2n, 3], [BIG, 1]]],
    ['an older message below the mark, and one at it', (db) => db.writeTogether(() => {
      void db.upsertMessage(message(3n, 0n, 'older'));
      void db.upsertMessage(message(BIG, BIG - 1n, 'gap'));
    }), [[1n, 3], [2n, 3], [BIG, 1]]],
    ['a gap above the mark filled', (db) => db.insertNewMessage(message(2n, 4n, 'gap')), [[1n, 3], [2n, 4], [BIG, 1]]],
    ['newer messages, one at a time', (db) => db.insertNewMessage(message(1n, 7n, 'gap')).then(() => db.insertNewMessage(message(1n, 8n, 'x'))), [[1n, 5], [2n, 3], [BIG, 1]]],
    ['an unread message deleted (it still counts), one replaced by an own one', (db) => db.writeTogether(() => {
      void db.upsertMessage(message(1n, 4n, '', { deleted: true }));
      void db.upsertMessage(message(1n, 6n, 'own now', { senderId: OWN }));
    }), [[1n, 2], [2n, 3], [BIG, 1]]],
    ['the own mark moved on', (db) => db.upsertReadState(mark(1n, 4n)), [[1n, 1], [2n, 3], [BIG, 1]]],
    ['the own mark set where there was none', (db) => db.upsertReadState(mark(2n, 3n)), [[1n, 3], [2n, 1], [BIG, 1]]],
    ['the own mark moved back', (db) => db.upsertReadState(mark(3n, 0n)), [[1n, 3], [2n, 3], [3n, 1], [BIG, 1]]],
    ['another member\'s mark moved', (db) => db.upsertReadState(mark(2n, 3n, OTHER)), [[1n, 3], [2n, 3], [BIG, 1]]],
    ['a chat deleted', (db) => db.deleteChat(1n), [[2n, 3], [BIG, 1]]],
    ['a chat deleted, then a message of it again', (db) => db.deleteChat(1n).then(() => db.upsertMessage(message(1n, 9n, 'again'))), [[2n, 3], [BIG, 1]]],
    ['every row cleared', (db) => db.clearAll(), []],
    ['a message of a chat without a row', (db) => db.insertNewMessage(message(9n, 1n, 'stray')), [[1n, 3], [2n, 3], [BIG, 1]]],
    ['a page of messages and marks together', (db) => db.writeTogether(() => {
      for (let seq = 4n; seq <= 6n; seq++) void db.insertNewMessage(message(2n, seq, `p${seq}`));
      void db.upsertReadState(mark(2n, 4n));
      void db.upsertReadState(mark(1n, 6n));
      void db.saveCursor(6n);
    }), [[2n, 2], [BIG, 1]]],
  ])('keeps each chat\'s count of unread stored messages: %s', async (_, write, expected) => {
    const db = await open(VAULT_KEY, { ownId: OWN });
    await seeded(db);
    await expectCountsAgree(db);
    await write(db);
    expect(await expectCountsAgree(db)).toEqual(expected);
    // The file holds them as they were last read: another handle reads the same.
    await db.dispose();
    expect(await expectCountsAgree(await open(VAULT_KEY, { ownId: OWN }))).toEqual(expected);
  });

  it('agrees with the stored messages and marks after any run of writes', async () => {
    const clock = new FakeClock(1_000);
    const db = await open(VAULT_KEY, { ownId: OWN, clock });
    let seed = 11;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let step = 0; step < 300; step++) {
      const chatId = BigInt(1 + next(4));
      const seq = BigInt(1 + next(12));
      const kind = next(12);
      if (kind === 0) void db.upsertChat(chat(chatId));
      else if (kind < 5) void db.insertNewMessage(message(chatId, seq, `n${step}`, { senderId: next(3) === 0 ? OWN : OTHER }));
      else if (kind < 7) void db.upsertMessage(message(chatId, seq, `u${step}`, { senderId: next(3) === 0 ? OWN : OTHER, deleted: kind === 6 }));
      else if (kind < 9) void db.upsertReadState(mark(chatId, seq));
      else if (kind === 9) void db.upsertReadState(mark(chatId, seq, OTHER));
      else if (kind === 10) void db.deleteChat(chatId);
      else await clock.advance(400);
      if (step % 10 === 9) await expectCountsAgree(db);
    }
    expect((await expectCountsAgree(db)).length).toBeGreaterThan(0);
  });

  it('counts a database from before the kept counts, or kept for no or another account, at open; keeps none without an account', async () => {
    const db = await open();
    await seeded(db);
    // Kept by a handle that did not know its account: none given, none kept.
    expect((await db.loadFirst()).storedUnread.size).toBe(0);
    await db.dispose();
    const seededCounts: Array<[bigint, number]> = [[1n, 3], [2n, 3], [BIG, 1]];

    const steps: Array<[string, () => Promise<void>, bigint]> = [
      ['kept for no account', async () => undefined, OWN],
      ['kept for another account', async () => undefined, OTHER],
      ['from before the kept counts', () => raw('DROP TABLE chat_unread; DROP TABLE chat_unread_of'), OWN],
    ];
    const found: Array<[string, Array<[bigint, number]>]> = [];
    for (const [name, before, own] of steps) {
      await before();
      const again = await open(VAULT_KEY, { ownId: own });
      found.push([name, await expectCountsAgree(again, own)]);
      await again.dispose();
    }
    expect(found).toEqual([
      ['kept for no account', seededCounts],
      // Account 7 wrote all but one message of the others' and read chat 1 to its end.
      ['kept for another account', [[2n, 1]]],
      ['from before the kept counts', seededCounts],
    ]);
    expect(logs).toEqual([]);
    expect(diags).toEqual([]);
  });

  // Read calls are counted where the system keeps a count of them per process.
  it.skipIf(!existsSync('/proc/self/io')).each<[string, string, boolean]>([
    ['with the tails and the counts there', '', false],
    ['the counts to be made', 'DELETE FROM chat_unread_of', true],
  ])('reads the stored messages at open only to make what is missing: %s', async (_, missing, reads) => {
    const db = await open(VAULT_KEY, { ownId: OWN });
    await seeded(db);
    await db.writeTogether(() => {
      // Many short rows: the key's index, which a scan of the chats' messages reads whole, is much of the file.
      for (let seq = 10n; seq < 30_010n; seq++) void db.insertNewMessage(message(1n + (seq % 3n), seq, ''));
    });
    for (const handle of opened.splice(0)) await handle.dispose();
    if (missing !== '') await raw(missing);
    const file = readFileSync(join(dir, NAME)).length;
    // What this process reads from files while the handle opens (SQLite reads the file's pages with read calls).
    const readBytes = () => Number(/rchar: (\d+)/.exec(readFileSync('/proc/self/io', 'latin1'))?.[1]);
    const before = readBytes();
    await open(VAULT_KEY, { ownId: OWN });
    const read = readBytes() - before;
    if (reads) expect(read).toBeGreaterThan(file / 2);
    else expect(read).toBeLessThan(file / 5);
  });

  it('counts again at open the chats a page closed within a second of writing them left stale', async () => {
    const clock = new FakeClock(10_000);
    const db = await open(VAULT_KEY, { ownId: OWN, clock });
    await seeded(db);
    await db.loadFirst();
    // Within the second: written, marked stale, and the page goes without closing the handle.
    await db.insertNewMessage(message(3n, 5n, 'late'));
    await db.upsertReadState(mark(1n, 6n));
    const conn = await driver.open(NAME, VAULT_KEY);
    try {
      expect((await conn.all('SELECT chat_id, unread FROM chat_unread ORDER BY chat_id')).map((r) => [r.chat_id, r.unread])).toEqual([
        [1n, 3n], [2n, 3n], [3n, 0n], [BIG, 1n],
      ]);
    } finally {
      await conn.close();
    }
    const again = await open(VAULT_KEY, { ownId: OWN });
    expect(await expectCountsAgree(again)).toEqual([[2n, 3], [3n, 1], [BIG, 1]]);
  });
});

describe('LocalDb write transactions', () => {
  /** Counts the write transactions the handle commits. */
  function countingBatches(): { driver: SqliteDriver; batches: number[] } {
    const batches: number[] = [];
    return { driver: batchesThrough((groups, batch) => (batches.push(groups.length), batch(groups))), batches };
  }

  it('writes made while the queue is busy share one transaction; a read between them keeps its place', async () => {
    const { driver: counting, batches } = countingBatches();
    const db = await open(VAULT_KEY, { driver: counting });
    // The open's own batch (the column upgrades) is not one of the writes.
    batches.length = 0;
    for (let seq = 1n; seq <= 30n; seq++) void db.upsertMessage(message(1n, seq, `m${seq}`));
    const loaded = db.load();
    void db.saveCursor(30n);
    await db.upsertChat(create(ChatSchema, { id: 1n, type: ChatType.GROUP }));
    // The 30 messages, their chat's tail marked stale (more writes wait); the cursor, the chat and the tail made again.
    expect(batches).toEqual([31, 3]);
    expect((await loaded).messages.get(1n)?.size).toBe(30);
    expect((await loaded).chats.size).toBe(0);
  });

  it('ends a transaction once it holds about 8,000 statements, never inside writes made together', async () => {
    const { driver: counting, batches } = countingBatches();
    const db = await open(VAULT_KEY, { driver: counting });
    batches.length = 0;
    const singles = Array.from({ length: 10_000 }, (_, i) => db.upsertMessage(message(1n, BigInt(i + 1), 'single')));
    const pages = Array.from({ length: 5 }, (_, page) =>
      db.writeTogether(() => {
        for (let i = 0; i < 2_000; i++) void db.insertNewMessage(message(2n, BigInt(page * 10_000 + i), `page ${page}`));
      }),
    );
    await Promise.all([...singles, ...pages]);
    // 8,000 single writes; 2,000 more and the first three pages (8,000); the last two pages; each and its chats' tails.
    expect(batches).toEqual([8_001, 2_004, 3]);
    const model = await db.load();
    expect([model.messages.get(1n)?.size, model.messages.get(2n)?.size]).toEqual([10_000, 10_000]);
  });

  it('stores the writes of writeTogether all or none, apart from the writes around them', async () => {
    const db = await open();
    await raw(`CREATE TRIGGER boom BEFORE INSERT ON meta WHEN NEW.value = '2' BEGIN SELECT RAISE(ABORT, 'boom'); END`);
    void db.upsertChat(create(ChatSchema, { id: 1n, type: ChatType.GROUP }));
    const page = (seq: bigint) => () => {
      void db.upsertMessage(message(1n, seq, `m${seq}`));
      void db.saveCursor(seq);
    };
    await Promise.all([db.writeTogether(page(1n)), db.writeTogether(page(2n))]);
    void db.hideChat(1n);
    const model = await db.load();
    expect([...(model.messages.get(1n)?.keys() ?? [])]).toEqual([1n]);
    expect(model.chats.has(1n)).toBe(true);
    expect(model.hiddenChats.has(1n)).toBe(true);
    expect(await db.loadCursor()).toBe(1n);
    expect(logs).toEqual([expect.stringMatching(/^kivo\.LocalDb: upsertMessage\+saveCursor не удалось: .*boom/)]);
  });
});

describe('LocalDb faults', () => {
  const abortTrigger = (event: string, table: string) =>
    `CREATE TRIGGER boom BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'boom'); END`;

  it.each([
    ['deleteChat', abortTrigger('DELETE', 'hidden_chats'), (db: LocalDb) => db.deleteChat(1n)],
    ['clearAll', abortTrigger('DELETE', 'hidden_chats'), (db: LocalDb) => db.clearAll()],
    ['replaceReactions', abortTrigger('INSERT', 'reactions'), (db: LocalDb) => db.replaceReactions(reactions(1n, 1n, [['n', [5n]]]))],
  ])('%s changes nothing when one of its statements fails, and logs the failure', async (op, trigger, run) => {
    const db = await open();
    void db.upsertChat(create(ChatSchema, { id: 1n, type: ChatType.GROUP }));
    void db.upsertMessage(message(1n, 1n, 'x'));
    void db.replaceReactions(reactions(1n, 1n, [['a', [3n]]]));
    void db.hideChat(1n);
    await db.saveCursor(9n);
    await raw(trigger);

    await expect(run(db)).resolves.toBeUndefined();
    const model = await db.load();
    expect(model.chats.has(1n)).toBe(true);
    expect(model.messages.get(1n)?.has(1n)).toBe(true);
    expect(model.reactions.get(1n)?.get(1n)?.groups.map((g) => g.emoji)).toEqual(['a']);
    expect(model.hiddenChats.has(1n)).toBe(true);
    expect(await db.loadCursor()).toBe(9n);
    expect(logs).toEqual([expect.stringMatching(new RegExp(`^kivo\\.LocalDb: ${op} не удалось: .*boom`))]);
    expect(diags).toEqual([`localdb_write_failed/${op}/SQLITE_CONSTRAINT_TRIGGER`]);
  });

  it('loads a message with a damaged attachment without it, logs the line, and loads the rest', async () => {
    const db = await open();
    void db.upsertMessage(message(1n, 1n, 'one'));
    void db.upsertMessage(message(1n, 2n, 'two'));
    await db.upsertPeer(1n, create(AccountSchema, { id: 2n }));
    await raw(`UPDATE messages SET attachment = 'j{"size":"big"}' WHERE seq = 1`);
    const model = await db.load();
    expect(model.messages.get(1n)?.get(1n)).toMatchObject({ text: 'one', attachment: undefined });
    expect(model.messages.get(1n)?.get(2n)?.text).toBe('two');
    expect(model.peers.size).toBe(1);
    expect(logs).toEqual([expect.stringMatching(/^kivo\.LocalDb: аттачмент не читается: TypeError: size is not a number$/)]);
  });

  it('skips a row whose columns have unexpected types and loads the others', async () => {
    const db = await open();
    for (const seq of [1n, 2n, 3n]) void db.upsertMessage(message(1n, seq, `m${seq}`));
    await db.upsertReadState(create(ReadStateSchema, { chatId: 1n, accountId: 2n }));
    await raw(`UPDATE messages SET sender_id = 'someone' WHERE seq = 2`);
    const model = await db.load();
    expect([...(model.messages.get(1n)?.keys() ?? [])]).toEqual([1n, 3n]);
    expect(model.readStates.get(1n)?.size).toBe(1);
    expect(diags).toEqual(['localdb_row_unreadable/messages/TypeError']);
  });

  it('reports unreadable values and rows to the saved diagnostics when no reporter is given', async () => {
    const diagPrefs = new Preferences(new MemoryKeyValue());
    DiagEvents.configure({ prefs: diagPrefs, clock: new FakeClock(0) });
    const db = await open(VAULT_KEY, { onDiag: undefined });
    for (const seq of [1n, 2n, 3n]) void db.upsertMessage(message(1n, seq, `m${seq}`));
    await raw(`UPDATE messages SET attachment = 'j[]' WHERE seq < 3`);
    await raw(`UPDATE messages SET sender_id = 'someone' WHERE seq = 3`);
    expect([...((await db.load()).messages.get(1n)?.keys() ?? [])]).toEqual([1n, 2n]);
    await DiagEvents.record('probe'); // queued behind the background records
    const entries = (await diagPrefs.getStringList(DIAG_EVENTS_PREF_KEY)) ?? [];
    expect(entries.map((e) => e.split('\0').slice(0, 4))).toEqual([
      ['localdb_value_unreadable', 'аттачмент не читается', 'TypeError', '2'],
      ['localdb_row_unreadable', 'messages', 'TypeError', '1'],
      ['probe', '', '', '1'],
    ]);
  });

  it('returns what it read before a failing query', async () => {
    const db = await open();
    await db.upsertChat(create(ChatSchema, { id: 1n, type: ChatType.GROUP }));
    await raw('DROP TABLE read_states');
    const model = await db.load();
    expect(model.chats.size).toBe(1);
    expect(model.peers.size).toBe(0);
  });
});

describe('LocalDb meta', () => {
  it.each([
    ['absent', null, null],
    ['a decimal above 2^53', `${BIG}`, BIG],
    ['not a number', 'abc', null],
    ['beyond 64 bits', '99999999999999999999', null],
  ])('loadCursor with a stored value %s', async (_case, stored, expected) => {
    const db = await open();
    if (stored !== null) await db.executeMeta(['cursor', stored]);
    expect(await db.loadCursor()).toBe(expected);
  });

  it.each([
    ['absent', null, null],
    ['empty', '', null],
    ['set', 'epoch-7', 'epoch-7'],
  ])('loadServerEpoch with a stored value %s', async (_case, stored, expected) => {
    const db = await open();
    if (stored !== null) await db.saveServerEpoch(stored);
    expect(await db.loadServerEpoch()).toBe(expected);
  });

  it('answers meta rows for a key and preloads the values for synchronous readers', async () => {
    const first = await open();
    await first.executeMeta(['hidden_calls', '4,5']);
    void first.saveCursor(12n);
    expect(first.metaValue('cursor')).toBe('12');
    expect(await first.queryMeta('hidden_calls')).toEqual([{ value: '4,5' }]);
    expect(await first.queryMeta('missed_calls_seen_ms')).toEqual([]);
    await first.dispose();

    const db = await open();
    expect(db.metaValue('hidden_calls')).toBe('4,5');
    expect(db.metaValue('cursor')).toBe('12');
    expect(db.metaValue('muted_chats')).toBeNull();
  });

  it('refuses a meta key that is not one of the six, as a bound value or otherwise', async () => {
    const db = await open();
    await db.executeMeta(['cursor', '1']);
    const injected = "cursor' OR '1'='1" as never;
    await expect(db.queryMeta(injected)).rejects.toThrow(/unknown meta key/);
    await expect(db.executeMeta([injected, 'x'])).rejects.toThrow(/unknown meta key/);
  });

  it('after dispose: meta calls fail, best-effort calls do nothing and give empty results', async () => {
    const db = await open();
    await db.upsertChat(create(ChatSchema, { id: 1n, type: ChatType.GROUP, title: 'hello' }));
    await db.dispose();
    expect(db.isOpen).toBe(false);
    await expect(db.executeMeta(['cursor', '1'])).rejects.toThrow('локальная база не открыта');
    await expect(db.queryMeta('cursor')).rejects.toThrow('локальная база не открыта');
    await expect(db.upsertMessage(message(1n, 1n, 'late'))).resolves.toBeUndefined();
    expect((await db.load()).chats.size).toBe(0);
    expect(await db.searchChats('hello')).toEqual([]);
    expect(await db.loadCursor()).toBeNull();
    await db.dispose();
    const reopened = await open();
    expect((await reopened.load()).messages.size).toBe(0);
  });
});

describe('LocalDb search', () => {
  it.each([
    ['50%', ['costs 50% less'], ['costs 50 less', '500 units']],
    ['a_b', ['a_b'], ['axb', 'ab']],
    ['back\\slash', ['a back\\slash here'], ['back/slash', 'backslash']],
    ['HeLLo', ['hello world', 'HELLO'], ['hallo']],
  ])('matches %j literally', async (query, matching, other) => {
    const db = await open();
    let seq = 1n;
    await Promise.all([...matching, ...other].map((text) => db.upsertMessage(message(1n, seq++, text))));
    const hits = await db.searchMessages(query);
    expect(hits.map((h) => h.text).sort()).toEqual([...matching].sort());
  });

  it('gives at most 50 message hits, newest first, never deleted ones', async () => {
    const db = await open();
    for (let i = 1n; i < 60n; i++) void db.upsertMessage(message(1n, i, `note ${i}`));
    await db.upsertMessage(message(1n, 60n, 'note 60', { deleted: true }));
    const hits = await db.searchMessages('note');
    expect(hits).toHaveLength(50);
    expect(hits[0]).toEqual(new SearchHit({ chatId: 1n, seq: 59n, text: 'note 59', createdAt: new Date(590_000) }));
    expect(hits.at(-1)?.seq).toBe(10n);
  });

  it('gives at most 20 chat hits, most recent activity first', async () => {
    const db = await open();
    for (let i = 1n; i <= 25n; i++) void db.upsertChat(create(ChatSchema, { id: i, type: ChatType.GROUP, title: `team_${i}`, lastSeq: i }));
    await db.upsertChat(create(ChatSchema, { id: 99n, type: ChatType.GROUP, title: 'teamX', lastSeq: 100n }));
    const hits = await db.searchChats('team_');
    expect(hits).toHaveLength(20);
    expect(hits[0]).toEqual({ chatId: 25n, title: 'team_25' });
  });

  /** A handle whose write transactions wait at a gate while it is held, as a long one keeps the worker busy. */
  async function gatedDb(): Promise<{ db: LocalDb; hold: () => void; release: () => void }> {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let gated = false;
    const db = await open(VAULT_KEY, { driver: batchesThrough(async (groups, batch) => (gated ? gate.then(() => batch(groups)) : batch(groups))) });
    return { db, hold: () => void (gated = true), release };
  }

  it('answers a search asked behind waiting writes before them, from what was stored; reads asked later see the writes', async () => {
    const { db, hold, release } = await gatedDb();
    await db.upsertMessage(message(1n, 1n, 'stored note'));
    await db.upsertChat(create(ChatSchema, { id: 1n, type: ChatType.GROUP, title: 'notes' }));
    hold();
    const settled: string[] = [];
    const note = <T>(name: string, p: Promise<T>) => p.then((value) => (settled.push(name), value));
    const running = note('running', db.writeTogether(() => void db.upsertMessage(message(1n, 2n, 'running note'))));
    await new Promise((resolve) => setTimeout(resolve, 10));
    // A backlog behind the running transaction, as a catch-up makes.
    const pages = Array.from({ length: 20 }, (_, page) =>
      note(`page ${page}`, db.writeTogether(() => {
        for (let i = 0n; i < 50n; i++) void db.insertNewMessage(message(2n, BigInt(page) * 100n + i, `waiting note ${page}.${i}`));
      })),
    );
    const loaded = note('load', db.load());
    void db.upsertMessage(message(3n, 1n, 'after the load'));
    const hits = note('searchMessages', db.searchMessages('note'));
    const chats = note('searchChats', db.searchChats('note'));
    release();
    await Promise.all([running, ...pages, loaded, hits, chats]);
    expect(settled.slice(0, 3)).toEqual(['running', 'searchMessages', 'searchChats']);
    expect((await hits).map((h) => h.text)).toEqual(['running note', 'stored note']);
    expect(await chats).toEqual([{ chatId: 1n, title: 'notes' }]);
    expect(settled.indexOf('load')).toBeGreaterThan(settled.indexOf('page 19'));
    expect((await loaded).messages.get(2n)?.size).toBe(1_000);
    expect((await loaded).messages.has(3n)).toBe(false);
    expect(await db.searchMessages('waiting note 19.49')).toHaveLength(1);
  });

  it('answers a search while a write transaction runs where the engine reads between its pieces, not after it', async () => {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let gated = false;
    const between: string[] = [];
    const db = await open(VAULT_KEY, {
      driver: {
        ...driver,
        open: async (name, key) => {
          const conn = await driver.open(name, key);
          const batch = conn.batch.bind(conn);
          conn.batch = async (groups) => (gated ? gate.then(() => batch(groups)) : batch(groups));
          conn.allBetween = (sql, params) => (between.push(sql), conn.all(sql, params));
          return conn;
        },
      },
    });
    await db.upsertMessage(message(1n, 1n, 'stored note'));
    await db.upsertChat(create(ChatSchema, { id: 1n, type: ChatType.GROUP, title: 'notes' }));
    gated = true;
    let written = false;
    const running = db.writeTogether(() => void db.upsertMessage(message(1n, 2n, 'running note'))).then(() => void (written = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The transaction is still running (held at its gate) when both are answered.
    expect((await db.searchMessages('note')).map((h) => h.text)).toEqual(['stored note']);
    expect(await db.searchChats('note')).toEqual([{ chatId: 1n, title: 'notes' }]);
    expect(written).toBe(false);
    expect(between).toEqual([SQL.searchMessages, SQL.searchChats]);
    release();
    await running;
  });

  it.each<[string, (db: LocalDb) => Promise<void>, bigint[]]>([
    ['a chat deleted', (db) => db.deleteChat(1n), [2n]],
    ['every row cleared', (db) => db.clearAll(), []],
  ])('leaves out what a waiting removal takes away: %s', async (_, remove, kept) => {
    const { db, hold, release } = await gatedDb();
    for (const id of [1n, 2n]) void db.upsertChat(create(ChatSchema, { id, type: ChatType.GROUP, title: `note ${id}` }));
    for (const id of [1n, 2n]) await db.upsertMessage(message(id, 1n, `note of ${id}`));
    hold();
    const removed = remove(db);
    const [hits, chats] = await Promise.all([db.searchMessages('note'), db.searchChats('note')]);
    expect(hits.map((h) => h.chatId)).toEqual(kept);
    expect(chats.map((c) => c.chatId)).toEqual(kept);
    release();
    await removed;
    // Settled: nothing is left out any more.
    await db.upsertMessage(message(1n, 2n, 'note again'));
    expect((await db.searchMessages('note')).map((h) => h.text)).toContain('note again');
  });
});

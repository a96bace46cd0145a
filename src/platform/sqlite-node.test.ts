import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SignalDatabase from '@signalapp/sqlcipher';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidDbKeyError, SqliteKeyRejectedError, asideName, type SqliteDriver } from './sqlite-driver.js';
import { createNodeSqliteDriver } from './sqlite-node.js';

const KEY = '0123456789abcdef'.repeat(4);
const OTHER_KEY = 'fedcba9876543210'.repeat(4);
const UUID_KEY = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

let dir: string;
let driver: SqliteDriver;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-sqlite-'));
  driver = createNodeSqliteDriver(dir);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function seed(name: string, key: string): Promise<void> {
  const conn = await driver.open(name, key);
  await conn.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  await conn.run('INSERT INTO t (id, v) VALUES (?, ?)', [1n, 'one']);
  await conn.close();
}

describe('Node SQLite driver', () => {
  it.each([
    ['empty', ''],
    ['too short', KEY.slice(1)],
    ['not hex', 'g'.repeat(64)],
    ['a quote', `${KEY.slice(0, 63)}'`],
    ['pragma injection', "x'; PRAGMA key = 'y"],
    ['UUID without dashes in place', '3f2504e04f89-41d3-9a0c-0305e82c3301'],
  ])('refuses a key text that is %s before touching the file', async (_case, key) => {
    await expect(driver.open('a.db', key)).rejects.toBeInstanceOf(InvalidDbKeyError);
    expect(existsSync(join(dir, 'a.db'))).toBe(false);
  });

  it.each([['../escape.db'], ['sub/dir.db'], ['.hidden'], ['']])('refuses the database name %j', async (name) => {
    await expect(driver.open(name, KEY)).rejects.toThrow(/invalid database name/);
  });

  it.each([
    ['64 hex digits', KEY],
    ['a UUID', UUID_KEY],
  ])('opens with %s and keeps 64-bit integers exact as bigint', async (_case, key) => {
    const big = 2n ** 53n + 1n;
    const conn = await driver.open('a.db', key);
    await conn.exec('CREATE TABLE t (id INTEGER, n INTEGER, r REAL)');
    await conn.run('INSERT INTO t VALUES (?, ?, ?)', [big, -(2n ** 63n), 0.5]);
    expect(await conn.get('SELECT id, n, r FROM t')).toEqual({ id: big, n: -(2n ** 63n), r: 0.5 });
    expect(await conn.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    await conn.close();
  });

  it('fails a wrong key with SqliteKeyRejectedError and leaves the file byte for byte', async () => {
    await seed('a.db', KEY);
    const before = readFileSync(join(dir, 'a.db'));
    await expect(driver.open('a.db', OTHER_KEY)).rejects.toBeInstanceOf(SqliteKeyRejectedError);
    expect(readFileSync(join(dir, 'a.db')).equals(before)).toBe(true);
    expect(existsSync(join(dir, 'a.db-wal'))).toBe(false);
    expect(existsSync(join(dir, 'a.db-shm'))).toBe(false);
  });

  it('re-keys a database that is in WAL mode and returns it to WAL', async () => {
    await seed('a.db', KEY);
    const conn = await driver.open('a.db', KEY);
    await conn.rekey(OTHER_KEY);
    expect(await conn.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    await conn.close();
    await expect(driver.open('a.db', KEY)).rejects.toBeInstanceOf(SqliteKeyRejectedError);
    const reopened = await driver.open('a.db', OTHER_KEY);
    expect(await reopened.all('SELECT id, v FROM t')).toEqual([{ id: 1n, v: 'one' }]);
    await reopened.close();
  });

  it('refuses a malformed key for rekey and keeps the old key working', async () => {
    await seed('a.db', KEY);
    const conn = await driver.open('a.db', KEY);
    await expect(conn.rekey("' ; DROP TABLE t; --")).rejects.toBeInstanceOf(InvalidDbKeyError);
    await conn.close();
    const reopened = await driver.open('a.db', KEY);
    expect(await reopened.all('SELECT v FROM t')).toEqual([{ v: 'one' }]);
    await reopened.close();
  });

  it('runs a transaction as all or nothing', async () => {
    await seed('a.db', KEY);
    const conn = await driver.open('a.db', KEY);
    await expect(
      conn.transaction([
        { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [2n, 'two'] },
        { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [1n, 'duplicate'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await conn.all('SELECT id FROM t ORDER BY id')).toEqual([{ id: 1n }]);
    await conn.close();
  });

  it('runs a batch in one transaction where a failing group undoes only itself', async () => {
    await seed('a.db', KEY);
    const conn = await driver.open('a.db', KEY);
    const insert = (id: bigint, v: string) => ({ sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [id, v] });
    const errors = await conn.batch([
      [insert(2n, 'two')],
      [insert(1n, 'duplicate')],
      [insert(3n, 'three'), insert(1n, 'duplicate'), insert(4n, 'four')],
      [insert(5n, 'five'), { sql: "UPDATE t SET v = 'uno' WHERE id = ?", params: [1n] }],
    ]);
    expect(errors.map((e) => (e === null ? null : e.message))).toEqual([null, expect.stringMatching(/UNIQUE/), expect.stringMatching(/UNIQUE/), null]);
    expect(await conn.allRaw('SELECT id, v FROM t ORDER BY id')).toEqual([[1n, 'uno'], [2n, 'two'], [5n, 'five']]);
    expect(await conn.get('SELECT count(*) AS n FROM sqlite_master')).toEqual({ n: 1n });
    await conn.close();
  });

  it('writes a file that genuine SQLCipher 4 opens with the same key and not without it', async () => {
    await seed('a.db', KEY);
    expect(readFileSync(join(dir, 'a.db')).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');

    const keyed = new SignalDatabase(join(dir, 'a.db'));
    try {
      keyed.exec(`PRAGMA key = '${KEY}'`);
      expect(keyed.prepare('SELECT id, v FROM t', { bigint: true }).all()).toEqual([{ id: 1n, v: 'one' }]);
    } finally {
      keyed.close();
    }
    const unkeyed = new SignalDatabase(join(dir, 'a.db'));
    try {
      expect(() => unkeyed.prepare('SELECT id FROM t').all()).toThrow(/not a database/);
    } finally {
      unkeyed.close();
    }
  });

  it('moves a database aside with its journal files and is quiet about missing files', async () => {
    await seed('a.db', KEY);
    // A WAL left behind by a crash travels with its database.
    writeFileSync(join(dir, 'a.db-wal'), 'wal bytes');
    const bytes = readFileSync(join(dir, 'a.db'));
    await driver.moveAside('a.db', 'a.db.aside');
    expect(existsSync(join(dir, 'a.db'))).toBe(false);
    expect(existsSync(join(dir, 'a.db-wal'))).toBe(false);
    expect(readFileSync(join(dir, 'a.db.aside')).equals(bytes)).toBe(true);
    expect(readFileSync(join(dir, 'a.db.aside-wal'), 'utf8')).toBe('wal bytes');
    await expect(driver.moveAside('missing.db', 'missing.db.aside')).resolves.toBeUndefined();
  });

  it('keeps one moved-aside copy of a database, with its journals, and leaves other databases\' copies', async () => {
    const put = (name: string) => writeFileSync(join(dir, name), name);
    for (const name of ['a.db.unreadable-5', 'a.db.unreadable-5-wal', 'a.db.unreadable-50', 'ab.db.unreadable-1', 'b.db.unreadable-1']) put(name);
    put('a.db');
    put('a.db-wal');
    await driver.moveAside('a.db', asideName('a.db', 500));
    expect(readdirSync(dir).sort()).toEqual(['a.db.unreadable-500', 'a.db.unreadable-500-wal', 'ab.db.unreadable-1', 'b.db.unreadable-1']);
  });

  it('creates the database folder and files readable by their owner only, and narrows an older file', async () => {
    const nested = join(dir, 'support', 'kivo');
    const owned = createNodeSqliteDriver(nested);
    const conn = await owned.open('b.db', KEY);
    await conn.exec('CREATE TABLE t (v)');
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(nested)).toBe(0o700);
    expect(mode(join(nested, 'b.db'))).toBe(0o600);
    expect(mode(join(nested, 'b.db-wal'))).toBe(0o600);
    await conn.close();
    chmodSync(join(nested, 'b.db'), 0o644);
    await (await owned.open('b.db', KEY)).close();
    expect(mode(join(nested, 'b.db'))).toBe(0o600);
  });

  it('binds 64-bit unsigned values at or above 2^63 by their two\'s complement, and refuses wider ones', async () => {
    const conn = await driver.open('a.db', KEY);
    await conn.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER)');
    await conn.run('INSERT INTO t VALUES (?, ?)', [2n ** 64n - 1n, 2n ** 63n]);
    expect(await conn.get('SELECT id, n FROM t WHERE id = ?', [2n ** 64n - 1n])).toEqual({ id: -1n, n: -(2n ** 63n) });
    await expect(conn.run('INSERT INTO t VALUES (?, ?)', [2n ** 64n, 0n])).rejects.toBeInstanceOf(RangeError);
    await conn.close();
  });

  it('opens a database in memory that leaves nothing on disk', async () => {
    const conn = await driver.openMemory();
    await conn.exec('CREATE TABLE t (v)');
    await conn.run('INSERT INTO t VALUES (?)', ['x']);
    expect(await conn.all('SELECT v FROM t')).toEqual([{ v: 'x' }]);
    await conn.close();
    expect(readdirSync(dir)).toEqual([]);
  });
});

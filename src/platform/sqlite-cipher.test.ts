import { describe, expect, it } from 'vitest';
import { keyConnection, rekeyConnection, type SyncSql } from './sqlite-cipher.js';
import { InvalidDbKeyError, SqliteCipherInactiveError } from './sqlite-driver.js';

const KEY = '0123456789abcdef'.repeat(4);

/** An engine stand-in that records every statement; `cipher` is what `PRAGMA cipher` answers. */
function engine(cipher: unknown, failOn: RegExp | null = null): SyncSql & { log: string[] } {
  const log: string[] = [];
  const run = (sql: string) => {
    log.push(sql);
    if (failOn?.test(sql)) throw new Error(`failed: ${sql}`);
  };
  return {
    log,
    exec: run,
    scalar: (sql) => {
      run(sql);
      return sql === 'PRAGMA cipher' ? cipher : undefined;
    },
  };
}

describe('keyConnection', () => {
  it('selects the SQLCipher 4 scheme before the key, then proves the key by reading', () => {
    const db = engine('sqlcipher');
    keyConnection(db, KEY, { exclusiveLocking: true });
    expect(db.log).toEqual([
      "PRAGMA cipher = 'sqlcipher'",
      'PRAGMA legacy = 4',
      `PRAGMA key = '${KEY}'`,
      'PRAGMA cipher',
      'PRAGMA locking_mode = EXCLUSIVE',
      'SELECT count(*) FROM sqlite_master',
      'PRAGMA busy_timeout = 3000',
      'PRAGMA journal_mode = WAL',
      'PRAGMA synchronous = NORMAL',
    ]);
  });

  it.each([
    ['an engine without the cipher (no answer)', undefined],
    ['another scheme', 'chacha20'],
  ])('refuses to go on with %s, before anything reads or writes the file', (_case, answer) => {
    const db = engine(answer);
    expect(() => keyConnection(db, KEY, { exclusiveLocking: false })).toThrow(SqliteCipherInactiveError);
    expect(db.log.at(-1)).toBe('PRAGMA cipher');
  });

  it('refuses a malformed key before any statement runs', () => {
    const db = engine('sqlcipher');
    expect(() => keyConnection(db, "x'; ATTACH 'y", { exclusiveLocking: false })).toThrow(InvalidDbKeyError);
    expect(db.log).toEqual([]);
  });
});

describe('rekeyConnection', () => {
  it('leaves WAL for the rekey and returns to it', () => {
    const db = engine('sqlcipher');
    rekeyConnection(db, KEY);
    expect(db.log).toEqual(['PRAGMA journal_mode = DELETE', `PRAGMA rekey = '${KEY}'`, 'PRAGMA journal_mode = WAL']);
  });

  it('returns to WAL when the rekey fails, and lets the failure through', () => {
    const db = engine('sqlcipher', /rekey/);
    expect(() => rekeyConnection(db, KEY)).toThrow(/failed: PRAGMA rekey/);
    expect(db.log.at(-1)).toBe('PRAGMA journal_mode = WAL');
  });
});

import type { Clock } from '../platform/clock.js';
import {
  SqliteKeyRejectedError,
  checkDbKeyText,
  type SqliteConnection,
  type SqliteDriver,
} from '../platform/sqlite-driver.js';

/*
 * Finding the key that opens an account's database. The caller names the key
 * it chose, the key the database must end up with (`rekeyTo`) and any other
 * key the file may still carry; the first that opens wins and the database
 * is then re-keyed to the target. When none opens, the unreadable file is
 * moved aside and a fresh database started, so the cache is not lost forever.
 */

export interface LocalDbKeys {
  /** The key chosen for this open. */
  key: string;
  /** The key the database must end up with; null = `key`. */
  rekeyTo: string | null;
  /** A further candidate the file may still be encrypted with; null = none. */
  otherKey: string | null;
}

export type OpenedWith = 'key' | 'rekeyTo' | 'otherKey' | 'fresh';

export interface OpenOutcome {
  connection: SqliteConnection;
  openedWith: OpenedWith;
  /** Where the unreadable file went, when it had to be moved aside. */
  movedAsideTo: string | null;
}

/** A diagnostic without private data: an event name, a reason, a short detail. */
export type LocalDbDiag = (event: string, reason: string, detail: string) => void;

export interface OpenDeps {
  driver: SqliteDriver;
  clock: Clock;
  onDiag: LocalDbDiag;
}

function candidates(keys: LocalDbKeys): Array<[OpenedWith, string]> {
  const list: Array<[OpenedWith, string]> = [['key', keys.key]];
  for (const [which, key] of [
    ['rekeyTo', keys.rekeyTo],
    ['otherKey', keys.otherKey],
  ] as const) {
    if (key !== null && !list.some(([, k]) => k === key)) list.push([which, key]);
  }
  return list;
}

export async function openWithKeys(name: string, keys: LocalDbKeys, deps: OpenDeps): Promise<OpenOutcome> {
  // Refuse a malformed key before the file is touched.
  checkDbKeyText(keys.key);
  if (keys.rekeyTo !== null) checkDbKeyText(keys.rekeyTo);
  if (keys.otherKey !== null) checkDbKeyText(keys.otherKey);
  const target = keys.rekeyTo ?? keys.key;

  for (const [which, key] of candidates(keys)) {
    let connection: SqliteConnection;
    try {
      connection = await deps.driver.open(name, key);
    } catch (error) {
      if (error instanceof SqliteKeyRejectedError) continue;
      throw error;
    }
    if (which !== 'key') deps.onDiag('localdb_key_mismatch', which, '');
    if (key !== target) {
      try {
        await connection.rekey(target);
      } catch (error) {
        await connection.close().catch(() => undefined);
        throw error;
      }
    }
    return { connection, openedWith: which, movedAsideTo: null };
  }

  const aside = `${name}.unreadable-${deps.clock.now()}`;
  await deps.driver.moveAside(name, aside);
  deps.onDiag('localdb_key_mismatch', 'none', aside);
  const connection = await deps.driver.open(name, target);
  return { connection, openedWith: 'fresh', movedAsideTo: aside };
}

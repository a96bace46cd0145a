import { SqliteCipherInactiveError, checkDbKeyText } from './sqlite-driver.js';

/*
 * The keying sequence of a SQLite3MultipleCiphers connection, shared by the
 * Node driver and the browser worker (both run it synchronously on their own
 * side). The scheme must be chosen before the key on every connection, or a
 * SQLCipher file reads as "file is not a database".
 */

/** The few synchronous calls the sequence needs from an engine connection. */
export interface SyncSql {
  exec(sql: string): void;
  /** The first column of the first row, or undefined when there is no row. */
  scalar(sql: string): unknown;
}

export interface KeyingOptions {
  /** WAL in the browser's OPFS pool works only with exclusive locking. */
  exclusiveLocking: boolean;
}

/** Quoted key for a pragma; only checked key texts (hex digits, dashes) ever get here. */
function keyLiteral(key: string): string {
  return `'${checkDbKeyText(key)}'`;
}

/**
 * Keys a fresh connection and proves the key opens the file. The first read
 * fails with the engine's NOTADB error on a wrong key, before anything is
 * written, so a rejected key leaves the file untouched.
 */
export function keyConnection(db: SyncSql, key: string, options: KeyingOptions): void {
  const literal = keyLiteral(key);
  db.exec("PRAGMA cipher = 'sqlcipher'");
  db.exec('PRAGMA legacy = 4');
  db.exec(`PRAGMA key = ${literal}`);
  // `PRAGMA cipher_memory_security` is not set: SQLite3MultipleCiphers answers
  // nothing to it and has no such switch, so it would only look like a setting.
  // The engine's own answer; `cipher_version` gives nothing with this engine.
  if (db.scalar('PRAGMA cipher') !== 'sqlcipher') {
    throw new SqliteCipherInactiveError();
  }
  if (options.exclusiveLocking) {
    // Before the first read: a WAL file read without it needs shared memory, which the pool lacks.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
  }
  db.scalar('SELECT count(*) FROM sqlite_master');
  db.exec('PRAGMA busy_timeout = 3000');
  db.scalar('PRAGMA journal_mode = WAL');
  // In WAL a commit then writes without waiting for the disk; the file stays whole after a crash, and
  // the few commits an OS crash may take (the cursor goes in the same transactions) are caught up again.
  db.exec('PRAGMA synchronous = NORMAL');
}

/** Re-encrypts under a new key; rekeying is refused in WAL, so leave it for the duration. */
export function rekeyConnection(db: SyncSql, newKey: string): void {
  const literal = keyLiteral(newKey);
  db.scalar('PRAGMA journal_mode = DELETE');
  try {
    db.exec(`PRAGMA rekey = ${literal}`);
  } finally {
    db.scalar('PRAGMA journal_mode = WAL');
  }
}

/*
 * The one interface the local database is written against. Node and the
 * browser each implement it; both hand back 64-bit integers as bigint and
 * only ever open databases encrypted in the SQLCipher 4 format.
 */

/** A value bound to or read from SQLite. Every INTEGER reads back as bigint. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqliteConnection {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs one statement; answers the number of changed rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined>;
  /**
   * `all`, answered between two groups of a batch this connection is running
   * (inside its transaction, so it sees that batch's writes so far) rather
   * than after it; only engines that run batches in pieces have it.
   */
  allBetween?(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Rows as arrays of their column values in select order (cheaper than `all` for many rows). */
  allRaw(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  /** Runs the statements in order inside one transaction: all of them or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Runs groups of statements in one transaction, each group all or nothing
   * on its own; answers per group null or the error that undid it.
   */
  batch(groups: readonly (readonly SqlStatement[])[]): Promise<Array<Error | null>>;
  /** Re-encrypts the database under a new key (leaving WAL for the duration). */
  rekey(newKey: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Where a driver keeps the keys its engine derives from key texts (see
 * sqlite-cipher.ts), so that the next open skips the derivation. A derived
 * key opens its database as the key text does: it is kept as secret.
 */
export interface DerivedKeyCache {
  /** The derived key kept for this database and key text, or null. */
  derivedKeyFor(name: string, key: string): Promise<string | null>;
  /** Derives the key for the file's salt (hex) and keeps it, in the background; never fails. */
  remember(name: string, key: string, salt: string): void;
  /** Drops what is kept for this database (its derived key was refused). */
  forget(name: string): void;
}

export interface SqliteDriver {
  /** Engines whose key derivation is slow take a cache of derived keys; others have no such method. */
  useKeyCache?(cache: DerivedKeyCache): void;
  /**
   * Opens the named database (created when missing) with the key text.
   * Rejects with `SqliteKeyRejectedError` when the file exists but the key
   * does not open it; the file is then left exactly as it was.
   */
  open(name: string, key: string): Promise<SqliteConnection>;
  /** A database that lives in memory only and is gone when closed (never written to disk). */
  openMemory(): Promise<SqliteConnection>;
  /**
   * Moves a closed database and its journal files to `newName` (made by
   * `asideName`); nothing when missing. Once moved, copies moved aside
   * earlier for the same database are removed: at most one is kept.
   */
  moveAside(name: string, newName: string): Promise<void>;
}

/** The files SQLite may keep beside a database; they move with it. */
export const SIDE_SUFFIXES: readonly string[] = ['', '-wal', '-shm', '-journal'];

const ASIDE_MARK = '.unreadable-';

/** The name a database moved aside at `at` (ms) gets. */
export function asideName(name: string, at: number): string {
  return `${name}${ASIDE_MARK}${at}`;
}

/**
 * Whether `file` is a copy (or a journal of one) that was moved aside for
 * `name` earlier than `newName`, and so is to go.
 */
export function isOlderAsideCopy(file: string, name: string, newName: string): boolean {
  if (!file.startsWith(name + ASIDE_MARK)) return false;
  return !SIDE_SUFFIXES.some((suffix) => file === newName + suffix);
}

/** The file exists but is not a database under this key (wrong key, or not encrypted). */
export class SqliteKeyRejectedError extends Error {
  override readonly name = 'SqliteKeyRejectedError';
  constructor(message = 'file is not a database', options?: ErrorOptions) {
    super(message, options);
  }
}

/** The engine would store the database in clear: such a database is never opened. */
export class SqliteCipherInactiveError extends Error {
  override readonly name = 'SqliteCipherInactiveError';
  constructor() {
    super('SQLCipher НЕ активен — локальная база не открыта (сборка sqlite без sqlcipher; FL-03)');
  }
}

export class InvalidDbKeyError extends Error {
  override readonly name = 'InvalidDbKeyError';
  constructor() {
    // Never echo the key itself.
    super('database key must be 64 hexadecimal digits or a UUID');
  }
}

const HEX_KEY = /^[0-9a-fA-F]{64}$/;
const UUID_KEY = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Whether a key text has one of the two forms in use (and so cannot break out of a quoted pragma). */
export function isDbKeyText(key: string): boolean {
  return HEX_KEY.test(key) || UUID_KEY.test(key);
}

/** Throws `InvalidDbKeyError` unless the key text is 64 hex digits or a UUID. */
export function checkDbKeyText(key: string): string {
  if (!isDbKeyText(key)) {
    throw new InvalidDbKeyError();
  }
  return key;
}

const DB_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

/** Database names are plain base names: no separators, no way out of the database directory. */
export function checkDbName(name: string): string {
  if (!DB_NAME.test(name) || name.includes('..')) {
    throw new Error(`invalid database name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** SQLite's result code for "file is not a database". */
export const SQLITE_NOTADB = 26;

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const TWO_64 = 1n << 64n;

/**
 * The value SQLite's signed 64-bit INTEGER stores for a bigint: 64-bit
 * unsigned values at or above 2^63 go in by their two's complement (the same
 * 64 bits), so they bind instead of failing; readers that know a column is
 * unsigned read it back with `unsigned64`. Anything wider than 64 bits throws.
 */
export function sqliteInteger(value: bigint): bigint {
  if (value >= INT64_MIN && value <= INT64_MAX) return value;
  if (value > INT64_MAX && value < TWO_64) return value - TWO_64;
  throw new RangeError('integer does not fit in 64 bits');
}

/** A stored 64-bit integer read as unsigned: the inverse of `sqliteInteger` above 2^63. */
export function unsigned64(value: bigint): bigint {
  return value < 0n ? value + TWO_64 : value;
}

/** Parameters as SQLite binds them (see `sqliteInteger`). */
export function bindableValues(params: readonly SqlValue[]): SqlValue[] {
  return params.map((p) => (typeof p === 'bigint' ? sqliteInteger(p) : p));
}

/** Whether an engine error says the file is damaged: SQLITE_CORRUPT (any variant) or SQLITE_NOTADB. */
export function isDamageError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

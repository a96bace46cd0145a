import {
  InvalidDbKeyError,
  SqliteCipherInactiveError,
  SqliteKeyRejectedError,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sqlite-driver.js';

/*
 * Messages between the page and the database worker. Every request carries an
 * id that its one reply repeats; the worker handles requests one at a time in
 * arrival order, but for `allBetween`: a read that, while a batch of its
 * connection runs, is answered between two of the batch's groups (inside its
 * transaction) rather than after it.
 */

export type SqliteRequestBody =
  /** `derived`: the key the engine would derive from `key`, to open an existing file with (see sqlite-cipher.ts). */
  | { op: 'open'; name: string; key: string; derived: string | null }
  | { op: 'openMemory' }
  | { op: 'exec'; conn: number; sql: string }
  | { op: 'run' | 'all' | 'allBetween' | 'allRaw' | 'get'; conn: number; sql: string; params: readonly SqlValue[] }
  | { op: 'transaction'; conn: number; statements: readonly SqlStatement[] }
  | { op: 'batch'; conn: number; groups: readonly (readonly SqlStatement[])[] }
  | { op: 'rekey'; conn: number; key: string }
  | { op: 'close'; conn: number }
  | { op: 'moveAside'; name: string; newName: string };

export type SqliteRequest = SqliteRequestBody & { id: number };

/**
 * What an open answers: the connection, and whether the derived key opened
 * the file; when the key text did, the file's salt (hex) for the next open's
 * derived key, and whether a derived key was given and refused.
 */
export interface OpenResult {
  conn: number;
  keyedWith: 'derived' | 'key';
  salt: string | null;
  derivedRefused: boolean;
}

/** What a request answers: an open's result, a connection number, a change count, rows, raw rows, one row, per-group errors, or nothing. */
export type SqliteResult = OpenResult | number | SqlRow[] | SqlValue[][] | SqlRow | Array<WireError | null> | null;

export interface WireError {
  name: string;
  message: string;
  /** The engine's result-code name ("SQLITE_NOTADB") when there is one. */
  code: string | null;
}

export type SqliteReply =
  | { id: number; ok: true; result: SqliteResult }
  | { id: number; ok: false; error: WireError };

export function errorToWire(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, code: typeof code === 'string' ? code : null };
  }
  return { name: 'Error', message: String(error), code: null };
}

/** Rebuilds an error on the page side as the class the callers test for. */
export function errorFromWire(wire: WireError): Error {
  switch (wire.name) {
    case 'SqliteKeyRejectedError':
      return new SqliteKeyRejectedError(wire.message);
    case 'SqliteCipherInactiveError':
      return new SqliteCipherInactiveError();
    case 'InvalidDbKeyError':
      return new InvalidDbKeyError();
  }
  const error = new Error(wire.message) as Error & { code?: string };
  error.name = wire.name;
  if (wire.code !== null) error.code = wire.code;
  return error;
}

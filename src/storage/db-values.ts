import { unsigned64, type SqlRow, type SqlValue } from '../platform/sqlite-driver.js';
import type { ExactJsonValue } from './exact-json.js';
import { isJsonObject, type JsonObject } from './json-fields.js';

/*
 * Strict readers for the values the database and its stored JSON hand back.
 * A value of an unexpected type throws a TypeError naming the column or key
 * (never the value: it may be private).
 */

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

export type IntRange = 'int32' | 'uint32' | 'int64';

const RANGES: Record<IntRange, readonly [bigint, bigint]> = {
  int32: [-(1n << 31n), (1n << 31n) - 1n],
  uint32: [0n, (1n << 32n) - 1n],
  int64: [INT64_MIN, INT64_MAX],
};

export function inRange(value: bigint, range: IntRange): boolean {
  const [min, max] = RANGES[range];
  return value >= min && value <= max;
}

function column(row: SqlRow, name: string): SqlValue | undefined {
  return row[name];
}

/** An INTEGER column (NOT NULL). */
export function intCol(row: SqlRow, name: string): bigint {
  const v = column(row, name);
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  throw new TypeError(`column ${name} is not an integer`);
}

/** A nullable INTEGER column. */
export function intColOrNull(row: SqlRow, name: string): bigint | null {
  const v = column(row, name);
  return v === null || v === undefined ? null : intCol(row, name);
}

/*
 * Ids, seqs and counts are never negative here (the server counts them up
 * from 1), so their columns read as unsigned 64-bit: a value the driver
 * stored by its two's complement (at or above 2^63) comes back as written.
 */

/** An INTEGER column (NOT NULL) of an id, seq or count, read as unsigned 64-bit. */
export function uintCol(row: SqlRow, name: string): bigint {
  return unsigned64(intCol(row, name));
}

/** A nullable INTEGER column of an id, seq or count, read as unsigned 64-bit. */
export function uintColOrNull(row: SqlRow, name: string): bigint | null {
  const v = intColOrNull(row, name);
  return v === null ? null : unsigned64(v);
}

/** A TEXT column; NULL reads as the empty text only where `nullAsEmpty` says so. */
export function textCol(row: SqlRow, name: string, nullAsEmpty = false): string {
  const v = column(row, name);
  if (typeof v === 'string') return v;
  if (nullAsEmpty && (v === null || v === undefined)) return '';
  throw new TypeError(`column ${name} is not a text`);
}

export function textColOrNull(row: SqlRow, name: string): string | null {
  const v = column(row, name);
  return v === null || v === undefined ? null : textCol(row, name);
}

export function asJsonObject(value: ExactJsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

/** A JSON integer key: missing or null gives 0, fractions are cut, other types throw. */
export function jsonInt(obj: JsonObject, key: string, range: IntRange): bigint {
  const v = obj[key];
  if (v === undefined || v === null) return 0n;
  return jsonIntValue(v, key, range);
}

export function jsonIntValue(v: ExactJsonValue, what: string, range: IntRange): bigint {
  let n: bigint;
  if (typeof v === 'bigint') {
    n = v;
  } else if (typeof v === 'number' && Number.isFinite(v)) {
    n = BigInt(Math.trunc(v));
  } else {
    throw new TypeError(`${what} is not a number`);
  }
  if (!inRange(n, range)) throw new TypeError(`${what} is out of range`);
  return n;
}

/** A JSON text key: missing or null gives the empty text, other types throw. */
export function jsonText(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`${key} is not a string`);
  return v;
}

const DECIMAL = /^\s*[+-]?\d+\s*$/;

/** A decimal integer text (sign and surrounding blanks allowed); null when it is not one or out of range. */
export function parseDecimalInt(text: string | null | undefined, range: IntRange): bigint | null {
  if (text === null || text === undefined || !DECIMAL.test(text)) return null;
  const n = BigInt(text.trim());
  return inRange(n, range) ? n : null;
}

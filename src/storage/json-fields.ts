import type { ExactJsonValue } from './exact-json.js';

/*
 * Typed reads of the stored JSON forms. A required key that is missing or of
 * another JSON type, or an optional one of another type, fails with a
 * `TypeError` naming the form and the key; missing and null optional keys
 * read as the caller's default.
 */

export type JsonObject = { [key: string]: ExactJsonValue };

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function asJsonObject(form: string, value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${form}: expected a JSON object`);
  return value;
}

function wrongType(form: string, key: string, expected: string): TypeError {
  return new TypeError(`${form}: "${key}" must be ${expected}`);
}

function absent(value: ExactJsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

/** An integer-valued JSON number or an exact bigint, as bigint; anything else is null. */
function integerOf(value: ExactJsonValue | undefined): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return null;
}

export class JsonFields {
  constructor(
    readonly form: string,
    readonly json: JsonObject,
  ) {}

  static of(form: string, value: unknown): JsonFields {
    return new JsonFields(form, asJsonObject(form, value));
  }

  has(key: string): boolean {
    return !absent(this.json[key]);
  }

  string(key: string): string {
    const value = this.json[key];
    if (typeof value !== 'string') throw wrongType(this.form, key, 'a string');
    return value;
  }

  optString(key: string, fallback = ''): string {
    const value = this.json[key];
    return absent(value) ? fallback : this.string(key);
  }

  int64(key: string): bigint {
    const n = integerOf(this.json[key]);
    if (n === null || n < INT64_MIN || n > INT64_MAX) throw wrongType(this.form, key, 'a 64-bit integer');
    return n;
  }

  optInt64(key: string): bigint | null {
    return absent(this.json[key]) ? null : this.int64(key);
  }

  /** A 32-bit signed integer (pixels, milliseconds of a media file). */
  int32(key: string, fallback = 0): number {
    if (absent(this.json[key])) return fallback;
    const n = integerOf(this.json[key]);
    if (n === null || n < -(2n ** 31n) || n >= 2n ** 31n) throw wrongType(this.form, key, 'a 32-bit integer');
    return Number(n);
  }

  /** An integer of any size, or null when it is not one (for enumeration values that fall back). */
  anyInteger(key: string): bigint {
    const n = integerOf(this.json[key]);
    if (n === null) throw wrongType(this.form, key, 'an integer');
    return n;
  }

  /** Missing or null give an empty list; each element must be an integer in [min, max]. */
  optIntList(key: string, min: number, max: number): number[] {
    const value = this.json[key];
    if (absent(value)) return [];
    if (!Array.isArray(value)) throw wrongType(this.form, key, 'an array of integers');
    return value.map((item) => {
      const n = integerOf(item);
      if (n === null || n < BigInt(min) || n > BigInt(max)) {
        throw wrongType(this.form, key, `an array of integers from ${min} to ${max}`);
      }
      return Number(n);
    });
  }

  /** Missing or null give an empty list; each element must be a JSON object. */
  optObjectList(key: string): JsonObject[] {
    const value = this.json[key];
    if (absent(value)) return [];
    if (!Array.isArray(value) || !value.every(isJsonObject)) throw wrongType(this.form, key, 'an array of objects');
    return value as JsonObject[];
  }

  /** Missing or null give an empty list; each element must be a string. */
  optStringList(key: string): string[] {
    const value = this.json[key];
    if (absent(value)) return [];
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
      throw wrongType(this.form, key, 'an array of strings');
    }
    return value as string[];
  }

  optObject(key: string): JsonObject | null {
    const value = this.json[key];
    if (absent(value)) return null;
    if (!isJsonObject(value)) throw wrongType(this.form, key, 'an object');
    return value;
  }
}

/**
 * The device's key-value preference store. Backends keep typed values under
 * text keys; `Preferences` gives the typed reads and writes the app uses.
 * Failures are not caught here: they reach the caller.
 */

/** One stored value: text, 64-bit integer, double, flag or list of texts. */
export type PrefValue = string | bigint | number | boolean | readonly string[];

export type PrefType = 'string' | 'int' | 'double' | 'bool' | 'stringList';

export interface KeyValueBackend {
  /** The stored value, or null when the key is absent. */
  get(key: string): Promise<PrefValue | null>;
  /** Stores the value; resolves once it is durable, in call order. */
  set(key: string, value: PrefValue): Promise<void>;
  /** Removes the key; an absent key is no error. */
  remove(key: string): Promise<void>;
  /** Every stored key. */
  keys(): Promise<string[]>;
}

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

export function prefTypeOf(value: PrefValue): PrefType {
  if (typeof value === 'string') return 'string';
  if (typeof value === 'bigint') return 'int';
  if (typeof value === 'number') return 'double';
  if (typeof value === 'boolean') return 'bool';
  return 'stringList';
}

/** Throws when a value cannot be stored faithfully by every backend. */
export function checkPrefValue(key: string, value: PrefValue): void {
  if (typeof key !== 'string' || key === '') throw new TypeError('A preference key must be a non-empty text');
  if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) throw new RangeError(`Preference "${key}": integer out of 64-bit range`);
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`Preference "${key}": a double must be finite`);
  } else if (Array.isArray(value)) {
    if (!value.every((item) => typeof item === 'string')) {
      throw new TypeError(`Preference "${key}": a list may hold texts only`);
    }
  } else if (typeof value !== 'string' && typeof value !== 'boolean') {
    throw new TypeError(`Preference "${key}": unsupported value type`);
  }
}

/** A stored value of another type than the one asked for. */
export class PrefTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: PrefType,
    readonly actual: PrefType,
  ) {
    super(`Preference "${key}" holds a ${actual}, not a ${expected}`);
    this.name = 'PrefTypeError';
  }
}

/**
 * Typed access to a backend. Each read goes to the backend afresh; a value of
 * another type than asked fails with `PrefTypeError` rather than reading as absent.
 */
export class Preferences {
  constructor(readonly backend: KeyValueBackend) {}

  getString(key: string): Promise<string | null> {
    return this._get(key, 'string') as Promise<string | null>;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value, 'string');
  }

  getInt(key: string): Promise<bigint | null> {
    return this._get(key, 'int') as Promise<bigint | null>;
  }

  setInt(key: string, value: bigint): Promise<void> {
    return this._set(key, value, 'int');
  }

  getDouble(key: string): Promise<number | null> {
    return this._get(key, 'double') as Promise<number | null>;
  }

  setDouble(key: string, value: number): Promise<void> {
    return this._set(key, value, 'double');
  }

  getBool(key: string): Promise<boolean | null> {
    return this._get(key, 'bool') as Promise<boolean | null>;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value, 'bool');
  }

  /** A fresh copy of the stored list. */
  async getStringList(key: string): Promise<string[] | null> {
    const list = (await this._get(key, 'stringList')) as readonly string[] | null;
    return list === null ? null : [...list];
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, [...value], 'stringList');
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.backend.get(key)) !== null;
  }

  remove(key: string): Promise<void> {
    return this.backend.remove(key);
  }

  private async _get(key: string, type: PrefType): Promise<PrefValue | null> {
    const value = await this.backend.get(key);
    if (value === null) return null;
    const actual = prefTypeOf(value);
    if (actual !== type) throw new PrefTypeError(key, type, actual);
    return value;
  }

  private _set(key: string, value: PrefValue, type: PrefType): Promise<void> {
    // Callers outside the type checker (JSON, tests) must not store another type under a typed setter.
    if (prefTypeOf(value) !== type) return Promise.reject(new PrefTypeError(key, type, prefTypeOf(value)));
    return this.backend.set(key, value);
  }
}

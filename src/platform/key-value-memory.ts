import { checkPrefValue, type KeyValueBackend, type PrefValue } from './key-value.js';

/** Lists are copied in and frozen, so no caller can change a stored value behind the store's back. */
function frozenCopy(value: PrefValue): PrefValue {
  return Array.isArray(value) ? Object.freeze([...(value as readonly string[])]) : value;
}

/**
 * Values held in memory for the life of the process: a backend of its own for
 * tests and runs without storage, and the cache under the persistent backends,
 * which override `_persistSet` and `_persistRemove`. The cache changes at call
 * time, so a read right after a write sees it even before the write is durable.
 */
export class MemoryKeyValue implements KeyValueBackend {
  protected readonly _values = new Map<string, PrefValue>();

  constructor(initial: Iterable<readonly [string, PrefValue]> = []) {
    for (const [key, value] of initial) {
      checkPrefValue(key, value);
      this._values.set(key, frozenCopy(value));
    }
  }

  async get(key: string): Promise<PrefValue | null> {
    return this._values.get(key) ?? null;
  }

  set(key: string, value: PrefValue): Promise<void> {
    try {
      checkPrefValue(key, value);
    } catch (error) {
      return Promise.reject(error);
    }
    const stored = frozenCopy(value);
    this._values.set(key, stored);
    return this._persistSet(key, stored);
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._persistRemove(key);
  }

  async keys(): Promise<string[]> {
    return [...this._values.keys()];
  }

  protected _persistSet(_key: string, _value: PrefValue): Promise<void> {
    return Promise.resolve();
  }

  protected _persistRemove(_key: string): Promise<void> {
    return Promise.resolve();
  }
}

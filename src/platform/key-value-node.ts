import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { systemClock, type Clock } from './clock.js';
import { checkPrefValue, type PrefValue } from './key-value.js';
import { MemoryKeyValue } from './key-value-memory.js';

/*
 * File form: one JSON object, each key mapped to a one-entry object whose name
 * tags the type: {"s": text}, {"i": "decimal"} (64-bit, kept exact as text),
 * {"d": number}, {"b": flag}, {"l": [texts]}.
 */
type TaggedValue = { s: string } | { i: string } | { d: number } | { b: boolean } | { l: string[] };

function tag(value: PrefValue): TaggedValue {
  if (typeof value === 'string') return { s: value };
  if (typeof value === 'bigint') return { i: value.toString() };
  if (typeof value === 'number') return { d: value };
  if (typeof value === 'boolean') return { b: value };
  return { l: [...value] };
}

function untag(key: string, raw: unknown): PrefValue {
  const entries = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? Object.entries(raw) : [];
  const [name, value] = entries.length === 1 ? (entries[0] as [string, unknown]) : ['', undefined];
  let result: PrefValue | undefined;
  if (name === 's' && typeof value === 'string') result = value;
  else if (name === 'i' && typeof value === 'string' && /^-?\d{1,19}$/.test(value)) result = BigInt(value);
  else if (name === 'd' && typeof value === 'number') result = value;
  else if (name === 'b' && typeof value === 'boolean') result = value;
  else if (name === 'l' && Array.isArray(value)) result = value as string[];
  if (result === undefined) throw new TypeError(`entry "${key}" is malformed`);
  checkPrefValue(key, result);
  return result;
}

/**
 * The file text of `values`; `unread` holds entries read from the file that
 * could not be decoded, written back unchanged under their keys (after the
 * readable ones) so that nothing another writer put there is lost.
 */
export function encodePrefsFile(values: ReadonlyMap<string, PrefValue>, unread: ReadonlyMap<string, unknown> = new Map()): string {
  const out: Record<string, unknown> = {};
  for (const [key, value] of values) out[key] = tag(value);
  for (const [key, raw] of unread) if (!values.has(key)) out[key] = raw;
  return JSON.stringify(out);
}

export interface DecodedPrefsFile {
  values: Map<string, PrefValue>;
  /** Entries that are not a tagged value of a storable type, as found, with why. */
  unread: Map<string, { raw: unknown; reason: string }>;
}

/** Decodes the file entry by entry; only text that is not one JSON object fails as a whole. */
export function decodePrefsEntries(text: string): DecodedPrefsFile {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TypeError('not a JSON object');
  }
  const decoded: DecodedPrefsFile = { values: new Map(), unread: new Map() };
  for (const [key, raw] of Object.entries(parsed)) {
    try {
      decoded.values.set(key, untag(key, raw));
    } catch (error) {
      decoded.unread.set(key, { raw, reason: error instanceof Error ? error.message : String(error) });
    }
  }
  return decoded;
}

/** The readable entries of a file; throws when any entry is unreadable. */
export function decodePrefsFile(text: string): Map<string, PrefValue> {
  const { values, unread } = decodePrefsEntries(text);
  const first = unread.values().next();
  if (!first.done) throw new TypeError(first.value.reason);
  return values;
}

/** Writes `data` to `path` all or nothing: a private temp file beside it, flushed, then renamed over it. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const temp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  const handle = await open(temp, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export interface NodeKeyValueOptions {
  clock?: Clock;
  /** Told when an unreadable file was set aside; no values are passed on. */
  onSetAside?: (asidePath: string, reason: string) => void;
  /** Told of each entry that cannot be read and is skipped (kept in the file as found); no values are passed on. */
  onSkipped?: (key: string, reason: string) => void;
}

/**
 * Preferences in one JSON file, loaded once at open and rewritten whole on
 * each change (atomically, owner-only). Changes made while a write runs are
 * gathered into the next write, which starts when the running one ends.
 */
export class NodeFileKeyValue extends MemoryKeyValue {
  private _queued: Promise<void> | null = null;
  private _last: Promise<void> = Promise.resolve();

  private constructor(
    readonly path: string,
    values: Map<string, PrefValue>,
    private readonly _unread: Map<string, unknown>,
  ) {
    super(values);
  }

  /**
   * Opens the file, creating nothing until the first write. An entry that
   * cannot be read is skipped (reported, and written back as found until the
   * app sets or removes that key); a file that is not one JSON object at all
   * is moved aside (kept, never overwritten) and the store starts empty.
   */
  static async open(path: string, options: NodeKeyValueOptions = {}): Promise<NodeFileKeyValue> {
    const clock = options.clock ?? systemClock;
    let text: string | null;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      text = null;
    }
    let decoded: DecodedPrefsFile = { values: new Map(), unread: new Map() };
    if (text !== null) {
      try {
        decoded = decodePrefsEntries(text);
      } catch (error) {
        const aside = `${path}.unreadable-${clock.now()}`;
        await rename(path, aside);
        options.onSetAside?.(aside, error instanceof Error ? error.message : String(error));
      }
    }
    const unread = new Map<string, unknown>();
    for (const [key, { raw, reason }] of decoded.unread) {
      unread.set(key, raw);
      options.onSkipped?.(key, reason);
    }
    return new NodeFileKeyValue(path, decoded.values, unread);
  }

  /** Resolves when every write requested so far has ended. */
  async flushed(): Promise<void> {
    await this._last.catch(() => undefined);
  }

  protected override _persistSet(key: string): Promise<void> {
    this._unread.delete(key);
    return this._scheduleWrite();
  }

  protected override _persistRemove(key: string): Promise<void> {
    this._unread.delete(key);
    return this._scheduleWrite();
  }

  private _scheduleWrite(): Promise<void> {
    if (this._queued) return this._queued;
    const write = this._last
      .catch(() => undefined)
      .then(async () => {
        // From here on, new changes need a write of their own.
        this._queued = null;
        await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
        await writeFileAtomic(this.path, encodePrefsFile(this._values, this._unread));
      });
    this._queued = write;
    this._last = write;
    return write;
  }
}

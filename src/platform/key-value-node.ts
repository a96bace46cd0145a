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

export function encodePrefsFile(values: ReadonlyMap<string, PrefValue>): string {
  const out: Record<string, TaggedValue> = {};
  for (const [key, value] of values) out[key] = tag(value);
  return JSON.stringify(out);
}

export function decodePrefsFile(text: string): Map<string, PrefValue> {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TypeError('not a JSON object');
  }
  const values = new Map<string, PrefValue>();
  for (const [key, raw] of Object.entries(parsed)) values.set(key, untag(key, raw));
  return values;
}

/** Writes `text` to `path` all or nothing: a private temp file beside it, flushed, then renamed over it. */
export async function writeFileAtomic(path: string, text: string, mode = 0o600): Promise<void> {
  const temp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  const handle = await open(temp, 'wx', mode);
  try {
    await handle.writeFile(text, 'utf8');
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
  ) {
    super(values);
  }

  /**
   * Opens the file, creating nothing until the first write. A file that cannot
   * be decoded is moved aside (kept, never overwritten) and the store starts empty.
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
    let values = new Map<string, PrefValue>();
    if (text !== null) {
      try {
        values = decodePrefsFile(text);
      } catch (error) {
        const aside = `${path}.unreadable-${clock.now()}`;
        await rename(path, aside);
        options.onSetAside?.(aside, error instanceof Error ? error.message : String(error));
      }
    }
    return new NodeFileKeyValue(path, values);
  }

  /** Resolves when every write requested so far has ended. */
  async flushed(): Promise<void> {
    await this._last.catch(() => undefined);
  }

  protected override _persistSet(): Promise<void> {
    return this._scheduleWrite();
  }

  protected override _persistRemove(): Promise<void> {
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
        await writeFileAtomic(this.path, encodePrefsFile(this._values));
      });
    this._queued = write;
    this._last = write;
    return write;
  }
}

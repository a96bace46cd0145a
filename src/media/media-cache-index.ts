import { isJsonObject } from '../storage/json-fields.js';
import { MediaKindLabelX, type MediaKind } from './media-kind.js';

/** One entry of the cache index; members other than these three are kept as they were read. */
export type MediaCacheEntry = { readonly [member: string]: unknown };

/** File id → entry, in the order the entries were first written. */
export type MediaCacheIndex = Map<string, MediaCacheEntry>;

/** The index file cannot be read as an index; the cached files themselves are not affected. */
export class MediaCacheIndexError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MediaCacheIndexError';
  }
}

/** Reads index text: one JSON object whose every value is an object. Anything else throws. */
export function parseMediaCacheIndex(text: string): MediaCacheIndex {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (cause) {
    throw new MediaCacheIndexError('the cache index is not JSON', { cause });
  }
  if (!isJsonObject(parsed)) throw new MediaCacheIndexError('the cache index is not a JSON object');
  const index: MediaCacheIndex = new Map();
  // JSON.parse makes every key an own property ("__proto__" too), so entries see them all.
  for (const [id, entry] of Object.entries(parsed)) {
    if (!isJsonObject(entry)) throw new MediaCacheIndexError('a cache index entry is not an object');
    index.set(id, entry);
  }
  return index;
}

/** Compact JSON of the index, keys in map order. Built by hand: a plain object would turn "__proto__" into a prototype. */
export function encodeMediaCacheIndex(index: MediaCacheIndex): string {
  const members: string[] = [];
  for (const [id, entry] of index) members.push(`${JSON.stringify(id)}:${JSON.stringify(entry)}`);
  return `{${members.join(',')}}`;
}

export function cacheEntry(kind: MediaKind, size: number, ts: number): MediaCacheEntry {
  return { kind: MediaKindLabelX.key(kind), size, ts };
}

/** The kind an entry names; `other` without an entry or with a missing or unknown kind. */
export function kindOfEntry(entry: MediaCacheEntry | undefined): MediaKind {
  const key = entry?.['kind'];
  return typeof key === 'string' ? MediaKindLabelX.fromKey(key) : 'other';
}

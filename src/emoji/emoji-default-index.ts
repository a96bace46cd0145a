import { create } from '@bufbuild/protobuf';
import { EmojiSetListSchema, type EmojiSetList } from '../contracts/gen/kivo/v1/chat_pb.js';
import type { EmojiSet } from '../contracts/gen/kivo/v1/model_pb.js';
import { parseExact, stringifyExact } from '../storage/exact-json.js';
import { isJsonObject } from '../storage/json-fields.js';
import { defaultEmojiAssetPathOfName } from './emoji-default-names.js';
import type { MetaKey } from '../storage/local-db.js';

export const DEFAULT_EMOJI_INDEX_META_KEY = 'default_emoji_index_v1' satisfies MetaKey;

/** What the index needs of the local database (`LocalDb` has it). */
export interface EmojiIndexDb {
  readonly isOpen: boolean;
  /** The stored meta value, read synchronously; null when there is none. */
  metaValue(key: MetaKey): string | null;
  /** Rejects on failure. */
  executeMeta(entry: readonly [MetaKey, string]): Promise<void>;
}

function openDb(db: EmojiIndexDb | null): EmojiIndexDb | null {
  return db !== null && db.isOpen ? db : null;
}

/** The stored index, or null for a missing, empty or unreadable value. */
function readStoredIndex(db: EmojiIndexDb): Map<string, string> | null {
  try {
    const text = db.metaValue(DEFAULT_EMOJI_INDEX_META_KEY);
    if (text === null || text === '') return null;
    const json = parseExact(text);
    if (!isJsonObject(json)) return null;
    const index = new Map<string, string>();
    for (const [fileId, name] of Object.entries(json)) {
      index.set(fileId, typeof name === 'string' ? name : stringifyExact(name));
    }
    return index;
  } catch {
    return null;
  }
}

/**
 * File ids of the server's default emoji set mapped to emoji names, so that a
 * custom emoji of that set shows the app's own picture instead of a download.
 * Loaded lazily from the database, rebuilt from every fetched list of sets
 * that holds a default set, and saved back. Lookups never fail.
 */
export class DefaultEmojiIndex {
  private _index: Map<string, string> | null = null;

  /** `database` gives the account's database as it is now (null while none is open). */
  constructor(private readonly _database: () => EmojiIndexDb | null) {}

  /** File id -> emoji name; null until loaded or built. */
  get entries(): ReadonlyMap<string, string> | null {
    return this._index;
  }

  /** The asset path of the built-in picture for a custom emoji file id, or null. */
  defaultEmojiAssetPath(fileId: string): string | null {
    if (fileId === '') return null;
    this.load();
    const name = this._index?.get(fileId);
    return name === undefined ? null : defaultEmojiAssetPathOfName(name);
  }

  /** Forgets the index in memory (the account changed); the next lookup reads the database open then. */
  clear(): void {
    this._index = null;
  }

  /** Reads the saved index when none is in memory; a failure leaves it null so the next lookup tries again. */
  load(): void {
    if (this._index !== null) return;
    const db = openDb(this._database());
    if (db !== null) this._index = readStoredIndex(db);
  }

  /**
   * Rebuilds the index from the first default set of the list, replacing it
   * whole, and saves it; a list without a default set changes nothing. The
   * promise is the save's and never rejects.
   */
  indexDefaultEmoji(list: EmojiSetList): Promise<void> {
    const set = list.sets.find((candidate) => candidate.isDefault);
    if (set === undefined) return Promise.resolve();
    const index = new Map<string, string>();
    for (const item of set.items) index.set(item.fileId, item.name);
    this._index = index;
    return this._persist(index);
  }

  private async _persist(index: ReadonlyMap<string, string>): Promise<void> {
    const db = openDb(this._database());
    if (db === null) return;
    try {
      // fromEntries makes every file id an own key, "__proto__" included.
      await db.executeMeta([DEFAULT_EMOJI_INDEX_META_KEY, stringifyExact(Object.fromEntries(index))]);
    } catch {
      // Rebuilt from the next fetched list all the same.
    }
  }
}

/** The emoji panel's sets: the user's own, then the installed ones, each set id once at its first place. */
export function panelEmojiSets(mine: EmojiSetList, installed: EmojiSetList): EmojiSetList {
  const seen = new Set<bigint>();
  const sets: EmojiSet[] = [];
  for (const set of [...mine.sets, ...installed.sets]) {
    if (seen.has(set.id)) continue;
    seen.add(set.id);
    sets.push(set);
  }
  return create(EmojiSetListSchema, { sets });
}

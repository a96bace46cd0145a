import type { Preferences } from '../platform/key-value.js';

export const EMOJI_RECENTS_PREF_KEY = 'emoji_recents_v1';
export const EMOJI_RECENTS_BOUND = 24;

export type EmojiRecentsPrefs = Pick<Preferences, 'getStringList' | 'setStringList'>;

type Listener = () => void;

const EMPTY: readonly string[] = Object.freeze([]);

/** Most recent first, no empty texts, no duplicates (the first copy stays), at most the bound. */
function normalised(list: readonly string[]): readonly string[] {
  return Object.freeze([...new Set(list.filter((emoji) => emoji !== ''))].slice(0, EMOJI_RECENTS_BOUND));
}

/**
 * The most recently inserted plain emoji, kept in the preference store. One
 * instance serves the process (`EmojiRecents`); the list it gives is never
 * changed in place, so a screen can hold it as a snapshot.
 */
export class EmojiRecentsList {
  private _items: readonly string[] = EMPTY;
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private _prefs: EmojiRecentsPrefs | null;
  private readonly _listeners = new Set<Listener>();

  constructor(prefs: EmojiRecentsPrefs | null = null) {
    this._prefs = prefs;
  }

  /** The preference store to read and save; null keeps the list in memory only. */
  configure(prefs: EmojiRecentsPrefs | null): void {
    this._prefs = prefs;
  }

  get items(): readonly string[] {
    return this._items;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Reads the saved list on the first call only; an unreadable one gives an empty list. */
  load(): Promise<void> {
    this._loading ??= this._read();
    return this._loading;
  }

  /**
   * Puts the emoji first (dropping its older copy and the oldest beyond the
   * bound) and saves; a failing save is ignored. It works on the list as it
   * stands, except that a load already under way is waited for, so that the
   * saved list is not replaced by one that misses it.
   */
  record(emoji: string): Promise<void> {
    if (emoji === '') return Promise.resolve();
    if (this._loading !== null && !this._loaded) return this._loading.then(() => this._put(emoji));
    return this._put(emoji);
  }

  private async _read(): Promise<void> {
    let items = EMPTY;
    try {
      items = normalised((await this._prefs?.getStringList(EMOJI_RECENTS_PREF_KEY)) ?? []);
    } catch {
      // Unreadable or of another type: start afresh.
    }
    this._loaded = true;
    this._set(items);
  }

  private async _put(emoji: string): Promise<void> {
    const items = normalised([emoji, ...this._items]);
    this._set(items);
    try {
      await this._prefs?.setStringList(EMOJI_RECENTS_PREF_KEY, items);
    } catch {
      // Recents are a convenience: the list in memory stands.
    }
  }

  private _set(items: readonly string[]): void {
    if (items === this._items) return;
    this._items = items;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The process's recent emoji; the entry point configures its preference store. */
export const EmojiRecents = new EmojiRecentsList();

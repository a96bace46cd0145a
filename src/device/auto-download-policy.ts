import { networkKindOf, type ConnectivityResult } from '../platform/connectivity.js';
import type { MediaKind } from '../media/media-kind.js';
import {
  applyAutoDownloadText,
  AUTODL_PREF_KEY,
  encodeAutoDownloadSettings,
  type NetworkSlice,
  type SliceRules,
} from './auto-download-policy-saved-form.js';

/** 10 MiB. */
export const DEFAULT_AUTODL_MAX_BYTES = 10_485_760;

/** The part of the preference store the policy needs. */
export interface AutoDownloadPrefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export type AutoDownloadListener = () => void;

/**
 * Whether a received attachment is fetched without the user asking, by
 * network, media kind and size. Screens change the rules and `maxBytes` in
 * place, then call `save`.
 */
export class AutoDownloadPolicy {
  private static _instance: AutoDownloadPolicy | null = null;

  /** The process's policy, created with the defaults on first use. */
  static get I(): AutoDownloadPolicy {
    AutoDownloadPolicy._instance ??= new AutoDownloadPolicy();
    return AutoDownloadPolicy._instance;
  }

  /** Drops the process's policy so the next `I` starts afresh (tests). */
  static _resetInstance(): void {
    AutoDownloadPolicy._instance = null;
  }

  readonly slices = new Map<NetworkSlice, SliceRules>([
    ['wifi', { enabled: true, photos: true, videos: false, documents: false }],
    ['mobile', { enabled: true, photos: false, videos: false, documents: false }],
  ]);
  /** 0 or less = no size limit. */
  maxBytes = DEFAULT_AUTODL_MAX_BYTES;

  private readonly _listeners = new Set<AutoDownloadListener>();

  constructor(private _prefs: AutoDownloadPrefs | null = null) {}

  /** Plugs in the preference store (the entry point does this before `load`). */
  configure(deps: { prefs: AutoDownloadPrefs | null }): void {
    this._prefs = deps.prefs;
  }

  subscribe(listener: AutoDownloadListener): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** The rules of one network kind. */
  rulesOf(slice: NetworkSlice): SliceRules {
    return this.slices.get(slice)!;
  }

  /** Wi-Fi rules on Wi-Fi or ethernet, mobile rules on mobile or VPN; photos, videos and documents only. */
  allows(kind: MediaKind, size: number | bigint, connectivity: readonly ConnectivityResult[]): boolean {
    const slice = networkKindOf(connectivity);
    if (slice === null) return false;
    const rules = this.rulesOf(slice);
    if (!rules.enabled) return false;
    if (this.maxBytes >= 1 && size > this.maxBytes) return false;
    switch (kind) {
      case 'photo':
        return rules.photos;
      case 'video':
        return rules.videos;
      case 'document':
        return rules.documents;
      default:
        return false;
    }
  }

  /** Reads the saved rules; nothing stored = no change and no notification. */
  async load(): Promise<void> {
    let text: string | null;
    try {
      text = this._prefs === null ? null : await this._prefs.getString(AUTODL_PREF_KEY);
    } catch {
      text = null; // an unreadable store counts as nothing stored
    }
    if (text === null) return;
    applyAutoDownloadText(this, text);
    this._changed();
  }

  /** Writes the rules; does not notify, and a failing store is ignored. */
  async save(): Promise<void> {
    try {
      await this._prefs?.setString(AUTODL_PREF_KEY, encodeAutoDownloadSettings(this));
    } catch {
      // Best effort: the rules stay in memory.
    }
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

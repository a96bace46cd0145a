import { isJsonObject } from '../storage/json-fields.js';

/** The preference that holds the auto-download rules. */
export const AUTODL_PREF_KEY = 'kivo.autodl.v1';

export type NetworkSlice = 'wifi' | 'mobile';
export const NetworkSlice = {
  values: ['wifi', 'mobile'] as const satisfies readonly NetworkSlice[],
};

/** What one kind of network may fetch unasked. */
export interface SliceRules {
  enabled: boolean;
  photos: boolean;
  videos: boolean;
  documents: boolean;
}

const RULE_NAMES = ['enabled', 'photos', 'videos', 'documents'] as const;
/** What a stored slice without a member gets for it. */
const LOAD_DEFAULTS: Readonly<SliceRules> = { enabled: true, photos: true, videos: false, documents: false };

export interface AutoDownloadSettings {
  slices: Map<NetworkSlice, SliceRules>;
  /** 0 or less = no size limit. */
  maxBytes: number;
}

/** {"maxBytes": n, "slices": {"wifi": {...}, "mobile": {...}}}, slices in the map's order. */
export function encodeAutoDownloadSettings(s: AutoDownloadSettings): string {
  const slices: Record<string, SliceRules> = {};
  for (const [slice, rules] of s.slices) {
    slices[slice] = { enabled: rules.enabled, photos: rules.photos, videos: rules.videos, documents: rules.documents };
  }
  return JSON.stringify({ maxBytes: s.maxBytes, slices });
}

class WrongType extends Error {}

/**
 * Applies saved text over `s` in order: "maxBytes" (truncated; unchanged when
 * missing), then each known slice, whose missing members take the load
 * defaults. Text that is not JSON, or a value of the wrong type, stops there,
 * keeping what was applied before.
 */
export function applyAutoDownloadText(s: AutoDownloadSettings, text: string): void {
  try {
    const form: unknown = JSON.parse(text);
    if (!isJsonObject(form)) throw new WrongType();
    const maxBytes = form['maxBytes'];
    if (maxBytes !== undefined) {
      // 1e400 reads as Infinity, which would save back as null.
      if (typeof maxBytes !== 'number' || !Number.isFinite(maxBytes)) throw new WrongType();
      s.maxBytes = Math.trunc(maxBytes);
    }
    const slices = form['slices'];
    if (slices === undefined) return;
    if (!isJsonObject(slices)) throw new WrongType();
    for (const [key, value] of Object.entries(slices)) {
      const slice = NetworkSlice.values.find((n) => n === key);
      if (slice === undefined) continue;
      if (!isJsonObject(value)) throw new WrongType();
      const rules = { ...LOAD_DEFAULTS };
      for (const name of RULE_NAMES) {
        const flag = value[name];
        if (flag === undefined) continue;
        if (typeof flag !== 'boolean') throw new WrongType();
        rules[name] = flag;
      }
      s.slices.set(slice, rules);
    }
  } catch {
    // Not JSON or an unexpected shape: keep what was applied so far.
  }
}

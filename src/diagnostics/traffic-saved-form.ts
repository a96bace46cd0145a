import { TrafficCategoryLabelX, TrafficSlice, trafficSliceFromKey, type TrafficCategory } from './traffic-category.js';

/** The preference that holds the meter's totals. */
export const TRAFFIC_PREF_KEY = 'kivo.traffic.v1';

export type TrafficCounts = ReadonlyMap<TrafficSlice, ReadonlyMap<TrafficCategory, number>>;

/** The saved form: "since" in epoch milliseconds, and slice key → category key → bytes. */
export interface TrafficSavedForm {
  since: number | null;
  slices: Record<string, Record<string, number>>;
}

/** Builds the saved form: empty slices left out, slices in index order, categories as counted. */
export function encodeTrafficForm(slices: TrafficCounts, sinceMs: number | null): TrafficSavedForm {
  const out: Record<string, Record<string, number>> = {};
  for (const slice of TrafficSlice.values) {
    const counts = slices.get(slice);
    if (counts === undefined || counts.size === 0) continue;
    const entry: Record<string, number> = {};
    for (const [category, bytes] of counts) entry[TrafficCategoryLabelX.key(category)] = bytes;
    out[slice] = entry;
  }
  return { since: sinceMs, slices: out };
}

/** Where saved totals are applied, one value at a time. */
export interface TrafficFormTarget {
  setSince(ms: number | null): void;
  setCount(slice: TrafficSlice, category: TrafficCategory, bytes: number): void;
}

// The range a JavaScript date can hold.
const MAX_DATE_MS = 8.64e15;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class BadShape extends Error {}

/**
 * Applies saved text to `target`. Empty text changes nothing; an unexpected
 * shape stops the application where it is met, keeping what came before.
 * Returns whether anything was applied.
 */
export function applyTrafficText(raw: string | null, target: TrafficFormTarget): boolean {
  if (raw === null || raw === '') return false;
  let applied = false;
  try {
    const form: unknown = JSON.parse(raw);
    if (!isPlainObject(form)) throw new BadShape();
    const since = form['since'];
    if (since === undefined || since === null) {
      target.setSince(null);
    } else if (typeof since === 'number' && Number.isInteger(since) && Math.abs(since) <= MAX_DATE_MS) {
      target.setSince(since);
    } else {
      throw new BadShape();
    }
    applied = true;
    const slices = form['slices'];
    if (slices === undefined || slices === null) return applied;
    if (!isPlainObject(slices)) throw new BadShape();
    for (const [sliceKey, counts] of Object.entries(slices)) {
      const slice = trafficSliceFromKey(sliceKey);
      if (slice === null) continue;
      if (!isPlainObject(counts)) throw new BadShape();
      for (const [categoryKey, value] of Object.entries(counts)) {
        if (typeof value !== 'number') throw new BadShape();
        const bytes = Math.trunc(value);
        // 1e400 parses as Infinity, which has no JSON form to save back.
        if (bytes < 1 || !Number.isFinite(bytes)) continue;
        target.setCount(slice, TrafficCategoryLabelX.fromKey(categoryKey), bytes);
      }
    }
  } catch {
    // Not JSON or an unexpected shape: keep what was applied so far.
  }
  return applied;
}

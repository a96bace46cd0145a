import type { TrafficCategory, TrafficSlice } from '../../../diagnostics/traffic-category.js';
import { L } from '../../../l10n/index.js';
import type { MediaCacheStat } from '../../../media/media-cache.js';
import type { MediaKind } from '../../../media/media-kind.js';
import { formatBytes } from './format-bytes.js';

/** One part of the storage ring and one row of its legend. */
export interface RingEntry {
  /** A media kind, or what else the app keeps. */
  readonly key: MediaKind | 'database' | 'otherApp';
  readonly bytes: number;
  /** A CSS colour. */
  readonly color: string;
  readonly label: string;
}

/** The media kinds of the ring and the clean-up dialog, in their order, with their labels and colours. */
export const KIND_ROWS: ReadonlyArray<readonly [MediaKind, () => string, string]> = [
  ['photo', () => L.catPhotos, '#4fa3e3'],
  ['video', () => L.catVideos, '#8b6ce7'],
  ['stickerEmoji', () => L.catStickers, '#f0a64c'],
  ['document', () => L.catDocuments, '#57b87b'],
  ['audio', () => L.catAudio, '#e36b9e'],
  ['voice', () => L.catVoice, '#53bfc7'],
  ['other', () => L.catOtherTemp, 'var(--kivo-outline, var(--kivo-on-background))'],
];

const DATABASE_COLOR = 'var(--kivo-outline, var(--kivo-on-background))';
const OTHER_APP_COLOR = 'var(--kivo-tertiary, var(--kivo-secondary))';

export interface StorageFigures {
  readonly stats: ReadonlyMap<MediaKind, MediaCacheStat>;
  readonly cacheBytes: number;
  readonly databaseBytes: number;
  readonly otherBytes: number;
}

/** What the app takes in all: cache, database and the rest. */
export function usedByApp(f: StorageFigures): number {
  return f.cacheBytes + f.databaseBytes + f.otherBytes;
}

/** The ring's entries in ring order: each media kind with bytes, then the database and the other app data when not empty. */
export function ringEntries(f: StorageFigures): RingEntry[] {
  const out: RingEntry[] = [];
  for (const [kind, label, color] of KIND_ROWS) {
    const bytes = f.stats.get(kind)?.bytes ?? 0;
    if (bytes > 0) out.push({ key: kind, bytes, color, label: label() });
  }
  if (f.databaseBytes > 0) out.push({ key: 'database', bytes: f.databaseBytes, color: DATABASE_COLOR, label: L.catDatabase });
  if (f.otherBytes > 0) out.push({ key: 'otherApp', bytes: f.otherBytes, color: OTHER_APP_COLOR, label: L.catOtherApp });
  return out;
}

/** The legend: largest first, equal sizes in ring order. */
export function legendEntries(entries: readonly RingEntry[]): RingEntry[] {
  return entries.map((e, i) => [e, i] as const).sort(([a, i], [b, j]) => b.bytes - a.bytes || i - j).map(([e]) => e);
}

/** "12 MB  ·  34 %": the size and its share of the whole ("0 %" of nothing). */
export function figureText(bytes: number, whole: number): string {
  const share = whole > 0 ? Math.round((bytes * 100) / whole) : 0;
  return `${formatBytes(bytes)}  ·  ${share} %`;
}

/** The media kinds the clean-up dialog offers: those with cached bytes, in table order. */
export function cleanableKinds(stats: ReadonlyMap<MediaKind, MediaCacheStat>): MediaKind[] {
  return KIND_ROWS.map(([kind]) => kind).filter((kind) => (stats.get(kind)?.bytes ?? 0) > 0);
}

const TRAFFIC_LABELS: ReadonlyArray<readonly [TrafficCategory, () => string]> = [
  ['messages', () => L.trafficMessages],
  ['photo', () => L.catPhotos],
  ['video', () => L.catVideos],
  ['files', () => L.catDocuments],
  ['stickers', () => L.stickers],
  ['voice', () => L.catVoice],
  ['calls', () => L.trafficCalls],
  ['other', () => L.trafficOtherData],
];

export interface TrafficRow {
  readonly category: TrafficCategory;
  readonly label: string;
  readonly figure: string;
}

/** One row per category of the slice, in category order, with its share of the slice. */
export function trafficRows(counts: ReadonlyMap<TrafficSlice, ReadonlyMap<TrafficCategory, number>>, slice: TrafficSlice): TrafficRow[] {
  const of = counts.get(slice);
  let total = 0;
  for (const n of of?.values() ?? []) total += n;
  return TRAFFIC_LABELS.map(([category, label]) => ({ category, label: label(), figure: figureText(of?.get(category) ?? 0, total) }));
}

/** A local date as "05.03.2026". */
export function fmtDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** Since when the traffic is counted. */
export function trafficPeriod(since: Date | null): string {
  return since === null ? L.trafficSinceStart : L.trafficSince(fmtDate(since));
}

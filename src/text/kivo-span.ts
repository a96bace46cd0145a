import type { Entity } from '../contracts/gen/kivo/v1/model_pb.js';
import { EntityType, isValidEntity, sanitizeEntities } from './entities.js';
import type { TextLink } from './text-link.js';

/**
 * The style of a run, in theme terms; the view turns it into CSS. Absent
 * properties are inherited from the text around.
 */
export interface SpanStyle {
  fontWeight?: number;
  italic?: boolean;
  underline?: boolean;
  lineThrough?: boolean;
  monospace?: boolean;
  /** Painted behind the run: the code surface or the spoiler tint. */
  background?: 'code' | 'spoiler';
  color?: 'transparent' | 'link';
  decorationColor?: 'transparent' | 'link';
}

/** One run of a text with one style, link and visibility. */
export interface KivoSegment {
  start: number;
  end: number;
  text: string;
  style: SpanStyle;
  /** The link the run acts as; null for a hidden run. */
  link: TextLink | null;
  /** Covered by a spoiler that is not revealed. */
  hidden: boolean;
  /** Covered by a spoiler, revealed or not. */
  spoiler: boolean;
  /** The custom emoji's id when the run is drawn as that emoji. */
  customEmoji: string | null;
}

export interface KivoSpanOptions {
  /** Custom-emoji entities become emoji runs only when the caller can draw them. */
  customEmoji?: boolean;
  /** Revealed spoilers keep their tint (the composer's live display). */
  spoilerHint?: boolean;
}

/** The style one entity type adds. */
export function formatEntityStyle(type: string, revealed: boolean, spoilerHint: boolean): SpanStyle {
  switch (type) {
    case EntityType.bold:
      return { fontWeight: 700 };
    case EntityType.italic:
      return { italic: true };
    case EntityType.underline:
      return { underline: true };
    case EntityType.strikethrough:
      return { lineThrough: true };
    case EntityType.code:
    case EntityType.pre:
      return { monospace: true, background: 'code' };
    case EntityType.spoiler:
      if (!revealed) return { color: 'transparent', background: 'spoiler' };
      return spoilerHint ? { background: 'spoiler' } : {};
    case EntityType.botCommand:
      return { color: 'link', fontWeight: 600 };
    default:
      return {};
  }
}

/** Later properties win, except that decorations add up: underline and line-through on one run both show. */
function mergeStyle(into: SpanStyle, add: SpanStyle): SpanStyle {
  const out = { ...into, ...add };
  if (into.underline || add.underline) out.underline = true;
  if (into.lineThrough || add.lineThrough) out.lineThrough = true;
  return out;
}

export const LINK_STYLE: SpanStyle = Object.freeze({ color: 'link', underline: true, decorationColor: 'link' });

/** The entity types that style a run or draw an emoji; the others only matter as links (`links`). */
const STYLING_TYPES: ReadonlySet<string> = new Set([
  EntityType.bold,
  EntityType.italic,
  EntityType.underline,
  EntityType.strikethrough,
  EntityType.code,
  EntityType.pre,
  EntityType.spoiler,
  EntityType.botCommand,
  EntityType.customEmoji,
]);

/** Indexes by position: what starts and what ends there. */
function edgesOf(ranges: readonly { start: number; end: number }[]): { starts: Map<number, number[]>; ends: Map<number, number[]> } {
  const starts = new Map<number, number[]>();
  const ends = new Map<number, number[]>();
  ranges.forEach(({ start, end }, index) => {
    (starts.get(start) ?? starts.set(start, []).get(start)!).push(index);
    (ends.get(end) ?? ends.set(end, []).get(end)!).push(index);
  });
  return { starts, ends };
}

/** The members of a small set of indexes, lowest first. */
function ascending(set: ReadonlySet<number>): number[] {
  return set.size < 2 ? [...set] : [...set].sort((a, b) => a - b);
}

/**
 * Splits a text at every valid entity's and link's edges and styles each run:
 * the entities covering it, in list order, then the link style when it acts
 * as a link. A run under an unrevealed spoiler is hidden and acts as no link.
 * One sweep over the edges: the work grows with the runs and the entities
 * open at each, never with runs times entities.
 */
export function buildKivoSpan(
  text: string,
  entities: readonly Entity[],
  links: readonly TextLink[],
  revealed: boolean,
  options: KivoSpanOptions = {},
): KivoSegment[] {
  const clean = sanitizeEntities(entities, text.length);
  const valid = clean.filter((e) => isValidEntity(e, text.length));
  const styling = valid.filter((e) => STYLING_TYPES.has(e.type));
  const inText = links.filter((link) => link.start >= 0 && link.end <= text.length && link.start < link.end);
  const cuts = new Set<number>([0, text.length]);
  for (const e of valid) {
    cuts.add(e.offset);
    cuts.add(e.offset + e.length);
  }
  for (const link of inText) {
    cuts.add(link.start);
    cuts.add(link.end);
  }
  const bounds = [...cuts].sort((a, b) => a - b);
  const entityEdges = edgesOf(styling.map((e) => ({ start: e.offset, end: e.offset + e.length })));
  const linkEdges = edgesOf(inText);
  const openEntities = new Set<number>();
  const openLinks = new Set<number>();
  const spoilerHint = options.spoilerHint ?? false;
  const out: KivoSegment[] = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const c = bounds[i]!;
    const d = bounds[i + 1]!;
    for (const index of entityEdges.ends.get(c) ?? []) openEntities.delete(index);
    for (const index of entityEdges.starts.get(c) ?? []) openEntities.add(index);
    for (const index of linkEdges.ends.get(c) ?? []) openLinks.delete(index);
    for (const index of linkEdges.starts.get(c) ?? []) openLinks.add(index);
    if (c >= d) continue;
    let style: SpanStyle = {};
    let hidden = false;
    let spoiler = false;
    let customEmoji: string | null = null;
    for (const index of ascending(openEntities)) {
      const e = styling[index]!;
      if (e.type === EntityType.customEmoji && options.customEmoji && e.offset === c && e.length === d - c) {
        customEmoji = e.value;
        continue;
      }
      style = mergeStyle(style, formatEntityStyle(e.type, revealed, spoilerHint));
      if (e.type === EntityType.spoiler) spoiler = true;
      if (e.type === EntityType.spoiler && !revealed) hidden = true;
    }
    const first = ascending(openLinks)[0];
    const found = first === undefined ? null : inText[first]!;
    const link = found !== null && !hidden ? found : null;
    if (link !== null) style = mergeStyle(style, LINK_STYLE);
    if (hidden) style = { ...style, color: 'transparent', decorationColor: 'transparent' };
    out.push({ start: c, end: d, text: text.slice(c, d), style, link, hidden, spoiler, customEmoji });
  }
  return out;
}

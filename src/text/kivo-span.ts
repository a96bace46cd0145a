import type { Entity } from '../contracts/gen/kivo/v1/model_pb.js';
import { EntityType, isValidEntity } from './entities.js';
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

/**
 * Splits a text at every valid entity's and link's edges and styles each run:
 * the entities covering it, in list order, then the link style when it acts
 * as a link. A run under an unrevealed spoiler is hidden and acts as no link.
 */
export function buildKivoSpan(
  text: string,
  entities: readonly Entity[],
  links: readonly TextLink[],
  revealed: boolean,
  options: KivoSpanOptions = {},
): KivoSegment[] {
  const valid = entities.filter((e) => isValidEntity(e, text.length));
  const cuts = new Set<number>([0, text.length]);
  for (const e of valid) {
    cuts.add(e.offset);
    cuts.add(e.offset + e.length);
  }
  for (const link of links) {
    if (link.start >= 0 && link.end <= text.length) {
      cuts.add(link.start);
      cuts.add(link.end);
    }
  }
  const bounds = [...cuts].sort((a, b) => a - b);
  const out: KivoSegment[] = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const c = bounds[i]!;
    const d = bounds[i + 1]!;
    if (c >= d) continue;
    let style: SpanStyle = {};
    let hidden = false;
    let customEmoji: string | null = null;
    for (const e of valid) {
      if (e.offset > c || e.offset + e.length < d) continue;
      if (e.type === EntityType.customEmoji && options.customEmoji && e.offset === c && e.length === d - c) {
        customEmoji = e.value;
        continue;
      }
      style = mergeStyle(style, formatEntityStyle(e.type, revealed, options.spoilerHint ?? false));
      if (e.type === EntityType.spoiler && !revealed) hidden = true;
    }
    const found = links.find((link) => link.start <= c && link.end >= d) ?? null;
    const link = found !== null && !hidden ? found : null;
    if (link !== null) style = mergeStyle(style, LINK_STYLE);
    if (hidden) style = { ...style, color: 'transparent', decorationColor: 'transparent' };
    out.push({ start: c, end: d, text: text.slice(c, d), style, link, hidden, customEmoji });
  }
  return out;
}

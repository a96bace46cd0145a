import { create } from '@bufbuild/protobuf';
import { EntitySchema, type Entity } from '../contracts/gen/kivo/v1/model_pb.js';

/** The entity types this app reads or writes; other type strings are carried along untouched. */
export const EntityType = {
  bold: 'bold',
  italic: 'italic',
  underline: 'underline',
  strikethrough: 'strikethrough',
  code: 'code',
  pre: 'pre',
  spoiler: 'spoiler',
  textLink: 'text_link',
  mention: 'mention',
  botCommand: 'bot_command',
  customEmoji: 'custom_emoji',
} as const;

/** The six format kinds of the composer, in menu order. */
export const FORMAT_KINDS = ['bold', 'italic', 'underline', 'strikethrough', 'code', 'spoiler'] as const;
export type FormatKind = (typeof FORMAT_KINDS)[number];

/** The custom-emoji placeholder: one UTF-16 code unit. */
export const CUSTOM_EMOJI_PLACEHOLDER = '\uFFFC';

/** A new entity; `value` is set only when it is not empty. Offsets and lengths count UTF-16 code units. */
export function _entity(type: string, offset: number, length: number, value = ''): Entity {
  return create(EntitySchema, value === '' ? { type, offset, length } : { type, offset, length, value });
}

function end(e: Entity): number {
  return e.offset + e.length;
}

/** Equal duplicates collapse (the later wins, at the first's place); then by offset, the longer first. */
export function _normalize(entities: readonly Entity[]): Entity[] {
  const byKey = new Map<string, Entity>();
  for (const e of entities) byKey.set(`${e.type}:${e.offset}:${e.length}:${e.value}`, e);
  // Array.prototype.sort is stable, so equal ranges keep their list order.
  return [...byKey.values()].sort((a, b) => a.offset - b.offset || b.length - a.length);
}

/**
 * Toggles one format over [start, end): an entity of the type covering exactly
 * the range switches it off; otherwise the range gets it, and overlapping
 * entities of the type are cut around it. "text_link" with an empty value only
 * removes links from the range.
 */
export function applyFormat(entities: readonly Entity[], start: number, endAt: number, type: string, value = ''): Entity[] {
  const out: Entity[] = [];
  let exact = false;
  for (const e of entities) {
    const o = e.offset;
    const eEnd = end(e);
    if (e.type !== type || eEnd <= start || o >= endAt) {
      out.push(e);
      continue;
    }
    if (o === start && eEnd === endAt) exact = true;
    if (o < start) out.push(_entity(e.type, o, start - o, e.value));
    if (endAt < eEnd) out.push(_entity(e.type, endAt, eEnd - endAt, e.value));
  }
  if (!exact && !(type === EntityType.textLink && value === '')) out.push(_entity(type, start, endAt - start, value));
  return _normalize(out);
}

/** Extra entities that keep their whole range whatever they overlap. */
function keptWhole(e: Entity): boolean {
  // A cut mention would no longer read as "@name", and a custom emoji is one unit.
  return e.type === EntityType.mention || e.type === EntityType.customEmoji;
}

/**
 * Fits the send-time entities (`extra`: mentions, then custom emoji) into the
 * field's formatting (`base`), which is kept whole. An extra entity lying
 * inside a base entity, a mention and a custom emoji keep their own range;
 * any other extra entity is cut to where no base entity lies.
 */
export function mergeEntities(extra: readonly Entity[], base: readonly Entity[]): Entity[] {
  const b = _normalize(base);
  const out = [...b];
  for (const x of extra) {
    if (keptWhole(x)) {
      out.push(x);
      continue;
    }
    let s = x.offset;
    let t = end(x);
    let whole = false;
    for (const be of b) {
      const bs = be.offset;
      const bEnd = end(be);
      if (s >= bEnd || bs >= t) continue;
      if (bs <= s && bEnd >= t) {
        whole = true;
        break;
      }
      if (s < bs) t = bs;
      else s = bEnd;
    }
    if (whole) out.push(x);
    else if (s < t) out.push(_entity(x.type, s, t - s, x.value));
  }
  return _normalize(out);
}

function _clipped(e: Entity, at: number): Entity {
  return _entity(e.type, e.offset, Math.max(0, at - e.offset), e.value);
}

function _moved(e: Entity, delta: number): Entity {
  return _entity(e.type, e.offset + delta, e.length, e.value);
}

/**
 * After `delta` code units were inserted at `at`: entities ending at or before
 * it stay, entities spanning it are cut there, entities from it on move.
 */
export function shiftAfter(entities: readonly Entity[], at: number, delta: number): readonly Entity[] {
  if (delta === 0 || entities.length === 0) return entities;
  return entities.map((e) => {
    if (end(e) <= at) return e;
    if (e.offset < at) return _clipped(e, at);
    return _moved(e, delta);
  });
}

/** One change of a text: `removed` code units at `start` were replaced by `inserted` code units. */
export interface TextEdit {
  start: number;
  removed: number;
  inserted: number;
}

/**
 * The entities after an edit, so that each stays on its own characters: ranges
 * before the edit stay, ranges after it move, text inserted strictly inside a
 * range (or replacing a part strictly inside it) widens it, and removed text
 * leaves the ranges it was part of. An entity left with no characters is dropped.
 */
export function followEdit(entities: readonly Entity[], edit: TextEdit): readonly Entity[] {
  const { start, removed, inserted } = edit;
  if (removed === 0 && inserted === 0) return entities;
  const editEnd = start + removed;
  const delta = inserted - removed;
  const out: Entity[] = [];
  let changed = false;
  for (const e of entities) {
    const o = e.offset;
    const eEnd = end(e);
    let next: Entity | null;
    if (eEnd <= start) next = e;
    else if (o >= editEnd) next = delta === 0 ? e : _moved(e, delta);
    else if (o < start && eEnd > editEnd) next = _entity(e.type, o, e.length + delta, e.value);
    else if (o < start) next = _clipped(e, start); // the removed part held its end
    else {
      // The removed part held its start: what is left begins after the inserted text.
      const left = Math.max(0, eEnd - editEnd);
      next = _entity(e.type, start + inserted, left, e.value);
    }
    if (next.length < 1) next = null;
    if (next !== e) changed = true;
    if (next !== null) out.push(next);
  }
  return changed ? out : entities;
}

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * The edit that turns `before` into `after`. `caret`, the caret after the
 * edit, settles the ambiguous cases (a letter typed next to the same letter):
 * inserted text is taken to end at the caret when that reading fits. Never
 * splits a surrogate pair.
 */
export function diffTexts(before: string, after: string, caret: number | null = null): TextEdit {
  if (before === after) return { start: 0, removed: 0, inserted: 0 };
  const grow = after.length - before.length;
  if (caret !== null && grow > 0 && caret >= grow && caret <= after.length) {
    const at = caret - grow;
    if (before.slice(0, at) === after.slice(0, at) && before.slice(at) === after.slice(caret) && !isLow(after.charCodeAt(at))) {
      return { start: at, removed: 0, inserted: grow };
    }
  }
  if (caret !== null && grow < 0 && caret >= 0 && caret <= after.length) {
    // A deletion leaves the caret where the removed text began.
    const removed = -grow;
    if (before.slice(0, caret) === after.slice(0, caret) && before.slice(caret + removed) === after.slice(caret) && !isLow(before.charCodeAt(caret))) {
      return { start: caret, removed, inserted: 0 };
    }
  }
  const limit = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix < limit && before.charCodeAt(prefix) === after.charCodeAt(prefix)) prefix++;
  if (prefix > 0 && prefix < limit && isHigh(before.charCodeAt(prefix - 1))) prefix--;
  let suffix = 0;
  while (suffix < limit - prefix && before.charCodeAt(before.length - 1 - suffix) === after.charCodeAt(after.length - 1 - suffix)) suffix++;
  if (suffix > 0 && isLow(before.charCodeAt(before.length - suffix)) && before.length - suffix > prefix) suffix--;
  return { start: prefix, removed: before.length - prefix - suffix, inserted: after.length - prefix - suffix };
}

/**
 * Entities of a text cut to [from, to) and counted from `from`: what the
 * composer sends after trimming. Ranges partly outside are clipped, ranges
 * wholly outside dropped.
 */
export function clipEntities(entities: readonly Entity[], from: number, to: number): Entity[] {
  const out: Entity[] = [];
  for (const e of entities) {
    const s = Math.max(e.offset, from);
    const t = Math.min(end(e), to);
    if (t <= s) continue;
    out.push(s === e.offset && t === end(e) && from === 0 ? e : _entity(e.type, s - from, t - s, e.value));
  }
  return out;
}

/** The entities a reader shows: length ≥ 1, inside the text. */
export function isValidEntity(e: Entity, textLength: number): boolean {
  return e.length >= 1 && e.offset >= 0 && e.offset + e.length <= textLength;
}

/** Same length and, index by index, the same four fields. */
export function _sameEntities(a: readonly Entity[], b: readonly Entity[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((e, i) => {
    const f = b[i]!;
    return e.type === f.type && e.offset === f.offset && e.length === f.length && e.value === f.value;
  });
}

/** More entities than this on one message are not kept (a composer makes a few dozen). */
export const MAX_ENTITIES_PER_MESSAGE = 4_000;
/**
 * The entities a reader may use: at most `MAX_ENTITIES_PER_MESSAGE`, each
 * inside the text with a length of at least 1, and none overlapping an
 * earlier kept entity of its own type (two bolds over one letter mean no
 * more than one). Entities of different types may still nest or cross, as
 * the composer makes them. Linear in the count after one sort.
 */
export function sanitizeEntities(entities: readonly Entity[], textLength: number): readonly Entity[] {
  const inRange = (e: Entity): boolean => e.length >= 1 && e.offset + e.length <= textLength;
  let clean = entities.length <= MAX_ENTITIES_PER_MESSAGE;
  // Already sorted by offset and clean in most messages: nothing to copy.
  const lastEnd = new Map<string, number>();
  let lastOffset = -1;
  if (clean) {
    for (const e of entities) {
      const seen = lastEnd.get(e.type) ?? 0;
      if (!inRange(e) || e.offset < lastOffset || e.offset < seen) {
        clean = false;
        break;
      }
      lastOffset = e.offset;
      lastEnd.set(e.type, e.offset + e.length);
    }
  }
  if (clean) return entities;
  const order = entities
    .slice(0, MAX_ENTITIES_PER_MESSAGE)
    .map((e, index) => ({ e, index }))
    .filter(({ e }) => inRange(e))
    .sort((a, b) => a.e.offset - b.e.offset || b.e.length - a.e.length || a.index - b.index);
  lastEnd.clear();
  const kept: { e: Entity; index: number }[] = [];
  for (const item of order) {
    const { e } = item;
    if (e.offset < (lastEnd.get(e.type) ?? 0)) continue;
    lastEnd.set(e.type, e.offset + e.length);
    kept.push(item);
  }
  // The list order decides which style wins on a run: keep it.
  kept.sort((a, b) => a.index - b.index);
  return kept.map(({ e }) => e);
}

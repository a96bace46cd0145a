/*
 * A long message text is laid out in parts: a bounded first part, and the
 * rest in parts of a bounded size that "Show more" adds a frame at a time,
 * so no single render lays out more than one part.
 */

/** The first part of a long text, in UTF-16 units. */
export const FIRST_PART_UNITS = 3_000;
/** Each further part. */
export const NEXT_PART_UNITS = 20_000;
/** A cut moves back at most this far to fall after a space or a line end. */
const CUT_LOOKBACK_UNITS = 400;

function isSpace(unit: number): boolean {
  return unit === 0x20 || unit === 0x0a || unit === 0x09 || unit === 0x0d;
}

/** Where a part from `after` that may run to `at` ends: after a space near it when there is one, never inside a surrogate pair. */
export function cutNear(text: string, at: number, after = 0): number {
  if (at >= text.length) return text.length;
  for (let i = at; i > at - CUT_LOOKBACK_UNITS && i > after + 1; i--) {
    if (isSpace(text.charCodeAt(i - 1))) return i;
  }
  const before = text.charCodeAt(at - 1);
  return before >= 0xd800 && before <= 0xdbff && at - 1 > after ? at - 1 : at;
}

/** The [start, end) ranges of a text's parts; one range for a short text. */
export function textParts(text: string, first = FIRST_PART_UNITS, next = NEXT_PART_UNITS): Array<[number, number]> {
  const parts: Array<[number, number]> = [];
  let start = 0;
  let size = first;
  while (start < text.length) {
    const end = cutNear(text, start + size, start);
    parts.push([start, end]);
    start = end;
    size = next;
  }
  if (parts.length === 0) parts.push([0, 0]);
  return parts;
}

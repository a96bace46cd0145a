/** Separates the fields of a saved diagnostic or crash entry. */
export const FIELD_SEPARATOR = '\u0000';

/**
 * The first `max` UTF-16 units of a text, one fewer when the cut would split
 * a surrogate pair (a lone half is no valid text to send).
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

// scheme://rest up to the first "?" or "#", then the query or fragment up to a space, quote or ")".
const URL_TAIL = /\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>()]*)([?#][^\s"'<>()]*)/gi;
// A stack frame puts ":line:column" after the whole URL, query included.
const FRAME_POSITION = /:\d+(?::\d+)?$/;

/**
 * Removes query strings and fragments from URLs: signed media URLs carry
 * their keys there. A stack frame's line and column after a query are kept.
 */
export function stripUrlQueries(text: string): string {
  return text.replace(URL_TAIL, (_, url: string, tail: string) => url + (FRAME_POSITION.exec(tail)?.[0] ?? ''));
}

/** A text made safe to save as one field: URL queries removed, separators replaced. */
export function entryField(text: string): string {
  return stripUrlQueries(text).replaceAll(FIELD_SEPARATOR, '\uFFFD');
}

/** A saved count: a decimal integer (sign allowed), or null. */
export function parseCount(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** The forwarding header a text starts with, with the positions the link detector needs. */
export interface ForwardAttribution {
  /** The source title between the quotes. */
  readonly name: string;
  /** Lower-case, or "" when the header names no username. */
  readonly username: string;
  /** Index of the opening quote. */
  readonly quoteStart: number;
  /** Just after the closing quote, or after the ")" of " (@username)" when present. */
  readonly nameEnd: number;
  /** Just after the whole header. */
  readonly end: number;
}

// The two languages' headers, as forwarding writes them, with their opening quotes.
const HEADERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^Переслано от «(.+?)»(?: \(@([A-Za-z][A-Za-z0-9_]{2,31})\))?(?::\n?|\n|$)/, '«'],
  [/^Forwarded from “(.+?)”(?: \(@([A-Za-z][A-Za-z0-9_]{2,31})\))?(?::\n?|\n|$)/, '“'],
];

/** The forwarding header at the very start of the text, or null when it has none. */
export function forwardAttribution(text: string): ForwardAttribution | null {
  for (const [header, quote] of HEADERS) {
    const match = header.exec(text);
    if (match === null) continue;
    const name = match[1] ?? '';
    const handle = match[2];
    const end = match[0].length;
    const quoteStart = text.indexOf(quote);
    const nameEnd = handle === undefined ? quoteStart + name.length + 2 : 1 + text.lastIndexOf(')', end - 1);
    return { name, username: handle?.toLowerCase() ?? '', quoteStart, nameEnd, end };
  }
  return null;
}

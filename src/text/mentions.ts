/** One "@name" found in a text; positions are UTF-16 code unit indexes. */
export interface MentionMatch {
  /** Position of the "@". */
  start: number;
  /** End of the name (exclusive). */
  end: number;
  /** The name without "@", lower-cased. */
  username: string;
}

// A name is 3 to 32 characters, a letter first, and stands on its own: no
// word character or "@" right before the "@" or right after the name.
const MENTION = /(^|[^A-Za-z0-9_@])@([A-Za-z][A-Za-z0-9_]{2,31})(?![A-Za-z0-9_@])/g;

/** Every mention of the text, in text order, produced as the caller reads them. */
export function* mentionMatches(text: string): Generator<MentionMatch, void, undefined> {
  for (const match of text.matchAll(MENTION)) {
    const start = match.index + (match[1] ?? '').length;
    const name = match[2] ?? '';
    yield { start, end: start + 1 + name.length, username: name.toLowerCase() };
  }
}

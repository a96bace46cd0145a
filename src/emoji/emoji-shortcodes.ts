/** Typed emoticons and the emoji that replace them; codes are case-sensitive. */
export const SHORTCODES: ReadonlyMap<string, string> = new Map([
  [':-)', '\u{1F642}'],
  [':)', '\u{1F642}'],
  ['=-)', '\u{1F603}'],
  ['=)', '\u{1F603}'],
  [':-(', '\u{1F641}'],
  [':(', '\u{1F641}'],
  ['=-(', '\u{1F641}'],
  [':-D', '\u{1F604}'],
  [':D', '\u{1F604}'],
  [';-)', '\u{1F609}'],
  [';)', '\u{1F609}'],
  [':-P', '\u{1F61C}'],
  [':P', '\u{1F61C}'],
  [':-p', '\u{1F61C}'],
  [':p', '\u{1F61C}'],
  [':-O', '\u{1F62E}'],
  [':O', '\u{1F62E}'],
  [':-o', '\u{1F62E}'],
  [':o', '\u{1F62E}'],
  [":'(", '\u{1F622}'],
  [':-|', '\u{1F610}'],
  [':|', '\u{1F610}'],
  ['B)', '\u{1F60E}'],
  [':-*', '\u{1F618}'],
  [':*', '\u{1F618}'],
  [':-/', '\u{1F615}'],
  [':/', '\u{1F615}'],
  ['>:-(', '\u{1F620}'],
  ['<3', '\u2764\uFE0F'],
]);

/** Longest first, so ">:-(" wins over a shorter code; computed once. */
const KEYS: readonly string[] = [...SHORTCODES.keys()].sort((a, b) => b.length - a.length);

/** Characters that may stand on either side of a code besides spaces and control characters. */
const OPENING = new Set([...'"\'`([{<|~-'].map((c) => c.charCodeAt(0)));

function isBoundary(unit: number): boolean {
  return unit <= 32 || OPENING.has(unit);
}

/** A letter, digit, other punctuation or any non-ASCII unit: a code may not follow it. */
function isWordChar(unit: number): boolean {
  return !isBoundary(unit);
}

export interface ShortcodeResult {
  text: string;
  /** In UTF-16 code units, within 0..text.length. */
  caret: number;
}

function acceptedCodeAt(text: string, at: number): string | null {
  for (const code of KEYS) {
    if (!text.startsWith(code, at)) continue;
    const after = at + code.length;
    if (after === text.length || isBoundary(text.charCodeAt(after))) return code;
  }
  return null;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * Replaces the emoticons of the composer's text by emoji in one pass, keeping
 * the caret where the user was typing: a replacement before the caret shifts
 * it by the change of length, and a caret inside a replaced code lands right
 * after its emoji. A text without codes comes back as the same string.
 */
export function substituteShortcodes(text: string, caret: number): ShortcodeResult {
  if (text === '') return { text, caret };
  const parts: string[] = [];
  let copiedTo = 0;
  let newCaret = caret;
  let i = 0;
  while (i < text.length) {
    const code = i > 0 && isWordChar(text.charCodeAt(i - 1)) ? null : acceptedCodeAt(text, i);
    if (code === null) {
      i += 1;
      continue;
    }
    const emoji = SHORTCODES.get(code) ?? code;
    parts.push(text.slice(copiedTo, i), emoji);
    if (i < caret) newCaret += i + emoji.length - clamp(caret, i, i + code.length);
    i += code.length;
    copiedTo = i;
  }
  const result = copiedTo === 0 ? text : parts.join('') + text.slice(copiedTo);
  return { text: result, caret: clamp(newCaret, 0, result.length) };
}

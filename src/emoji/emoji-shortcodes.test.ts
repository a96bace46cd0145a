import { describe, expect, it } from 'vitest';
import { SHORTCODES, substituteShortcodes } from './emoji-shortcodes.js';

const SMILE = '\u{1F642}';
const SAD = '\u{1F641}';
const ANGRY = '\u{1F620}';
const COOL = '\u{1F60E}';
const HEART = '\u2764\uFE0F';

describe('substituteShortcodes', () => {
  // text, caret, expected text, expected caret
  const cases: ReadonlyArray<readonly [string, number, string, number]> = [
    // caret after, inside and before a replaced code
    ['hi :)', 5, `hi ${SMILE}`, 5],
    ['hi :-)', 6, `hi ${SMILE}`, 5],
    ['hi :-)', 5, `hi ${SMILE}`, 5],
    ['hi :-)', 4, `hi ${SMILE}`, 5],
    ['hi :-)', 3, `hi ${SMILE}`, 3],
    ['hi :-)', 2, `hi ${SMILE}`, 2],
    // two replacements before the caret, and a caret inside the second one
    [':-) x :-( y', 11, `${SMILE} x ${SAD} y`, 9],
    [':-) x :-( y', 8, `${SMILE} x ${SAD} y`, 7],
    // boundaries before a code
    [':):)', 4, ':):)', 4],
    [':) :)', 5, `${SMILE} ${SMILE}`, 5],
    ['a:)', 3, 'a:)', 3],
    ['(:)', 3, `(${SMILE}`, 3],
    ['\t:)', 3, `\t${SMILE}`, 3],
    ['"B)', 3, `"${COOL}`, 3],
    [`${SMILE}:)`, 4, `${SMILE}:)`, 4],
    ['é:)', 3, 'é:)', 3],
    // boundaries after a code
    [':).', 3, ':).', 3],
    [':)-', 3, `${SMILE}-`, 3],
    [':)~x', 4, `${SMILE}~x`, 4],
    [':)x', 3, ':)x', 3],
    // longest code first; case matters
    ['>:-(', 4, ANGRY, 2],
    ['Plan B)', 7, `Plan ${COOL}`, 7],
    ['Plan b)', 7, 'Plan b)', 7],
    [':-d', 3, ':-d', 3],
    ['I <3 you', 8, `I ${HEART} you`, 8],
    // a code ending in an opening character lets the next one follow at once
    [':|<3', 4, `\u{1F610}${HEART}`, 4],
    // caret out of range
    ['hi', -1, 'hi', 0],
    ['hi :)', -1, `hi ${SMILE}`, 0],
    ['hi :-)', 99, `hi ${SMILE}`, 5],
    ['', -1, '', -1],
    ['', 7, '', 7],
  ];

  it.each(cases)('%j at %i gives %j at %i', (text, caret, expectedText, expectedCaret) => {
    expect(substituteShortcodes(text, caret)).toEqual({ text: expectedText, caret: expectedCaret });
  });

  it('replaces every code of the table by its emoji of two code units', () => {
    expect(SHORTCODES.size).toBe(29);
    for (const [code, emoji] of SHORTCODES) {
      expect(emoji).toHaveLength(2);
      expect(substituteShortcodes(`x ${code} y`, 0).text).toBe(`x ${emoji} y`);
    }
  });
});

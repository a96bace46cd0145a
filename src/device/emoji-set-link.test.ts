/*
 * Checks how an emoji-set install link is picked out of free text, and how the token is taken from
 * what a user typed. The second table builds on the first: `tokenFromInput` trims, looks for a
 * link, and falls back to the trimmed text.
 */
import { describe, expect, it } from 'vitest';
import { EmojiSetLink } from './emoji-set-link.js';

describe('EmojiSetLink', () => {
  it.each<[string, string, [string, string] | null]>([
    ['an app link', 'kivo://set/Cats_01', ['Cats_01', 'kivo://set/Cats_01']],
    ['a link inside a sentence', 'take mine: kivo://set/AbC-9, it is fun', ['AbC-9', 'kivo://set/AbC-9']],
    ['the first of two', 'kivo://set/one kivo://set/two', ['one', 'kivo://set/one']],
    ['an invite is no set link', 'kivo://join/abc', null],
    ['plain words', 'just a token', null],
  ])('firstFromText finds %s', (_name, text, found) => {
    // The token ends before the comma in `AbC-9,` and keeps its case; `text` is the link without
    // the words around it.
    const link = EmojiSetLink.firstFromText(text);
    expect(link === null ? null : [link.token, link.text]).toEqual(found);
  });

  it.each([
    ['a link', 'kivo://set/Tok3n', 'Tok3n'],
    ['a text holding one', '  here: kivo://set/Tok3n — enjoy\n', 'Tok3n'],
    ['a bare token with spaces around it', '  Tok3n \t', 'Tok3n'],
    ['text with no link, sent as it is once trimmed', ' not a link ', 'not a link'],
  ])('tokenFromInput takes %s', (_name, input, token) => {
    // An input without a link is not rejected here: ` not a link ` comes back as `not a link`.
    expect(EmojiSetLink.tokenFromInput(input)).toBe(token);
  });
});

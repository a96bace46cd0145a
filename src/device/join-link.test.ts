/*
 * Checks which stretch of a text JoinLink.firstFromText takes as the invite, and that token and
 * text keep their case while surrounding punctuation stays out. Rows without an invite on an own
 * host expect null.
 */
import { describe, expect, it } from 'vitest';
import { JoinLink } from './join-link.js';

describe('JoinLink.firstFromText', () => {
  it.each<[string, string, [string, string] | null]>([
    ['an app link', 'join us: kivo://join/AbC_123-x', ['AbC_123-x', 'kivo://join/AbC_123-x']],
    ['a web link written in capitals', 'See HTTPS://Kivo.Zeltu.dev/join/Tok3n.', ['Tok3n', 'HTTPS://Kivo.Zeltu.dev/join/Tok3n']],
    ['a link without a scheme on the second own host', '(kivo2.zeltu.dev/join/abc)', ['abc', 'kivo2.zeltu.dev/join/abc']],
    ['the first of two', 'kivo://join/first and kivo://join/second', ['first', 'kivo://join/first']],
    ['the first invite after other links', 'https://kivo.zeltu.dev/u/ivan kivo://join/x1', ['x1', 'kivo://join/x1']],
    ['a link after an emoji (offsets in code units)', '🎉🎉 kivo://join/party', ['party', 'kivo://join/party']],
    ['no invite', 'https://kivo.zeltu.dev/u/ivan', null],
    ['an invite path on a foreign host', 'https://evil.example/join/abc', null],
    ['an own host in the user part only', 'https://kivo.zeltu.dev@evil.example/join/abc', null],
    ['an empty text', '', null],
  ])('finds %s', (_name, text, found) => {
    const link = JoinLink.firstFromText(text);
    // The covered text is cut out by offsets, which must count UTF-16 code units: each 🎉 takes
    // two, so that link starts at index 5, not 3.
    expect(link === null ? null : [link.token, link.text]).toEqual(found);
  });
});

import { describe, expect, it } from 'vitest';
import { JoinLink, type FirstInviteLink } from './join-link.js';

/**
 * Stands in for the link detector: app links and web links on the own host
 * whose path is "/join/" and a token, case-insensitive in scheme and host.
 */
const firstInvite: FirstInviteLink = (text) => {
  const match = /(?:kivo:\/\/|https?:\/\/kivo\.zeltu\.dev\/)join\/([A-Za-z0-9_-]+)/i.exec(text);
  return match === null ? null : { value: match[1]!, start: match.index, end: match.index + match[0].length };
};

describe('JoinLink.firstFromText', () => {
  it.each<[string, string, [string, string] | null]>([
    ['an app link', 'join us: kivo://join/AbC_123-x', ['AbC_123-x', 'kivo://join/AbC_123-x']],
    ['a web link written in capitals', 'See HTTPS://Kivo.Zeltu.dev/join/Tok3n.', ['Tok3n', 'HTTPS://Kivo.Zeltu.dev/join/Tok3n']],
    ['the first of two', 'kivo://join/first and kivo://join/second', ['first', 'kivo://join/first']],
    ['a link after an emoji (offsets in code units)', '🎉🎉 kivo://join/party', ['party', 'kivo://join/party']],
    ['no invite', 'https://kivo.zeltu.dev/u/ivan', null],
    ['an empty text', '', null],
  ])('finds %s', (_name, text, found) => {
    const link = JoinLink.firstFromText(text, firstInvite);
    expect(link === null ? null : [link.token, link.text]).toEqual(found);
  });
});

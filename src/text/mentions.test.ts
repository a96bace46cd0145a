/*
 * Checks the two scanners that find usernames in message text: mentions anywhere in it, and the
 * forwarding header at its very start. Both report positions in UTF-16 units with an exclusive
 * end, and usernames in lower case.
 */
import { describe, expect, it } from 'vitest';
import { forwardAttribution } from './forward-attribution.js';
import { mentionMatches } from './mentions.js';

describe('mentionMatches', () => {
  // The range includes the "@", so a name of the full 32 letters ends at 33; one letter more and
  // nothing matches, not even a shortened name.
  it.each([
    ['@alice', [[0, 6, 'alice']]],
    ['hi @Bob_1, and @carol.', [[3, 9, 'bob_1'], [15, 21, 'carol']]],
    ['@ab is too short', []],
    ['mail x@alice or @@alice or @alice@host', []],
    ['@1abc starts with a digit', []],
    [`@${'a'.repeat(32)} fits, @${'a'.repeat(33)} does not`, [[0, 33, 'a'.repeat(32)]]],
    ['😀 @eve', [[3, 7, 'eve']]],
    ['(@dan)\n@frank', [[1, 5, 'dan'], [7, 13, 'frank']]],
  ])('%j', (text, expected) => {
    expect([...mentionMatches(text)].map((m) => [m.start, m.end, m.username])).toEqual(expected);
  });

  it('produces matches as they are read', () => {
    // Calls next() directly, so the result has to be an iterator, not an array.
    const matches = mentionMatches('@one @two');
    expect(matches.next().value).toEqual({ start: 0, end: 4, username: 'one' });
  });
});

describe('forwardAttribution', () => {
  // Positions count UTF-16 code units; "Переслано от " and "Forwarded from " are 13 and 15 long.
  it.each([
    ['Переслано от «Team» (@Team_x):\nhi', { name: 'Team', username: 'team_x', quoteStart: 13, nameEnd: 29, end: 31 }],
    ['Переслано от «Team»', { name: 'Team', username: '', quoteStart: 13, nameEnd: 19, end: 19 }],
    ['Переслано от «A»\nrest', { name: 'A', username: '', quoteStart: 13, nameEnd: 16, end: 17 }],
    ['Forwarded from “Saved messages”:hi', { name: 'Saved messages', username: '', quoteStart: 15, nameEnd: 31, end: 32 }],
    ['Forwarded from “Chat” (@chat_1)', { name: 'Chat', username: 'chat_1', quoteStart: 15, nameEnd: 31, end: 31 }],
    ['Forwarded from “a) (b” (@xyz):\n', { name: 'a) (b', username: 'xyz', quoteStart: 15, nameEnd: 29, end: 31 }],
    ['Переслано от «Team» later text', null],
    ['hi\nПереслано от «Team»', null],
    ['Forwarded from "Team":\nhi', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(forwardAttribution(text)).toEqual(expected);
  });
});

/*
 * Describes by example what detectTextLinks finds in plain text, without entities or a forward
 * header. A large table fixes where links end, which spellings count, and which candidate wins an
 * overlap. Further tests check code-unit offsets, the frozen list shared through the cache, and
 * orderly results on hostile or random texts. The last group covers firstLinkOf, which picks one
 * link of a given kind.
 */
import { describe, expect, it } from 'vitest';
import { TextLinkKind, type TextLink } from './text-link.js';
import { detectTextLinks, firstLinkOf } from './text-links.js';

/** A found link as [kind, the text it covers, value]. */
function found(text: string): [string, string, string][] {
  return detectTextLinks(text).map((link) => [TextLinkKind[link.kind], link.slice(text), link.value]);
}

/** Deterministic pseudo-random texts for the robustness checks. */
function randomTexts(count: number, alphabet: string, maxLength: number): string[] {
  // A fixed seed gives the same texts on every run. The unsigned shift matters: Math.imul can
  // return a negative number, and a negative remainder would index no character.
  let seed = 20240611;
  const next = (n: number): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed % n;
  };
  // Spreading splits by code point, so a character outside the basic plane would stay whole and
  // not become two lone surrogates.
  const chars = [...alphabet];
  // Lengths run from 0 to maxLength - 1, so the empty text can occur too.
  return Array.from({ length: count }, () =>
    Array.from({ length: next(maxLength) }, () => chars[next(chars.length)]).join(''),
  );
}

/**
 * Checks the promises that hold for any text, whatever links are in it. Comparing each start with
 * the previous end proves order and separation at once; links may touch, but not overlap.
 */
function expectWellFormed(text: string, links: readonly TextLink[]): void {
  let lastEnd = 0;
  for (const link of links) {
    expect(link.start).toBeGreaterThanOrEqual(lastEnd);
    expect(link.end).toBeGreaterThan(link.start);
    expect(link.end).toBeLessThanOrEqual(text.length);
    lastEnd = link.end;
  }
}

describe('detectTextLinks', () => {
  // Rows hold a name, a text and the expected links in text order. The spread builds one row for
  // each character that, directly before a scheme, prevents a link. The rows for the app's own
  // links show that a path which does not fit falls back to a plain url on the web host, but gives
  // nothing under the app scheme. The host must be the real one: with "kivo.zeltu.dev" in the user
  // part, before "@", the link stays a url and not an invite.
  it.each<[string, string, [string, string, string][]]>([
    // web addresses and their ends
    ['a full stop after it', 'see https://example.com.', [['url', 'https://example.com', 'https://example.com']]],
    ['a comma and more text', 'https://example.com/a, next', [['url', 'https://example.com/a', 'https://example.com/a']]],
    ['closing quotes', '“https://example.com/a”', [['url', 'https://example.com/a', 'https://example.com/a']]],
    ['several trailing marks', '«https://a.com/x?y=1!?»…', [['url', 'https://a.com/x?y=1', 'https://a.com/x?y=1']]],
    ['a bracket pair in the path', 'https://en.wikipedia.org/wiki/A_(b)', [['url', 'https://en.wikipedia.org/wiki/A_(b)', 'https://en.wikipedia.org/wiki/A_(b)']]],
    ['an address inside parentheses', '(https://example.com/a)', [['url', 'https://example.com/a', 'https://example.com/a']]],
    ['a bracket pair inside parentheses', '(see https://w.org/A_(b))', [['url', 'https://w.org/A_(b)', 'https://w.org/A_(b)']]],
    ['square brackets and braces', '[https://a.com/x] {https://b.com/y}', [['url', 'https://a.com/x', 'https://a.com/x'], ['url', 'https://b.com/y', 'https://b.com/y']]],
    ['stop characters', 'https://a.com/x<b> https://c.com/d"e https://f.com/g\uFFFCh https://i.com/j\u00A0k', [
      ['url', 'https://a.com/x', 'https://a.com/x'], ['url', 'https://c.com/d', 'https://c.com/d'],
      ['url', 'https://f.com/g', 'https://f.com/g'], ['url', 'https://i.com/j', 'https://i.com/j'],
    ]],
    ['bidi overrides and isolates in a path or after a domain', 'https://a.com/x\u202Efdp.exe b.com/y\u2067z https://c.com/\u202Dq', [
      ['url', 'https://a.com/x', 'https://a.com/x'], ['url', 'b.com/y', 'https://b.com/y'], ['url', 'https://c.com/', 'https://c.com/'],
    ]],
    ['a scheme in capitals', 'HTTP://Example.COM/A', [['url', 'HTTP://Example.COM/A', 'HTTP://Example.COM/A']]],
    ['a Cyrillic host after a scheme', 'тут https://пример.рф/путь.', [['url', 'https://пример.рф/путь', 'https://пример.рф/путь']]],
    ['localhost with a port', 'http://localhost:8080/x', [['url', 'http://localhost:8080/x', 'http://localhost:8080/x']]],
    ['a host without a dot', 'http://intranet/x', []],
    ['a bare scheme', 'https:// and https://.', []],
    ...[...'x_./%#7'].map((before): [string, string, [string, string, string][]] => [`a scheme after "${before}"`, `${before}https://a.com`, []]),
    ['a scheme after "@" (which makes a mention of the scheme)', '@https://a.com', [['mention', '@https', 'https']]],
    ['other schemes', 'javascript:alert(1) ftp://a.com/x data:text/html,hi', []],
    ['javascript: before a bare domain', 'javascript:example.com', [['url', 'example.com', 'https://example.com']]],

    // bare domains
    ['a bare domain', 'go to example.com now', [['url', 'example.com', 'https://example.com']]],
    ['a domain ending a question', 'is it example.com?', [['url', 'example.com?', 'https://example.com?']]],
    ['a path', 'example.com/a/b.', [['url', 'example.com/a/b', 'https://example.com/a/b']]],
    ['a lone slash', 'example.com/', [['url', 'example.com/', 'https://example.com/']]],
    ['a port', 'example.com:8080/x', [['url', 'example.com:8080/x', 'https://example.com:8080/x']]],
    ['a colon and a space', 'example.com: see', [['url', 'example.com', 'https://example.com']]],
    ['capitals', 'EXAMPLE.COM', [['url', 'EXAMPLE.COM', 'https://EXAMPLE.COM']]],
    ['a country under a generic domain', 'sub.example.co.uk', [['url', 'sub.example.co.uk', 'https://sub.example.co.uk']]],
    ['an unknown top-level domain', 'example.invalid example.community file.txt', []],
    ['a Cyrillic bare domain (no listed top-level domain)', 'пример.рф', []],
    ['a Cyrillic word before a domain', 'сайт:example.com', [['url', 'example.com', 'https://example.com']]],

    // e-mail addresses
    ['an address', 'write to ivan.petrov@mail.example.ru now', [['email', 'ivan.petrov@mail.example.ru', 'ivan.petrov@mail.example.ru']]],
    ['the shortest address', 'a@b.cc', [['email', 'a@b.cc', 'a@b.cc']]],
    ['dots before the address', 'mail ..a@b.cc', [['email', 'a@b.cc', 'a@b.cc']]],
    ['no top-level domain', 'a@b.c a@localhost', []],
    ['mailto: in plain text', 'mailto:a@b.cc', [['email', 'a@b.cc', 'a@b.cc']]],

    // mentions
    ['a mention', 'hi @Ivan_1!', [['mention', '@Ivan_1', 'ivan_1']]],
    ['mentions at both ends', '@abc and @def', [['mention', '@abc', 'abc'], ['mention', '@def', 'def']]],
    ['a mention in parentheses', '(@abc)', [['mention', '@abc', 'abc']]],
    ['too short', '@ab', []],
    ['glued to a word or an "@"', 'x@abc _@abc @@abc 1@abc @abc@', []],
    ['the longest name', `@a${'b'.repeat(31)}`, [['mention', `@a${'b'.repeat(31)}`, `a${'b'.repeat(31)}`]]],
    ['a name too long', `@a${'b'.repeat(32)}`, []],

    // the app's own links
    ['an invite', 'https://kivo.zeltu.dev/join/AbC-1_', [['invite', 'https://kivo.zeltu.dev/join/AbC-1_', 'AbC-1_']]],
    ['a profile', 'https://Kivo.Zeltu.Dev/u/Ivan_P.', [['profile', 'https://Kivo.Zeltu.Dev/u/Ivan_P', 'ivan_p']]],
    ['an emoji set', 'https://kivo2.zeltu.dev/set/Cats', [['emojiSet', 'https://kivo2.zeltu.dev/set/Cats', 'Cats']]],
    ['a profile without a scheme', 'kivo.zeltu.dev/u/ivan', [['profile', 'kivo.zeltu.dev/u/ivan', 'ivan']]],
    ['three segments', 'https://kivo.zeltu.dev/join/a/b', [['url', 'https://kivo.zeltu.dev/join/a/b', 'https://kivo.zeltu.dev/join/a/b']]],
    ['another first segment', 'https://kivo.zeltu.dev/x/abc', [['url', 'https://kivo.zeltu.dev/x/abc', 'https://kivo.zeltu.dev/x/abc']]],
    ['a bad username', 'https://kivo.zeltu.dev/u/1ab', [['url', 'https://kivo.zeltu.dev/u/1ab', 'https://kivo.zeltu.dev/u/1ab']]],
    ['app scheme links', 'kivo://join/T0k kivo://u/Ivan kivo://set/s-1', [
      ['invite', 'kivo://join/T0k', 'T0k'], ['profile', 'kivo://u/Ivan', 'ivan'], ['emojiSet', 'kivo://set/s-1', 's-1'],
    ]],
    ['other app scheme paths', 'kivo://u/ab kivo://other/x kivo://join', []],
    ['the own host in the user part', 'https://kivo.zeltu.dev@evil.example/join/x', [['url', 'https://kivo.zeltu.dev@evil.example/join/x', 'https://kivo.zeltu.dev@evil.example/join/x']]],

    // overlaps
    ['a mention inside an address', 'https://a.com/@ivan', [['url', 'https://a.com/@ivan', 'https://a.com/@ivan']]],
    ['a mention inside a bare domain link', 'example.com/@ivan', [['url', 'example.com/@ivan', 'https://example.com/@ivan']]],
    ['a user part before the host', 'https://user@example.com/x', [['url', 'https://user@example.com/x', 'https://user@example.com/x']]],
    ['an address inside a web link', 'https://a.com/x@b.cc', [['url', 'https://a.com/x@b.cc', 'https://a.com/x@b.cc']]],
    ['no url or mention inside an address', 'ivan@example.com', [['email', 'ivan@example.com', 'ivan@example.com']]],
    ['a domain later in a link', 'a.com?b.com', [['url', 'a.com?b.com', 'https://a.com?b.com']]],
  ])('%s', (_name, text, expected) => {
    // The whole list is compared, so an extra link, a missing one or a different order fails the
    // row.
    expect(found(text)).toEqual(expected);
  });

  it('counts offsets in UTF-16 code units', () => {
    // The family emoji is three pairs and two joiners, 8 units, so after a space the mention
    // starts at 9 and ends at 14. The space, the two-unit emoji and another space then put the
    // address at 18, and its 15 units end at 33.
    const text = '👨‍👩‍👧 @ivan 😀 https://a.com/ü';
    expect(detectTextLinks(text).map(String)).toEqual(['mention[9,14) ivan', 'url[18,33) https://a.com/ü']);
  });

  it('gives a frozen list, the same one for an equal text', () => {
    // Callers share this one list, and freezing it keeps one of them from altering what the next
    // gets. A caller that wants to sort or add links needs a copy, as messageLinks makes.
    const links = detectTextLinks('x @cached_one y');
    expect(Object.isFrozen(links)).toBe(true);
    // toBe compares identity, so an equal list detected afresh would fail; the text is matched by
    // its content.
    expect(detectTextLinks(`x @cached_one ${'y'}`)).toBe(links);
  });

  it('never throws, and its links are ordered, apart and inside the text', () => {
    // Inputs picked to break scanners: lone surrogates, control characters, unbalanced brackets,
    // and percent escapes, hosts and ports that standard decoding or URL parsing rejects by
    // throwing. The long repeated ones punish a scan that starts over at every position: its cost
    // grows with the square of the length, and at 50,000 letters the test could run into its time
    // limit.
    const nasty = [
      '',
      '\uD800https://a.com\uDFFF',
      'https://a.com/\uD83D',
      '\u0000\u0085\u2028@abc\u0007',
      'a'.repeat(50_000),
      `${'a'.repeat(50_000)}@`,
      'http://('.repeat(2000),
      ')))https://a.com/))))]]]}}}',
      'a.com?'.repeat(2000),
      `x@${'a-'.repeat(20_000)}`,
      'kivo://join/%zz https://kivo.zeltu.dev/join/%41b https://[::1]/ https://[zz/ http://a.com:xx/',
    ];
    const random = randomTexts(400, 'ab1.-_@:/?#()[]%+ «»“”…\u00A0\uFFFCéhtps', 40);
    // Random letters seldom spell a scheme, so these texts get one in front, which sends the
    // random tail through the rules for where an address ends.
    const prefixed = randomTexts(200, 'ab.-@/:()?', 20).map((tail) => `https://${tail}`);
    for (const text of [...nasty, ...random, ...prefixed]) {
      expectWellFormed(text, detectTextLinks(text));
    }
  });
});

describe('firstLinkOf', () => {
  // Holds two invites, one by web address and one by app scheme, so the test can tell the first in
  // the text from a later one.
  const text = '🎉 @ann https://kivo.zeltu.dev/join/One kivo://join/Two a@b.cc';

  // The url row expects null although the text contains a web address: that address is classified
  // as an invite, and each link has a single kind. A forward source is null as well, since this
  // text has no header.
  it.each<[TextLinkKind, string | null]>([
    [TextLinkKind.invite, 'https://kivo.zeltu.dev/join/One'],
    [TextLinkKind.mention, '@ann'],
    [TextLinkKind.email, 'a@b.cc'],
    [TextLinkKind.url, null],
    [TextLinkKind.forwardSource, null],
  ])('finds the first link of kind %s', (kind, slice) => {
    const link = firstLinkOf(text, kind);
    // Null is passed through unchanged, so one assertion serves both the found and the absent
    // kinds.
    expect(link === null ? null : link.slice(text)).toBe(slice);
  });
});

/*
 * Runs a slow, direct model of link detection beside _detect, and a plain pattern search beside
 * emailMatches, and requires equal results on seeded random texts. In the model, detectPlain
 * collects candidates from four passes, using extendPlain and trimPlain to find where an address
 * ends, and then keeps those that overlap no stronger candidate. The patterns and classifyLink are
 * shared with the application code, so a mistake in those would not show up here.
 */
import { describe, expect, it } from 'vitest';
import { classifyLink } from './link-classify.js';
import { isBidiOverride } from './bidi.js';
import { DOMAIN_RE, EMAIL_SOURCE, SCHEME_RE, isTrimSpace } from './link-patterns.js';
import { TextLinkKind } from './text-link.js';
import { _detect } from './text-links.js';
import { emailMatches } from './text-links-email.js';

/*
 * The detector skips work that cannot change its answer (a linear e-mail scan,
 * reused stop positions, candidates inside accepted links left unclassified).
 * These tests hold it to the plain form: every pass gathered in full, then
 * sorted and selected.
 */

const EMAIL_RE = new RegExp(EMAIL_SOURCE, 'g');
/**
 * Group 1 consumes the character before "@", so the start of a mention is the match index plus the
 * length of that group.
 */
const MENTION_RE = /(^|[^A-Za-z0-9_@])@([A-Za-z][A-Za-z0-9_]{2,31})(?![A-Za-z0-9_@])/g;

function stopsAt(c: number): boolean {
  return c <= 0x20 || c === 0x7f || c === 0xfffc || '<>"{}|\\^`'.includes(String.fromCharCode(c)) || isTrimSpace(c) || isBidiOverride(c);
}

function extendPlain(text: string, from: number): number {
  let i = from;
  while (i < text.length && !stopsAt(text.charCodeAt(i))) i += 1;
  return i;
}

/**
 * Closing punctuation comes off the end one unit at a time. A closing bracket comes off while the
 * range holds more closers than openers: "A_(b))" counts 1 - 2 = -1 and loses one ")", then
 * "A_(b)" counts 0 and stays. The result never falls below `from`.
 */
function trimPlain(text: string, from: number, to: number): number {
  let end = to;
  while (end > from) {
    const c = text.charAt(end - 1);
    if ('.,;:!?\'"»”’…'.includes(c)) {
      end -= 1;
      continue;
    }
    const open = ({ ')': '(', ']': '[', '}': '{' } as Record<string, string>)[c];
    if (open === undefined) break;
    let sum = 0;
    for (const u of text.slice(from, end)) sum += u === open ? 1 : u === c ? -1 : 0;
    if (sum >= 0) break;
    end -= 1;
  }
  return end;
}

function detectPlain(text: string): string[] {
  // `p` is the rank of the pass, lower winning: 0 for scheme links and e-mail addresses, 1 for
  // bare domains, 2 for mentions.
  const all: { p: number; s: number; e: number; kind: TextLinkKind; value: string }[] = [];
  for (const m of text.matchAll(SCHEME_RE)) {
    if (m.index > 0 && /[A-Za-z0-9_@./%#]/.test(text.charAt(m.index - 1))) continue;
    const from = m.index + m[0].length;
    const end = trimPlain(text, from, extendPlain(text, from));
    const found = end > from ? classifyLink(text.slice(m.index, end)) : null;
    if (found !== null) all.push({ p: 0, s: m.index, e: end, ...found });
  }
  for (const m of text.matchAll(EMAIL_RE)) {
    let s = m.index;
    const e = m.index + m[0].length;
    while (text.charAt(s) === '.') s += 1;
    if (e - s >= 6) all.push({ p: 0, s, e, kind: TextLinkKind.email, value: text.slice(s, e) });
  }
  for (const m of text.matchAll(DOMAIN_RE)) {
    const s = m.index + (m[1] ?? '').length;
    let f = m.index + m[0].length;
    if (/[/?#]/.test(text.charAt(f)) || (text.charAt(f) === ':' && /[0-9]/.test(text.charAt(f + 1)))) {
      // Starting at f + 1 protects the character that opened the tail from trimming, so
      // "example.com?" keeps its "?".
      f = trimPlain(text, f + 1, extendPlain(text, f + 1));
    }
    const found = classifyLink(text.slice(s, f));
    if (found !== null) all.push({ p: 1, s, e: f, ...found });
  }
  for (const m of text.matchAll(MENTION_RE)) {
    const s = m.index + (m[1] ?? '').length;
    all.push({ p: 2, s, e: m.index + m[0].length, kind: TextLinkKind.mention, value: (m[2] ?? '').toLowerCase() });
  }
  all.sort((a, b) => a.p - b.p || a.s - b.s || b.e - a.e);
  const kept: typeof all = [];
  for (const c of all) if (!kept.some((k) => k.s < c.e && c.s < k.e)) kept.push(c);
  return kept.sort((a, b) => a.s - b.s).map((k) => `${TextLinkKind[k.kind]}[${k.s},${k.e}) ${k.value}`);
}

function randomTexts(seed: number, count: number, pieces: readonly string[], maxPieces: number): string[] {
  let state = seed;
  const next = (n: number): number => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
  return Array.from({ length: count }, () => Array.from({ length: next(maxPieces) }, () => pieces[next(pieces.length)]).join(''));
}

/**
 * Whole tokens such as schemes, hosts and path prefixes stand beside single characters, because
 * single characters alone would rarely line up into a link.
 */
const PIECES = [
  'a', 'b', 'Z', '1', '.', '-', '_', '@', ':', '/', '?', '#', '(', ')', '[', ']', '}', '%', '+', ' ', '\n', '«', '»',
  '”', '…', '!', ',', 'é', '\u00A0', '\uFFFC', '\u202E', '\u2067', 'https://', 'http://', 'kivo://', 'mailto:', '.com', '.ru', '.co',
  'kivo.zeltu.dev', '/join/', '/u/', '/set/', 'ivan', 'localhost', ':80', '😀',
];

describe('the detector', () => {
  it('finds what the plain four passes and selection find', () => {
    for (const text of randomTexts(7, 3000, PIECES, 24)) {
      // The text is passed as the message, so a failure shows the input that caused it.
      expect(_detect(text).map(String), text).toEqual(detectPlain(text));
    }
  });

  it('finds nothing in texts without ".", ":" or "@", as the plain passes do', () => {
    const unmarked = PIECES.filter((piece) => !/[.:@]/.test(piece));
    for (const text of randomTexts(13, 2000, [...unmarked, 'https//', 'kivo//', 'com', '#tag', '/start'], 24)) {
      // The model is checked as well, which proves that these texts really hold no link instead of
      // taking it for granted.
      expect(detectPlain(text), text).toEqual([]);
      expect(_detect(text), text).toEqual([]);
    }
  });
});

describe('emailMatches', () => {
  it('gives the matches of a global search with the address pattern', () => {
    for (const text of randomTexts(11, 3000, ['a', 'B', '0', '.', '-', '_', '%', '+', '@', '@', ' ', 'cc', '.ru', '!'], 30)) {
      // These are raw pattern matches, before leading dots are stripped, since emailMatches yields
      // them untrimmed too.
      const plain = [...text.matchAll(EMAIL_RE)].map((m) => [m.index, m.index + m[0].length]);
      expect([...emailMatches(text)], text).toEqual(plain);
    }
  });
});

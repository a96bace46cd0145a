import { isBidiOverride } from './bidi.js';
import { classifyLinkSpan, type LinkClass } from './link-classify.js';
import { DOMAIN_RE, SCHEME_RE, isTrimSpace } from './link-patterns.js';
import { mentionMatches } from './mentions.js';
import { TextLink, TextLinkKind } from './text-link.js';
import { emailMatches } from './text-links-email.js';

/** A link one pass found. */
interface Candidate extends LinkClass {
  readonly start: number;
  readonly end: number;
}

/**
 * A place where a pass may find a link. Its end and kind are worked out only
 * when no accepted link already covers its start, because then it would lose
 * anyway; this keeps texts full of overlapping candidates fast.
 */
interface Pending {
  readonly start: number;
  complete(): Candidate | null;
}

const CACHE_LIMIT = 2000;

/** Every link holds one: a scheme's ":", a domain's ".", an address's or a mention's "@". Most messages hold none. */
const LINK_MARK = /[.:@]/;
const NO_LINKS: readonly TextLink[] = Object.freeze([]);

/** Texts and their links, oldest insertion first. Lookups do not refresh an entry. */
const _cache = new Map<string, readonly TextLink[]>();

/** The printable ASCII characters that end a link. */
const STOP_ASCII = new Set([...'<>"{}|\\^`'].map((c) => c.charCodeAt(0)));

/**
 * Code units that end a link: controls, space, U+FFFC, characters URLs never
 * hold bare, white space, and the bidi embeddings, overrides and isolates,
 * which would show the rest of an address in another order than it opens.
 */
function isStop(c: number): boolean {
  return c <= 0x20 || c === 0x7f || c === 0xfffc || STOP_ASCII.has(c) || isTrimSpace(c) || isBidiOverride(c);
}

/**
 * Where a link whose right part starts at `from` stops. Candidates of one pass
 * come in text order, so the last answer is reused: no stop lies between the
 * last start and its stop. This keeps a text of many unfinished links linear.
 */
function stopFinder(text: string): (from: number) => number {
  let lastFrom = Number.POSITIVE_INFINITY;
  let lastStop = -1;
  return (from) => {
    if (from >= lastFrom && from <= lastStop) return lastStop;
    let i = from;
    while (i < text.length && !isStop(text.charCodeAt(i))) i += 1;
    lastFrom = from;
    lastStop = i;
    return i;
  };
}

/** Closing punctuation the end of a link loses: . , ; : ! ? ' " » ” ’ … */
const TRAILING = new Set([0x2e, 0x2c, 0x3b, 0x3a, 0x21, 0x3f, 0x27, 0x22, 0xbb, 0x201d, 0x2019, 0x2026]);
const OPENING_OF: ReadonlyMap<number, number> = new Map([[0x29, 0x28], [0x5d, 0x5b], [0x7d, 0x7b]]);

/** Openings minus closings of one bracket kind over [from, to). */
function bracketBalance(text: string, from: number, to: number, closing: number): number {
  const opening = OPENING_OF.get(closing);
  let sum = 0;
  for (let i = from; i < to; i += 1) {
    const c = text.charCodeAt(i);
    if (c === opening) sum += 1;
    else if (c === closing) sum -= 1;
  }
  return sum;
}

/**
 * The end of a link whose right part [from, to) may lose trailing punctuation
 * and closing brackets without an opening partner in that part.
 */
function trimUrlEnd(text: string, from: number, to: number): number {
  let end = to;
  // Each kind's balance is counted once, then kept up to date as brackets drop.
  const balances = new Map<number, number>();
  while (end > from) {
    const c = text.charCodeAt(end - 1);
    if (TRAILING.has(c)) {
      end -= 1;
      continue;
    }
    if (!OPENING_OF.has(c)) break;
    const sum = balances.get(c) ?? bracketBalance(text, from, end, c);
    if (sum >= 0) break;
    balances.set(c, sum + 1);
    end -= 1;
  }
  return end;
}

function* schemeCandidates(text: string): Generator<Pending, void, undefined> {
  const extend = stopFinder(text);
  for (const match of text.matchAll(SCHEME_RE)) {
    const start = match.index;
    if (start > 0 && /[A-Za-z0-9_@./%#]/.test(text.charAt(start - 1))) continue;
    const from = start + match[0].length;
    yield {
      start,
      complete: () => {
        const end = trimUrlEnd(text, from, extend(from));
        if (end <= from) return null;
        const found = classifyLinkSpan(text.slice(start, end));
        return found === null ? null : { ...found, start, end };
      },
    };
  }
}

function* emailCandidates(text: string): Generator<Pending, void, undefined> {
  for (const [matchStart, end] of emailMatches(text)) {
    let start = matchStart;
    while (start < end && text.charCodeAt(start) === 0x2e) start += 1;
    if (end - start < 6) continue;
    const link: Candidate = { kind: TextLinkKind.email, value: text.slice(start, end), start, end };
    yield { start, complete: () => link };
  }
}

function* domainCandidates(text: string): Generator<Pending, void, undefined> {
  const extend = stopFinder(text);
  for (const match of text.matchAll(DOMAIN_RE)) {
    const start = match.index + (match[1] ?? '').length;
    const domainEnd = match.index + match[0].length;
    yield {
      start,
      complete: () => {
        let end = domainEnd;
        const next = text.charAt(end);
        if (next === '/' || next === '?' || next === '#' || (next === ':' && /[0-9]/.test(text.charAt(end + 1)))) {
          end = trimUrlEnd(text, end + 1, extend(end + 1));
        }
        const found = classifyLinkSpan(text.slice(start, end));
        return found === null ? null : { ...found, start, end };
      },
    };
  }
}

function* mentionCandidates(text: string): Generator<Pending, void, undefined> {
  for (const match of mentionMatches(text)) {
    const link: Candidate = { kind: TextLinkKind.mention, value: match.username, start: match.start, end: match.end };
    yield { start: match.start, complete: () => link };
  }
}

/** Two passes' candidates in order of start (no two of them share one). */
function* merged(a: Iterator<Pending>, b: Iterator<Pending>): Generator<Pending, void, undefined> {
  let x = a.next();
  let y = b.next();
  while (x.done !== true || y.done !== true) {
    if (y.done === true || (x.done !== true && x.value.start <= y.value.start)) {
      yield x.value;
      x = a.next();
    } else {
      yield y.value;
      y = b.next();
    }
  }
}

/** Index of the first accepted link ending after `start`; accepted links never overlap, so their ends ascend too. */
function firstEndingAfter(accepted: readonly TextLink[], start: number): number {
  let low = 0;
  let high = accepted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (accepted[mid]!.end > start) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * Finds the links of a plain text: links with a scheme and e-mail addresses
 * first, then bare domains, then @mentions; of overlapping candidates the
 * earlier pass wins, then the earlier start (candidates of one pass never
 * share a start).
 */
export function _detect(text: string): readonly TextLink[] {
  if (!LINK_MARK.test(text)) return NO_LINKS;
  // Kept sorted by start, so an overlap check is one binary search.
  const accepted: TextLink[] = [];
  const passes = [
    merged(schemeCandidates(text), emailCandidates(text)),
    domainCandidates(text),
    mentionCandidates(text),
  ];
  for (const pass of passes) {
    for (const pending of pass) {
      const covering = accepted[firstEndingAfter(accepted, pending.start)];
      if (covering !== undefined && covering.start <= pending.start) continue;
      const candidate = pending.complete();
      if (candidate === null) continue;
      const at = firstEndingAfter(accepted, candidate.start);
      const next = accepted[at];
      if (next !== undefined && next.start < candidate.end) continue;
      accepted.splice(at, 0, new TextLink(candidate.kind, candidate.start, candidate.end, candidate.value));
    }
  }
  return Object.freeze(accepted);
}

/**
 * The links of a plain text ordered by start, as a frozen list. Message rows
 * ask on every rebuild, so results are kept for the last 2000 texts and an
 * equal text gets the same list object back.
 */
export function detectTextLinks(text: string): readonly TextLink[] {
  const cached = _cache.get(text);
  if (cached !== undefined) return cached;
  const links = _detect(text);
  if (_cache.size >= CACHE_LIMIT) {
    const oldest = _cache.keys().next();
    if (oldest.done !== true) _cache.delete(oldest.value);
  }
  _cache.set(text, links);
  return links;
}

/** The first link of that kind in the text, or null. */
export function firstLinkOf(text: string, kind: TextLinkKind): TextLink | null {
  return detectTextLinks(text).find((link) => link.kind === kind) ?? null;
}

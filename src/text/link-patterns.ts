/*
 * The patterns links are recognised by. All are ECMAScript expressions without
 * the Unicode, dot-all and multi-line flags, so "^" and "$" anchor at the ends
 * of the whole text and character classes are plain code units.
 */

/** A username: a Latin letter, then 2 to 31 Latin letters, digits or "_". */
export const USERNAME_RE = /^[A-Za-z][A-Za-z0-9_]{2,31}$/;

/** An invite or emoji-set token. */
export const TOKEN_RE = /^[A-Za-z0-9_-]+$/;

/** The host part of a link written without a scheme, with an optional port. */
export const HOST_RE = /^[A-Za-z0-9.-]+(?::[0-9]+)?$/;

/** The scheme of a link text, as group 1. */
export const SCHEME_NAME_RE = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** Where a link with a scheme may start in a text. */
export const SCHEME_RE = /https?:\/\/|kivo:\/\//gi;

/** Everything of an e-mail address after its "@". */
const EMAIL_DOMAIN = String.raw`[A-Za-z0-9](?:[A-Za-z0-9\-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9\-]*[A-Za-z0-9])?)*\.[A-Za-z]{2,}`;

/** An e-mail address in a text. */
export const EMAIL_SOURCE = String.raw`[A-Za-z0-9._%+\-]+@` + EMAIL_DOMAIN;

/** A text that is one e-mail address from its first to its last code unit. */
export const EMAIL_WHOLE_RE = new RegExp(`^(?:${EMAIL_SOURCE})$`);

/** The domain of an e-mail address, matched right after its "@". */
export const EMAIL_DOMAIN_STICKY_RE = new RegExp(EMAIL_DOMAIN, 'y');

/** The top-level domains a bare domain may end in. */
export const TOP_LEVEL_DOMAINS: readonly string[] = Object.freeze(
  (
    'com net org info biz name pro mobi edu gov int mil io ai co me tv cc gg to xyz app dev site online shop ' +
    'store blog cloud tech space club top live news world life art design digital email gallery global group ' +
    'guide help host website wiki work zone today studio fun run social media network services solutions ' +
    'systems technology agency company one plus ru su ua by kz uz ge am az kg tm tj de fr it es nl pl cz sk hu ' +
    'ro bg hr si ee lv lt lu fi se no dk is ch at be ie pt gr tr il in id cn jp kr tw hk sg vn th my au nz ca ' +
    'mx br ar cl pe ve za ng ke eg ma sa ae qa eu uk'
  ).split(' '),
);

/**
 * A domain written without a scheme. Group 1 is the character before it
 * (empty at the text start), group 2 the domain.
 */
export const DOMAIN_RE = new RegExp(
  String.raw`(^|[^A-Za-z0-9_@./#%\-])((?:[A-Za-z0-9](?:[A-Za-z0-9\-]*[A-Za-z0-9])?\.)+(?:` +
    TOP_LEVEL_DOMAINS.join('|') +
    String.raw`))(?![A-Za-z0-9\-_])`,
  'gi',
);

// Matching control characters is the point here.
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\x00-\x1F\x7F]/;

/** Whether the text holds a control character (0x00 to 0x1F, 0x7F), which no link text may. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_RE.test(text);
}

/** White space that trimming removes (beyond the control characters 0x09 to 0x0D). */
export function isTrimSpace(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The text without white space at either end. */
export function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isTrimSpace(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

import { EMAIL_DOMAIN_STICKY_RE } from './link-patterns.js';

function isEmailLocal(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || '._%+-'.includes(String.fromCharCode(c))
  );
}

/**
 * The e-mail addresses of the text as [start, end) ranges: the matches a
 * global search with the address pattern gives, in linear time. The local part
 * cannot hold "@", so each "@" decides its match alone, whereas the pattern
 * itself retries every start inside a long word and turns quadratic (a 20,000
 * letter word took a third of a second).
 */
export function* emailMatches(text: string): Generator<[number, number], void, undefined> {
  let searchFrom = 0;
  let at = text.indexOf('@');
  while (at !== -1) {
    let start = at;
    while (start > searchFrom && isEmailLocal(text.charCodeAt(start - 1))) start -= 1;
    if (start < at) {
      EMAIL_DOMAIN_STICKY_RE.lastIndex = at + 1;
      const domain = EMAIL_DOMAIN_STICKY_RE.exec(text);
      if (domain !== null) {
        const end = at + 1 + domain[0].length;
        yield [start, end];
        searchFrom = end;
        at = text.indexOf('@', end);
        continue;
      }
    }
    at = text.indexOf('@', at + 1);
  }
}

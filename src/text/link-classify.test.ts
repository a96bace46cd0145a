/*
 * Checks classifyLink as a table from typed text to kind and value, with null for text that no
 * reader may open as a link. The cases go through each scheme branch in turn: web addresses, bare
 * hosts, the app's own links, mail, and schemes that are refused.
 */
import { describe, expect, it } from 'vitest';
import { classifyLink } from './link-classify.js';
import { TextLinkKind } from './text-link.js';

/**
 * Replaces the kind by its name, so the table and a failure message read "url" or "invite".
 */
function classified(text: string): [string, string] | null {
  const found = classifyLink(text);
  return found === null ? null : [TextLinkKind[found.kind], found.value];
}

describe('classifyLink', () => {
  it.each<[string, [string, string] | null]>([
    // web addresses
    ['https://example.com/a?b#c', ['url', 'https://example.com/a?b#c']],
    ['  HTTP://Example.com  ', ['url', 'HTTP://Example.com']],
    ['https://пример.рф', ['url', 'https://пример.рф']],
    ['http://localhost', ['url', 'http://localhost']],
    ['http://LOCALHOST:3000/x', ['url', 'http://LOCALHOST:3000/x']],
    ['https://intranet/x', null],
    ['https://[::1]:8080/', null],
    ['https://a.com:port/', null],
    ['https://a b.com/', null],
    ['https://a.com/x y', ['url', 'https://a.com/x y']],
    ['https:a.com', null],
    // without a scheme
    ['example.com', ['url', 'https://example.com']],
    ['example.com:8080/x?y', ['url', 'https://example.com:8080/x?y']],
    ['localhost:8080', null],
    ['exa_mple.com', null],
    ['1a.com:80', ['url', 'https://1a.com:80']],
    ['-a.com:x', null],
    // the app's own links
    ['https://kivo.zeltu.dev/join/AbC', ['invite', 'AbC']],
    ['https://KIVO2.zeltu.dev:443/JOIN/AbC/?ref=1', ['invite', 'AbC']],
    ['https://user@kivo.zeltu.dev/u/Ivan', ['profile', 'ivan']],
    ['kivo.zeltu.dev/set/Cats_1', ['emojiSet', 'Cats_1']],
    ['https://kivo.zeltu.dev/join/%41b', ['invite', 'Ab']],
    ['https://kivo.zeltu.dev/join/a%2Fb', ['url', 'https://kivo.zeltu.dev/join/a%2Fb']],
    ['https://kivo.zeltu.dev/join/%zz', ['url', 'https://kivo.zeltu.dev/join/%zz']],
    ['https://kivo.zeltu.dev/u/ab', ['url', 'https://kivo.zeltu.dev/u/ab']],
    ['https://kivo.zeltu.dev', ['url', 'https://kivo.zeltu.dev']],
    ['https://kivo.zeltu.dev.evil.com/join/x', ['url', 'https://kivo.zeltu.dev.evil.com/join/x']],
    ['kivo://join/T0k', ['invite', 'T0k']],
    ['kivo:join/T0k', ['invite', 'T0k']],
    ['KIVO://U/Ivan', ['profile', 'ivan']],
    ['kivo://set/a/b', null],
    ['kivo://other/x', null],
    ['kivo://join/a+b', null],
    // mail
    ['mailto:a@b.cc', ['email', 'a@b.cc']],
    ['MAILTO: a@b.cc ', ['email', 'a@b.cc']],
    ['mailto:a@b.cc?subject=hi', null],
    ['mailto:a@b.cc,c@d.ee', null],
    ['a@b.cc', null],
    // nothing a reader may open
    ['javascript:alert(1)', null],
    ['JavaScript://example.com/%0Aalert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['intent://x#Intent;scheme=http;end', null],
    ['ftp://example.com', null],
    ['https://example.com/\u0000', null],
    ['https://exa\tmple.com', null],
    ['', null],
    ['   ', null],
    [':', null],
  ])('%j', (text, expected) => {
    // The title prints the text as JSON, which keeps control characters and surrounding spaces
    // visible.
    expect(classified(text)).toEqual(expected);
  });
});

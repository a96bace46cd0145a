/** The parts of a URI that link classification looks at. */
export interface LooseUri {
  /** The host as written (without user part and port); empty when the URI has no authority. */
  readonly host: string;
  /** Everything after the authority (after the scheme when there is none): path, query and fragment. */
  readonly tail: string;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const PORT = /^[0-9]*$/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|[vV][0-9A-Fa-f]+\.[A-Za-z0-9._~!$&'()*+,;=:-]+)\]$/;
/** Characters a host name cannot hold even when read leniently. */
const BAD_HOST_CHAR = /[\x00-\x20\x7F<>"{}|\\^`[\]]/; // eslint-disable-line no-control-regex
const AUTHORITY_END = /[/?#]/g;
const PATH_END = /[?#]/;

/** Index of the first "/", "?" or "#" at or after `from`, or the text's length. */
function authorityEnd(text: string, from: number): number {
  AUTHORITY_END.lastIndex = from;
  return AUTHORITY_END.exec(text)?.index ?? text.length;
}

/**
 * Reads a URI reference leniently, the way links are typed: any character is
 * taken in the path, query and fragment. It is refused only when its authority
 * cannot be one: a port that is not a number, or a host holding space,
 * brackets outside an IP literal or other characters no host may have.
 */
export function parseLooseUri(text: string): LooseUri | null {
  let rest = text;
  const scheme = SCHEME.exec(text);
  // Without a well-formed scheme, a ":" (as in "1a.com:80") is taken as part of the path.
  if (scheme !== null) rest = text.slice(scheme[0].length);

  let host = '';
  if (rest.startsWith('//')) {
    const end = authorityEnd(rest, 2);
    const authority = rest.slice(2, end);
    rest = rest.slice(end);
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    let port: string;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close === -1) return null;
      host = hostPort.slice(0, close + 1);
      if (!IP_LITERAL.test(host)) return null;
      const after = hostPort.slice(close + 1);
      if (after !== '' && !after.startsWith(':')) return null;
      port = after.slice(1);
    } else {
      const colon = hostPort.indexOf(':');
      host = colon === -1 ? hostPort : hostPort.slice(0, colon);
      port = colon === -1 ? '' : hostPort.slice(colon + 1);
      if (BAD_HOST_CHAR.test(host)) return null;
    }
    if (!PORT.test(port)) return null;
  }

  return { host, tail: rest };
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The non-empty segments of the URI's path, percent-decoded where the escapes are well formed. */
export function pathSegments(uri: LooseUri): string[] {
  const pathEnd = uri.tail.search(PATH_END);
  return (pathEnd === -1 ? uri.tail : uri.tail.slice(0, pathEnd))
    .split('/')
    .filter((segment) => segment !== '')
    .map(decodeSegment);
}

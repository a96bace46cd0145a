import { EMAIL_WHOLE_RE, HOST_RE, SCHEME_NAME_RE, TOKEN_RE, USERNAME_RE, hasControlCharacter, trimSpace } from './link-patterns.js';
import { parseLooseUri, pathSegments, type LooseUri } from './loose-uri.js';
import { PRIMARY_WEB_HOST } from '../device/profile-url.js';
import { TextLinkKind } from './text-link.js';

/** The second host of the service's own web links; addresses are built on the primary one. */
export const SECONDARY_WEB_HOST = 'kivo2.zeltu.dev';

/** Web links on these hosts are the app's own links (profiles, invites, emoji sets). */
export const OWN_WEB_HOSTS: readonly string[] = Object.freeze([PRIMARY_WEB_HOST, SECONDARY_WEB_HOST]);

/** What one link text is: its kind and value. */
export interface LinkClass {
  readonly kind: TextLinkKind;
  readonly value: string;
}

/** The app's own link from its path: "join"/token, "u"/username or "set"/token. */
function internal(segments: readonly string[]): LinkClass | null {
  if (segments.length !== 2) return null;
  const [first, second] = segments as [string, string];
  switch (first.toLowerCase()) {
    case 'join':
      return TOKEN_RE.test(second) ? { kind: TextLinkKind.invite, value: second } : null;
    case 'u':
      return USERNAME_RE.test(second) ? { kind: TextLinkKind.profile, value: second.toLowerCase() } : null;
    case 'set':
      return TOKEN_RE.test(second) ? { kind: TextLinkKind.emojiSet, value: second } : null;
    default:
      return null;
  }
}

function internalHost(uri: LooseUri): LinkClass | null {
  return OWN_WEB_HOSTS.includes(uri.host.toLowerCase()) ? internal(pathSegments(uri)) : null;
}

/**
 * What a link text is, or null when it is no link a reader may open. Only web
 * addresses (http and https), mailto with one address and the app's own links
 * qualify; every other scheme (javascript:, data:, file:, intent: ...) gives null.
 */
export function classifyLink(text: string): LinkClass | null {
  const link = trimSpace(text);
  return link === '' || hasControlCharacter(link) ? null : classifyLinkSpan(link);
}

/**
 * `classifyLink` of a text known to be trimmed and free of control
 * characters, as the detector's spans are; it skips those whole-text checks so
 * that many long candidates in one text stay cheap.
 */
export function classifyLinkSpan(link: string): LinkClass | null {
  const uri = parseLooseUri(link);
  if (uri === null) return null;

  let scheme = SCHEME_NAME_RE.exec(link)?.[1]?.toLowerCase() ?? '';
  // "example.com:8080" is a host and a port, not a scheme.
  if (scheme.includes('.')) scheme = '';

  switch (scheme) {
    case 'kivo': {
      const segments = pathSegments(uri);
      return internal(uri.host === '' ? segments : [uri.host.toLowerCase(), ...segments]);
    }
    case 'mailto': {
      const address = trimSpace(link.slice(7));
      return EMAIL_WHOLE_RE.test(address) ? { kind: TextLinkKind.email, value: address } : null;
    }
    case 'http':
    case 'https': {
      const own = internalHost(uri);
      if (own !== null) return own;
      const host = uri.host.toLowerCase();
      return host.includes('.') || host === 'localhost' ? { kind: TextLinkKind.url, value: link } : null;
    }
    case '': {
      const hostEnd = link.search(/[/?#]/);
      const hostPart = hostEnd === -1 ? link : link.slice(0, hostEnd);
      if (!HOST_RE.test(hostPart)) return null;
      // "https://" + link always parses once its host part is a host and a
      // port: it is that URI's authority, and the rest its path and query.
      const colon = hostPart.indexOf(':');
      const web: LooseUri = { host: colon === -1 ? hostPart : hostPart.slice(0, colon), tail: link.slice(hostPart.length) };
      return internalHost(web) ?? { kind: TextLinkKind.url, value: `https://${link}` };
    }
    default:
      return null;
  }
}

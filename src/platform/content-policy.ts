import { createHash } from 'node:crypto';
import { PAGE_HEAD_SCRIPT } from '../page-head-script.js';

/** The hash source that allows the page's one inline script, and no other. */
export const INLINE_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(PAGE_HEAD_SCRIPT).digest('base64')}'`;

/**
 * The page's Content-Security-Policy. Scripts only from the page's own
 * files (WebAssembly compiled from them too) and its one inline script (by its hash); connections only to the page's
 * own origin and the given servers (the app's server, a map geocoder);
 * pictures and media only from the page's files and the object URLs it makes
 * itself (pictures also from the given map tile servers, and with fonts from
 * data: URLs, which only the build's inlined icons and fonts are); no plug-ins, no <base>, never framed. Styles may be inline:
 * the themes are one <style>, and the sheet and drawer components write
 * their own. Workers may start from object URLs: the audio encoders make
 * theirs from their own code (the page never makes a script of received
 * bytes: those are typed by their signature).
 */
export function contentSecurityPolicy(connectTo: readonly string[], picturesFrom: readonly string[] = []): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${INLINE_SCRIPT_SOURCE}`,
    "worker-src 'self' blob:",
    `connect-src ${["'self'", ...connectTo].join(' ')}`,
    `img-src ${["'self'", 'blob:', 'data:', ...picturesFrom].join(' ')}`,
    "media-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origin of a server address (`wss://host:port/ws` → `wss://host:port`), as a policy source; null when it is none. */
export function policySourceOf(address: string): string | null {
  try {
    const url = new URL(address);
    return /^(wss?|https?):$/.test(url.protocol) ? `${url.protocol}//${url.host}` : null;
  } catch {
    return null;
  }
}

/** Headers every answer of the page's server carries, whatever it serves. */
export const COMMON_RESPONSE_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

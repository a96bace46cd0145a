/*
 * Which media URLs a transfer may use. Media bytes are encrypted end to end,
 * but the URLs are signed credentials and the bytes can be withheld or
 * swapped on the way: a connection that is itself secure does not let its
 * media go over plain http. Loopback hosts never leave the device.
 */

export type MediaUrlVerdict = { ok: URL } | { refused: 'invalid' | 'insecure' };

/** Whether a host name (as `URL.hostname` gives it) is this device. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '::1') return true;
  if (host.startsWith('::ffff:')) return isLoopbackHost(host.slice(7));
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Whether a connection URL (ws, wss, http, https) is encrypted. */
export function isSecureConnectionUrl(connectionUrl: string): boolean {
  try {
    const protocol = new URL(connectionUrl).protocol;
    return protocol === 'wss:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Checks one media URL, relative to `base` when given (a redirect's
 * Location). Only http and https are media URLs; plain http is refused under
 * a secure connection unless the host is loopback.
 */
export function checkMediaUrl(url: string, connectionUrl: string | null, base: string | null = null): MediaUrlVerdict {
  let parsed: URL;
  try {
    parsed = base === null ? new URL(url) : new URL(url, base);
  } catch {
    return { refused: 'invalid' };
  }
  if (parsed.protocol === 'https:') return { ok: parsed };
  if (parsed.protocol !== 'http:') return { refused: 'invalid' };
  const secure = connectionUrl !== null && isSecureConnectionUrl(connectionUrl);
  if (secure && !isLoopbackHost(parsed.hostname)) return { refused: 'insecure' };
  return { ok: parsed };
}

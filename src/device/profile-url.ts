/**
 * The host of the service's own web links (also the default server's host).
 * A deployment for another server replaces it.
 */
export const PRIMARY_WEB_HOST = 'kivo.zeltu.dev';

/** The public web link of a profile. The name is escaped so that no text can make it point elsewhere. */
export function profileUrl(username: string, webHost: string = PRIMARY_WEB_HOST): string {
  return `https://${webHost}/u/${encodeURIComponent(username)}`;
}

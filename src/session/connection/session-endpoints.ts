import type { HelloAck } from '../../contracts/gen/kivo/v1/auth_pb.js';
import type { KivoSession } from '../kivo-session.js';

/** A secure WebSocket URL. */
export function isSecureEndpoint(url: string): boolean {
  return url.trim().toLowerCase().startsWith('wss://');
}

/** The server's endpoint list, the endpoint that worked first, and their saving in the login. */
export const sessionEndpointMethods = {
  /**
   * Takes the server's URLs in its order (empty ones and repeats dropped),
   * keeping the current first endpoint in front. While `currentUrl` is a
   * secure endpoint, plain ones are not taken: a server reply must not move
   * the client off TLS.
   */
  _adoptServerEndpoints(this: KivoSession, helloAck: HelloAck | null, currentUrl: string | null = null): void {
    if (helloAck === null) return;
    const secureOnly = isSecureEndpoint(currentUrl ?? this._urls[0] ?? '');
    const offered: string[] = [];
    for (const endpoint of helloAck.endpoints) {
      const url = endpoint.url;
      if (url === '' || offered.includes(url)) continue;
      if (secureOnly && !isSecureEndpoint(url)) continue;
      offered.push(url);
    }
    if (offered.length === 0) return;
    const first = this._urls[0];
    const next = first === undefined ? offered : [first, ...offered.filter((url) => url !== first)];
    if (next.length === this._urls.length && next.every((url, i) => url === this._urls[i])) return;
    this._urls = next;
    this._persistAuthUrls();
  },

  _promoteEndpoint(this: KivoSession, url: string): void {
    const at = this._urls.indexOf(url);
    if (at <= 0) return;
    this._urls = [url, ...this._urls.filter((u) => u !== url)];
    this._persistAuthUrls();
  },

  /** The login is saved with the current URLs; nobody waits for it. */
  _persistAuthUrls(this: KivoSession): void {
    const saved = this._savedAuth;
    if (saved === null || this.account === null || this._stopping) return;
    void this._saveAuth(this._savedAuthWith(saved, { urls: this._urls })).catch((error: unknown) =>
      this._log(`сохранить адреса не удалось: ${String(error)}`),
    );
  },
};

export type SessionEndpointMethods = typeof sessionEndpointMethods;

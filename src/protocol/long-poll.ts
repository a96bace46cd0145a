import type { Clock } from '../platform/clock.js';
import { CONNECTION_CLOSED, ConnectionStateError, FRAME_TOO_LARGE } from './errors.js';
import { MAX_POLL_BODY_BYTES } from './framing.js';
import { withTimeLimit } from './time-limit.js';

/** The header that ties the HTTP requests of one long-poll client together. */
export const LP_SESSION_HEADER = 'x-kivo-session';
export const LP_CONTENT_TYPE = 'application/x-protobuf';
/** The poll endpoint's path after the base path, and its own query parameter. */
export const LP_POLL_PATH = '/poll';
export const LP_POLL_QUERY = 'wait=25';
export const LP_CLOSE_PATH = '/close';
/** Per step of a poll: the response head, then the whole body. */
export const LP_POLL_LIMIT_MS = 40_000;
export const LP_FAREWELL_LIMIT_MS = 2_000;

/**
 * The long-poll base URL of a WebSocket URL: the path becomes "/lp", host,
 * port and query stay; wss gives https, and so does https (a secure address
 * is never downgraded); every other scheme gives http.
 */
export function lpUrlFor(url: string): string {
  return lpEndpointUrl(url, '', '');
}

/**
 * One long-poll endpoint of a WebSocket URL: "/lp" and the endpoint's path
 * form the path, then the WebSocket URL's own query and the endpoint's
 * parameters. User and password parts are left out: fetch refuses URLs that
 * carry them, and they must not travel in every request line.
 */
export function lpEndpointUrl(url: string, path: string, query: string): string {
  const parsed = new URL(url);
  const scheme = parsed.protocol === 'wss:' || parsed.protocol === 'https:' ? 'https:' : 'http:';
  const params = [parsed.search.slice(1), query].filter((part) => part !== '').join('&');
  return `${scheme}//${parsed.host}/lp${path}${params === '' ? '' : `?${params}`}`;
}

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface LpRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body: Uint8Array | null;
}

export interface LpResponse {
  status: number;
  /** Response header lookup by lower-case name. */
  header(name: string): string | null;
  body: Uint8Array;
}

export interface LpLimits {
  headMs: number;
  /** null: the body is not read (the farewell). */
  bodyMs: number | null;
}

/** A response body of at most `max` bytes; a longer one is refused once it passes the bound (or says so up front). */
export async function readBoundedBody(response: Response, max: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(await response.arrayBuffer());
  if (declared > max) {
    void reader.cancel().catch(() => undefined);
    throw new ConnectionStateError(FRAME_TOO_LARGE);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > max) {
      void reader.cancel().catch(() => undefined);
      throw new ConnectionStateError(FRAME_TOO_LARGE);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * The HTTP client of one long-poll connection, over `fetch`: separate time
 * limits on the response head and on the body; `close` aborts every request
 * still in flight.
 */
export class LpHttpClient {
  private readonly _fetch: FetchFn;
  private readonly _clock: Clock;
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  constructor(fetchFn: FetchFn, clock: Clock) {
    this._fetch = fetchFn;
    this._clock = clock;
  }

  async request(url: string, req: LpRequest, limits: LpLimits): Promise<LpResponse> {
    if (this._closed) throw new ConnectionStateError(CONNECTION_CLOSED);
    const abort = new AbortController();
    this._inFlight.add(abort);
    try {
      const init: RequestInit = { method: req.method, headers: req.headers, signal: abort.signal };
      if (req.body !== null) init.body = new Uint8Array(req.body);
      const response = await withTimeLimit(this._clock, this._fetch(url, init), limits.headMs, (e) => abort.abort(e));
      let body: Uint8Array = new Uint8Array(0);
      if (limits.bodyMs !== null) {
        body = await withTimeLimit(this._clock, readBoundedBody(response, MAX_POLL_BODY_BYTES), limits.bodyMs, (e) => abort.abort(e));
      } else {
        void response.body?.cancel().catch(() => undefined);
      }
      return { status: response.status, header: (name) => response.headers.get(name), body };
    } finally {
      this._inFlight.delete(abort);
    }
  }

  close(): void {
    this._closed = true;
    const error = new ConnectionStateError(CONNECTION_CLOSED);
    for (const abort of this._inFlight) abort.abort(error);
    this._inFlight.clear();
  }
}

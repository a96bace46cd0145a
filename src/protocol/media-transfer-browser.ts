/*
 * Gives media transfers an HTTP client built on the page's own network APIs. A client keeps stop
 * callbacks for its requests; close runs them and turns later requests away. Both kinds of request
 * hand back a response once the head is in, and the body follows through read: in one piece after
 * an upload, in stream chunks for a download. A failure before the head rejects the request, a
 * later one rejects read.
 */
import type { MediaHttpClient, MediaHttpResponse } from './media-transfer-http.js';

/*
 * Media transfers in the browser. Uploads use XMLHttpRequest, the only page
 * API that reports upload progress; downloads use fetch, whose body arrives
 * chunk by chunk. The browser sets Content-Length itself and follows
 * redirects on its own, so responses here are never redirects.
 */

/** XMLHttpRequest and fetch tell page code no cause of a network failure. */
export const BROWSER_NETWORK_FAILED = 'сбой сети';

export const browserMediaHttp = (): MediaHttpClient => new BrowserMediaClient();

class BrowserMediaClient implements MediaHttpClient {
  private readonly _stops = new Set<() => void>();
  private _closed = false;

  put(url: string, body: Uint8Array, onSent: (sent: number) => void): Promise<MediaHttpResponse> {
    if (this._closed) return Promise.reject(new Error(BROWSER_NETWORK_FAILED));
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const response = new XhrResponse(xhr);
      const stop = (): void => xhr.abort();
      this._stops.add(stop);
      xhr.open('PUT', url);
      xhr.responseType = 'arraybuffer';
      xhr.setRequestHeader('content-type', 'application/octet-stream');
      xhr.upload.addEventListener('progress', (event) => onSent(event.loaded));
      xhr.addEventListener('readystatechange', () => {
        // Status is 0 after a failure or an abort, so such a state change must not count as a
        // head. Later states fire this again, where a second resolve does nothing.
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED && xhr.status !== 0) resolve(response);
      });
      // Runs after success, failure and abort alike. If the head already came, this reject has no
      // effect and the error reaches the caller through the response's body.
      xhr.addEventListener('loadend', () => {
        this._stops.delete(stop);
        const failed = xhr.status === 0 ? new Error(BROWSER_NETWORK_FAILED) : null;
        if (failed !== null) reject(failed);
        response.finish(failed);
      });
      xhr.send(body as Uint8Array<ArrayBuffer>);
    });
  }

  async get(url: string): Promise<MediaHttpResponse> {
    if (this._closed) throw new Error(BROWSER_NETWORK_FAILED);
    const abort = new AbortController();
    const stop = (): void => abort.abort();
    this._stops.add(stop);
    let response: Response;
    try {
      response = await fetch(url, { signal: abort.signal });
    } catch (error) {
      this._stops.delete(stop);
      throw abort.signal.aborted ? error : new Error(BROWSER_NETWORK_FAILED, { cause: error });
    }
    // The stop callback stays registered, because close must still be able to abort a body that is
    // being read.
    return new FetchResponse(response, stop);
  }

  close(): void {
    this._closed = true;
    // Aborting a running upload fires loadend at once, which deletes its callback from this set; a
    // Set allows that during a loop.
    for (const stop of this._stops) stop();
    this._stops.clear();
  }
}

/**
 * Accepts digits only: "1000" gives 1000, while a missing header or "12, 12" gives null.
 */
function lengthOf(header: string | null): number | null {
  return header !== null && /^\d+$/.test(header) ? Number(header) : null;
}

/** An XMLHttpRequest answer: the body comes whole, once the request is done. */
class XhrResponse implements MediaHttpResponse {
  private readonly _xhr: XMLHttpRequest;
  private readonly _body: Promise<Uint8Array | null>;
  private _settle: (body: Uint8Array | null, error: Error | null) => void = () => {};
  private _taken = false;

  constructor(xhr: XMLHttpRequest) {
    this._xhr = xhr;
    this._body = new Promise((resolve, reject) => {
      this._settle = (body, error) => (error === null ? resolve(body) : reject(error));
    });
    // Marks a rejection as handled, so a failed body that nobody reads raises no unhandled
    // rejection; read still gets the error.
    this._body.catch(() => undefined);
  }

  get status(): number {
    return this._xhr.status;
  }

  get contentLength(): number | null {
    return lengthOf(this._xhr.getResponseHeader('content-length'));
  }

  readonly location = null;

  finish(error: Error | null): void {
    const data: unknown = this._xhr.response;
    this._settle(data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(0), error);
  }

  async read(): Promise<Uint8Array | null> {
    const body = await this._body;
    // Checked after the wait, so of two overlapping reads the first takes the body and the second
    // gets null.
    if (this._taken) return null;
    this._taken = true;
    return body;
  }

  cancel(): void {
    this._xhr.abort();
  }
}

class FetchResponse implements MediaHttpResponse {
  readonly status: number;
  readonly contentLength: number | null;
  readonly location = null;
  readonly finalUrl: string | null;
  private readonly _reader: ReadableStreamDefaultReader<Uint8Array> | null;
  private readonly _stop: () => void;

  constructor(response: Response, stop: () => void) {
    this.status = response.status;
    this.contentLength = lengthOf(response.headers.get('content-length'));
    this.finalUrl = response.url === '' ? null : response.url;
    this._reader = response.body?.getReader() ?? null;
    this._stop = stop;
  }

  async read(): Promise<Uint8Array | null> {
    if (this._reader === null) return null;
    const next = await this._reader.read();
    return next.done ? null : next.value;
  }

  cancel(): void {
    this._stop();
  }
}

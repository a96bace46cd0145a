import http from 'node:http';
import https from 'node:https';
import { MEDIA_CHUNK_BYTES, type MediaHttpClient, type MediaHttpResponse } from './media-transfer-http.js';

/*
 * Media transfers on Node's own http and https: bodies go out in 256 KiB
 * slices, each handed on only when the socket has taken the one before, so a
 * large upload never sits in memory twice.
 */

export const MEDIA_CLIENT_CLOSED = 'media client closed';

/** A fresh client with its own keep-alive connections. */
export function nodeMediaHttp(): MediaHttpClient {
  return new NodeMediaClient();
}

class NodeMediaClient implements MediaHttpClient {
  private readonly _httpAgent = new http.Agent({ keepAlive: true });
  private readonly _httpsAgent = new https.Agent({ keepAlive: true });
  private readonly _requests = new Set<http.ClientRequest>();
  private _closed = false;

  put(url: string, body: Uint8Array, onSent: (sent: number) => void): Promise<MediaHttpResponse> {
    const headers = { 'content-type': 'application/octet-stream', 'content-length': String(body.byteLength) };
    return this._request(url, 'PUT', headers, (req, answered) => writeChunks(req, body, onSent, answered));
  }

  get(url: string): Promise<MediaHttpResponse> {
    return this._request(url, 'GET', {}, async (req) => void req.end());
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const req of this._requests) req.destroy();
    this._requests.clear();
    this._httpAgent.destroy();
    this._httpsAgent.destroy();
  }

  private _request(
    url: string,
    method: 'PUT' | 'GET',
    headers: Record<string, string>,
    writeBody: (req: http.ClientRequest, answered: () => boolean) => Promise<void>,
  ): Promise<MediaHttpResponse> {
    if (this._closed) return Promise.reject(new Error(MEDIA_CLIENT_CLOSED));
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    return new Promise((resolve, reject) => {
      const options = { method, headers, agent: secure ? this._httpsAgent : this._httpAgent };
      const req = secure ? https.request(target, options) : http.request(target, options);
      this._requests.add(req);
      let answered = false;
      req.on('response', (res) => {
        answered = true;
        resolve(new NodeMediaResponse(res));
      });
      // After the head, failures reach the reader through the response.
      req.on('error', reject);
      req.on('close', () => {
        this._requests.delete(req);
        reject(new Error(MEDIA_CLIENT_CLOSED));
      });
      writeBody(req, () => answered).catch((error: unknown) => req.destroy(error as Error));
    });
  }
}

/**
 * Hands the body on slice by slice, each a fresh copy, yielding to the event
 * loop between slices. Stops early when the answer came first (the storage
 * refused before reading it all).
 */
async function writeChunks(
  req: http.ClientRequest,
  body: Uint8Array,
  onSent: (sent: number) => void,
  answered: () => boolean,
): Promise<void> {
  let sent = 0;
  while (sent < body.byteLength) {
    if (answered() || req.destroyed) return;
    const chunk = body.slice(sent, sent + MEDIA_CHUNK_BYTES);
    const taken = req.write(chunk);
    sent += chunk.byteLength;
    onSent(sent);
    await (taken ? yieldToEventLoop() : drainedOrClosed(req));
  }
  if (!answered() && !req.destroyed) req.end();
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function drainedOrClosed(req: http.ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      req.off('drain', done);
      req.off('close', done);
      resolve();
    };
    req.on('drain', done);
    req.on('close', done);
  });
}

class NodeMediaResponse implements MediaHttpResponse {
  readonly status: number;
  readonly contentLength: number | null;
  readonly location: string | null;
  private readonly _res: http.IncomingMessage;
  private readonly _chunks: AsyncIterator<Buffer>;

  constructor(res: http.IncomingMessage) {
    this._res = res;
    this.status = res.statusCode ?? 0;
    const length = res.headers['content-length'];
    this.contentLength = length !== undefined && /^\d+$/.test(length) ? Number(length) : null;
    this.location = res.headers.location ?? null;
    this._chunks = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  }

  async read(): Promise<Uint8Array | null> {
    const next = await this._chunks.next();
    if (next.done === true) return null;
    const chunk = next.value;
    return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  }

  cancel(): void {
    this._res.destroy();
  }
}

import { systemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import { RequestTimeoutError } from './errors.js';
import { defaultMediaHttp } from './media-transfer-default.js';
import type { MediaHttp, MediaHttpResponse } from './media-transfer-http.js';
import { checkMediaUrl } from './media-transfer-url.js';
import { withTimeLimit } from './time-limit.js';

/*
 * File bytes move outside the envelopes: an HTTP PUT to the upload URL and an
 * HTTP GET from the download URL that the server hands out. Every limit here
 * is per step (response head, gap between chunks, draining), never for the
 * whole transfer. Nothing is retried; the callers decide.
 */

/** Upload: from the last body chunk handed on to the response head. */
export const PUT_HEAD_LIMIT_MS = 600_000;
/** Upload: reading the accepted upload's response body. */
export const PUT_DRAIN_LIMIT_MS = 30_000;
export const GET_HEAD_LIMIT_MS = 60_000;
/** Download: the longest gap between two body chunks. */
export const GET_IDLE_LIMIT_MS = 60_000;
export const MAX_REDIRECTS = 5;
/** How long the body of a refused or redirected answer is read before it is dropped. */
const DISCARD_LIMIT_MS = 30_000;

const UPLOAD = 'загрузка в хранилище';
const DOWNLOAD = 'скачивание из хранилища';

/** Redirects that keep the method and the body. */
const PUT_REDIRECTS: ReadonlySet<number> = new Set([301, 302, 307, 308]);
const GET_REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** A transfer the storage refused, or a URL the client will not use. */
export class MediaTransferError extends Error {
  /** The HTTP status of the refusal; null when no answer decided it. */
  readonly status: number | null;

  constructor(message: string, status: number | null) {
    super(message);
    this.name = 'MediaTransferError';
    this.status = status;
  }
}

export function uploadHttpText(status: number): string {
  return `${UPLOAD}: HTTP ${status}`;
}

export function downloadHttpText(status: number): string {
  return `${DOWNLOAD}: HTTP ${status}`;
}

export const TOO_MANY_REDIRECTS = 'слишком много перенаправлений';
export const INSECURE_URL = 'адрес без шифрования при защищённом соединении';
export const INVALID_URL = 'неверный адрес';
export const FOREIGN_URL = 'адрес не сервера';
export const LONGER_THAN_ANNOUNCED = 'файл больше заявленного';

export interface MediaTransferOptions {
  /**
   * The URL of the connection whose server handed out the media URL: under a
   * secure one (wss, https) plain-http media URLs are refused, loopback hosts
   * excepted. Null when the URL came from no connection.
   */
  connectionUrl: string | null;
  clock?: Clock;
  /** The HTTP client maker; the platform's own by default. */
  http?: MediaHttp;
}

export interface MediaPutOptions extends MediaTransferOptions {
  /** The running count of body bytes handed to the HTTP layer; never called for an empty body. */
  onProgress?: ((sent: number) => void) | null;
}

export interface MediaGetOptions extends MediaTransferOptions {
  /**
   * The origins a download may come from, redirects included (null: any).
   * The session gives its server's own and the configured media addresses.
   */
  allowedOrigins?: readonly string[] | null;
  /** The body is refused once it passes this many bytes (null: no bound). */
  maxBytes?: number | null;
  /** Bytes received so far and the announced length (0 when the server sent none), once per chunk. */
  onProgress?: ((received: number, total: number) => void) | null;
}

/** Writes `bytes` to an upload URL; completes once the storage answered 200. */
export async function mediaPutBytes(url: string, bytes: Uint8Array, options: MediaPutOptions): Promise<void> {
  const clock = options.clock ?? systemClock;
  const client = (options.http ?? defaultMediaHttp())();
  const onProgress = options.onProgress ?? null;
  // A redirect sends the body again: progress only ever moves forward.
  let reported = 0;
  const onSent = (sent: number): void => {
    if (onProgress === null || sent <= reported) return;
    reported = sent;
    onProgress(sent);
  };
  try {
    const response = await openFollowing(UPLOAD, url, options.connectionUrl, PUT_REDIRECTS, clock, (target) =>
      withSilenceLimit(
        clock,
        PUT_HEAD_LIMIT_MS,
        (touch) =>
          client.put(target, bytes, (sent) => {
            touch();
            onSent(sent);
          }),
        () => client.close(),
      ),
    );
    if (response.status !== 200) {
      await discard(clock, response);
      throw new MediaTransferError(uploadHttpText(response.status), response.status);
    }
    await withTimeLimit(clock, drain(response), PUT_DRAIN_LIMIT_MS, () => response.cancel());
  } finally {
    client.close();
  }
}

/** Reads a download URL whole; only a 200 answer counts. */
export async function mediaGetBytes(url: string, options: MediaGetOptions): Promise<Uint8Array> {
  const clock = options.clock ?? systemClock;
  const client = (options.http ?? defaultMediaHttp())();
  const onProgress = options.onProgress ?? null;
  try {
    const origins = options.allowedOrigins ?? null;
    const maxBytes = options.maxBytes ?? null;
    const response = await openFollowing(
      DOWNLOAD,
      url,
      options.connectionUrl,
      GET_REDIRECTS,
      clock,
      (target) => withTimeLimit(clock, client.get(target), GET_HEAD_LIMIT_MS, () => client.close()),
      origins,
    );
    const finalUrl = response.finalUrl ?? null;
    if (finalUrl !== null && origins !== null && !hasAllowedOrigin(finalUrl, origins)) {
      response.cancel();
      throw new MediaTransferError(`${DOWNLOAD}: ${FOREIGN_URL}`, null);
    }
    if (response.status !== 200) {
      await discard(clock, response);
      throw new MediaTransferError(downloadHttpText(response.status), response.status);
    }
    const total = response.contentLength ?? 0;
    if (maxBytes !== null && total > maxBytes) {
      response.cancel();
      throw new MediaTransferError(`${DOWNLOAD}: ${LONGER_THAN_ANNOUNCED}`, null);
    }
    const chunks: Uint8Array[] = [];
    let received = 0;
    try {
      for (;;) {
        const chunk = await withTimeLimit(clock, response.read(), GET_IDLE_LIMIT_MS, () => response.cancel());
        if (chunk === null) break;
        received += chunk.byteLength;
        if (maxBytes !== null && received > maxBytes) throw new MediaTransferError(`${DOWNLOAD}: ${LONGER_THAN_ANNOUNCED}`, null);
        chunks.push(chunk);
        onProgress?.(received, total);
      }
    } catch (error) {
      response.cancel();
      throw error;
    }
    return joinChunks(chunks, received);
  } finally {
    client.close();
  }
}

/** Sends to `url` and on along at most five redirects, each target checked like the first. */
async function openFollowing(
  what: string,
  url: string,
  connectionUrl: string | null,
  followed: ReadonlySet<number>,
  clock: Clock,
  send: (target: string) => Promise<MediaHttpResponse>,
  origins: readonly string[] | null = null,
): Promise<MediaHttpResponse> {
  const checked = (next: string, base: string | null): string => {
    const href = allowedUrl(what, next, connectionUrl, base);
    if (origins !== null && !hasAllowedOrigin(href, origins)) throw new MediaTransferError(`${what}: ${FOREIGN_URL}`, null);
    return href;
  };
  let target = checked(url, null);
  for (let redirects = 0; ; redirects++) {
    const response = await send(target);
    if (!followed.has(response.status) || response.location === null) return response;
    await discard(clock, response);
    if (redirects >= MAX_REDIRECTS) throw new MediaTransferError(`${what}: ${TOO_MANY_REDIRECTS}`, response.status);
    target = checked(response.location, target);
  }
}

function allowedUrl(what: string, url: string, connectionUrl: string | null, base: string | null): string {
  const verdict = checkMediaUrl(url, connectionUrl, base);
  if ('ok' in verdict) return verdict.ok.href;
  throw new MediaTransferError(`${what}: ${verdict.refused === 'insecure' ? INSECURE_URL : INVALID_URL}`, null);
}

function hasAllowedOrigin(url: string, origins: readonly string[]): boolean {
  try {
    return origins.includes(new URL(url).origin);
  } catch {
    return false;
  }
}

async function drain(response: MediaHttpResponse): Promise<void> {
  while ((await response.read()) !== null) {
    // discarded
  }
}

/** Reads an unwanted body to its end, within a bound; whatever goes wrong, the status tells the story. */
async function discard(clock: Clock, response: MediaHttpResponse): Promise<void> {
  try {
    await withTimeLimit(clock, drain(response), DISCARD_LIMIT_MS, () => response.cancel());
  } catch {
    response.cancel();
  }
}

/** One buffer of its own: chunks may be views into larger pooled buffers. */
function joinChunks(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const all = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}

/**
 * `start`'s result, or a `RequestTimeoutError` once `ms` pass without a call
 * of the `touch` it was given; `onTimeout` then stops the work.
 */
function withSilenceLimit<T>(
  clock: Clock,
  ms: number,
  start: (touch: () => void) => Promise<T>,
  onTimeout: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: TimerHandle | null = null;
    const expire = (): void => {
      if (settled) return;
      settled = true;
      onTimeout();
      reject(new RequestTimeoutError(ms));
    };
    const touch = (): void => {
      if (settled) return;
      timer?.cancel();
      timer = clock.setTimeout(expire, ms);
    };
    touch();
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      timer?.cancel();
      settle();
    };
    let work: Promise<T>;
    try {
      work = start(touch);
    } catch (error) {
      finish(() => reject(error));
      return;
    }
    work.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

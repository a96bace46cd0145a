import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from './request-body.js';

/*
 * The stand-in file storage on the devserver's HTTP port: PUT and GET under
 * /media/<file id>?token=<token>, each URL carrying its own token as signed
 * storage URLs do. Answers are exactly 200 with Content-Length unless a test
 * asks for a fault. Every request is recorded with its body.
 */

export const MEDIA_PATH = '/media/';
/** Larger uploads are refused with 413. */
export const MEDIA_MAX_UPLOAD_BYTES = 256 * 1024 * 1024;

export type MediaMethod = 'PUT' | 'GET';

/** What the next answer to one method does instead of the normal one. */
export type MediaFault =
  /** This status, with a short text body of known length. */
  | { status: number }
  /** A redirect with this status to `location` (default: the same URL, so a chain of faults is a chain of hops). */
  | { redirect: number; location?: string }
  /** No answer at all; the connection stays open. */
  | { stallHead: true }
  /** GET: the head and the first `stallAfter` body bytes, then silence; PUT: an accepted head whose body never comes. */
  | { stallAfter: number }
  /** GET: the first `cutAfter` body bytes, then the connection drops. */
  | { cutAfter: number }
  /** The normal answer without Content-Length (chunked). */
  | { omitLength: true }
  /** GET: the whole body at this many bytes a second, in ten slices a second (a slow network, to see progress). */
  | { bytesPerSecond: number }
  /** GET: the body with some bytes flipped (a blob damaged in storage or on the way). */
  | { damaged: true }
  /** PUT: the whole body taken and stored, the answer held back until this settles (a storage slow to confirm). */
  | { answerAfter: Promise<unknown> };

export interface MediaFileMeta {
  chatId: bigint;
  /** The account that asked for the slot; 0 for a file a test put in place. */
  uploaderId?: bigint;
  size: bigint;
  mime: string;
  sha256: string;
}

export interface StoredFile extends MediaFileMeta {
  readonly fileId: string;
  readonly uploadToken: string;
  readonly downloadToken: string;
  /** Null until an upload arrived. */
  bytes: Uint8Array | null;
  /** Any signed-in account may fetch it: a file a test put in place with no chat around it. */
  openToAll?: boolean;
}

export interface RecordedMediaRequest {
  method: string;
  /** Path and query as they came. */
  url: string;
  contentLength: string | null;
  contentType: string | null;
  body: Uint8Array;
}

export const MEDIA_NOT_FOUND = 'no such file';
export const MEDIA_FORBIDDEN = 'bad token';

const token = (): string => randomBytes(12).toString('hex');

/** Files, their signed URLs, the test faults and the record of requests. */
export class MediaStorage {
  /** The server's HTTP origin, such as http://127.0.0.1:8787; set once it listens. */
  origin = '';
  readonly requests: RecordedMediaRequest[] = [];
  /** Whether transfers are kept in `requests` (upload bodies included); off for a long-running server. */
  recording = true;
  private readonly _files = new Map<string, StoredFile>();
  private readonly _faults: Record<MediaMethod, MediaFault[]> = { PUT: [], GET: [] };

  /** A new file waiting for its upload. */
  createSlot(meta: MediaFileMeta): StoredFile {
    const file: StoredFile = { ...meta, fileId: token(), uploadToken: token(), downloadToken: token(), bytes: null };
    this._files.set(file.fileId, file);
    return file;
  }

  /** A file with these bytes already uploaded, that every account may fetch (tests). */
  addFile(bytes: Uint8Array, mime = 'application/octet-stream'): StoredFile {
    const file = this.createSlot({ chatId: 0n, size: BigInt(bytes.byteLength), mime, sha256: '' });
    file.bytes = bytes;
    file.openToAll = true;
    return file;
  }

  file(fileId: string): StoredFile | null {
    return this._files.get(fileId) ?? null;
  }

  /** Every file, for saving the server's state. */
  allFiles(): StoredFile[] {
    return [...this._files.values()];
  }

  /** Puts back a saved file under its own id and tokens. */
  restoreFile(file: StoredFile): void {
    this._files.set(file.fileId, file);
  }

  uploadUrl(file: StoredFile): string {
    return `${this.origin}${MEDIA_PATH}${file.fileId}?token=${file.uploadToken}`;
  }

  downloadUrl(file: StoredFile): string {
    return `${this.origin}${MEDIA_PATH}${file.fileId}?token=${file.downloadToken}`;
  }

  /** The next `times` requests of this method meet the fault. */
  fault(method: MediaMethod, fault: MediaFault, times = 1): void {
    for (let i = 0; i < times; i++) this._faults[method].push(fault);
  }

  clearFaults(): void {
    this._faults.PUT.length = 0;
    this._faults.GET.length = 0;
  }

  requestsOf(method: MediaMethod): RecordedMediaRequest[] {
    return this.requests.filter((r) => r.method === method);
  }

  /** Serves a media route; false when the request is not for one. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://devserver');
    if (!url.pathname.startsWith(MEDIA_PATH)) return false;
    setMediaCors(req, res);
    if (req.method === 'OPTIONS') {
      answerMediaPreflight(res);
      return true;
    }
    void this._serve(req, res, url).catch(() => res.destroy());
    return true;
  }

  private async _serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method === 'PUT' || req.method === 'GET' ? req.method : null;
    const body = method === 'PUT' ? await readBody(req, MEDIA_MAX_UPLOAD_BYTES) : new Uint8Array(0);
    if (this.recording) this.requests.push({
      method: req.method ?? '',
      url: req.url ?? '',
      contentLength: req.headers['content-length'] ?? null,
      contentType: req.headers['content-type'] ?? null,
      body: body ?? new Uint8Array(0),
    });
    if (method === null) return answerText(res, 405, 'method not allowed');
    if (body === null) return answerText(res, 413, 'too large');
    const fault = this._faults[method].shift() ?? null;
    if (fault !== null && 'stallHead' in fault) return;
    if (fault !== null && 'status' in fault) return answerText(res, fault.status, `HTTP ${fault.status}`);
    if (fault !== null && 'redirect' in fault) {
      res.writeHead(fault.redirect, { location: fault.location ?? (req.url ?? '/'), 'content-length': '0' }).end();
      return;
    }
    const file = this._files.get(url.pathname.slice(MEDIA_PATH.length)) ?? null;
    if (file === null) return answerText(res, 404, MEDIA_NOT_FOUND);
    const omitLength = fault !== null && 'omitLength' in fault;
    if (method === 'PUT') {
      if (url.searchParams.get('token') !== file.uploadToken) return answerText(res, 403, MEDIA_FORBIDDEN);
      file.bytes = body;
      if (fault !== null && 'answerAfter' in fault) await fault.answerAfter.catch(() => undefined);
      // A stalled answer announces a body it never sends.
      if (fault !== null && 'stallAfter' in fault) res.writeHead(200, { 'content-length': '1' }).flushHeaders();
      else res.writeHead(200, omitLength ? {} : { 'content-length': '0' }).end();
      return;
    }
    if (url.searchParams.get('token') !== file.downloadToken) return answerText(res, 403, MEDIA_FORBIDDEN);
    if (file.bytes === null) return answerText(res, 404, MEDIA_NOT_FOUND);
    sendFile(res, file.bytes, fault, omitLength);
  }
}

function sendFile(res: ServerResponse, bytes: Uint8Array, fault: MediaFault | null, omitLength: boolean): void {
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
  if (!omitLength) headers['content-length'] = String(bytes.byteLength);
  res.writeHead(200, headers);
  if (fault !== null && 'stallAfter' in fault) {
    res.write(bytes.subarray(0, fault.stallAfter));
    return;
  }
  if (fault !== null && 'cutAfter' in fault) {
    res.write(bytes.subarray(0, fault.cutAfter), () => res.socket?.destroy());
    return;
  }
  if (fault !== null && 'bytesPerSecond' in fault) {
    sendSlowly(res, bytes, fault.bytesPerSecond);
    return;
  }
  if (fault !== null && 'damaged' in fault) {
    res.end(damagedCopy(bytes));
    return;
  }
  res.end(bytes);
}

function sendSlowly(res: ServerResponse, bytes: Uint8Array, bytesPerSecond: number): void {
  const slice = Math.max(1, Math.floor(bytesPerSecond / 10));
  let at = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    const next = Math.min(bytes.byteLength, at + slice);
    res.write(bytes.subarray(at, next));
    at = next;
    if (at >= bytes.byteLength) {
      clearInterval(timer);
      res.end();
    }
  }, 100);
  res.on('close', () => clearInterval(timer));
}

/** Every 97th byte inverted, the first and the last among them, so any check of the contents fails. */
export function damagedCopy(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  for (let i = 0; i < out.byteLength; i += 97) out[i] = (out[i] ?? 0) ^ 0xff;
  const last = out.byteLength - 1;
  if (last > 0 && last % 97 !== 0) out[last] = (out[last] ?? 0) ^ 0xff;
  return out;
}

function answerText(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(`kivo devserver: ${text}\n`);
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(body.byteLength) });
  res.end(body);
}

/** Lets test pages on another origin upload and download. */
function setMediaCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
  res.setHeader('vary', 'origin');
}

function answerMediaPreflight(res: ServerResponse): void {
  res.setHeader('access-control-allow-methods', 'GET, PUT, OPTIONS');
  res.setHeader('access-control-allow-headers', 'content-type');
  res.setHeader('access-control-max-age', '600');
  res.writeHead(204).end();
}

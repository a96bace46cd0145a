import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import type { Attachment } from '../../contracts/gen/kivo/v1/model_pb.js';
import { MediaCache } from '../../media/media-cache.js';
import { MediaCrypto } from '../../media/media-crypto.js';
import { MediaArgumentError, MediaAuthenticationError } from '../../media/media-errors.js';
import { MediaKind, mediaKindOf } from '../../media/media-kind.js';
import type { MediaRef } from '../../media/media-ref.js';
import { MediaTransfers } from '../../media/media-transfers.js';
import { KivoApiError, NO_CONNECTION, RequestTimeoutError } from '../../protocol/errors.js';
import type { KivoConnection } from '../../protocol/kivo-connection.js';
import { mediaGetBytes, type MediaGetOptions } from '../../protocol/media-transfer.js';
import { BROWSER_NETWORK_FAILED } from '../../protocol/media-transfer-browser.js';
import { errorText } from '../../protocol/errors.js';
import type { KivoSession } from '../kivo-session.js';
import { SessionStateError } from '../state-error.js';
import { TrafficMeter } from '../../diagnostics/traffic.js';
import { ATTACHMENT_LIMIT_BYTES } from './attachment-too-large.js';

export const DOWNLOAD_FAILED_EVENT = 'media.download_failed';
export const NOT_IN_CACHE_AFTER_DOWNLOAD = 'файл не найден в кэше после скачивания';

/** What a download may bring beyond its announced size: the encryption's framing and a little more. */
export const DOWNLOAD_SLACK_BYTES = 64 * 1024;

/** The HTTP origin of a server URL (ws and wss map to http and https); null when it is no URL. */
function httpOriginOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'ws:') parsed.protocol = 'http:';
    else if (parsed.protocol === 'wss:') parsed.protocol = 'https:';
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

export interface DownloadOptions {
  /** The kind the file is cached and counted as; by default that of its MIME type (voice with a waveform). */
  cacheKind?: MediaKind | null;
}

/** Failures of the link itself: Node's system errors (ECONNRESET, …) and the browser's network failure. */
function isSocketError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.message === BROWSER_NETWORK_FAILED) return true;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  return typeof syscall === 'string' || (typeof code === 'string' && /^E[A-Z]+$/.test(code));
}

/** An attachment's kind: by its MIME type, and voice whenever it carries a waveform. */
export function attachmentKind(attachment: Attachment): MediaKind {
  return mediaKindOf(attachment.mime, attachment.waveform.length > 0);
}

/**
 * Attachments as local files or bytes: the media cache first, else one
 * download per file id in flight (callers share it), decrypted into the
 * cache. Every failed download is recorded once as a diagnostic.
 */
export const attachmentDownloadMethods = {
  async downloadAttachment(this: KivoSession, attachment: Attachment, options: DownloadOptions = {}): Promise<MediaRef> {
    const fileId = attachment.fileId;
    const running = this._downloads.get(fileId);
    if (running !== undefined) return running;
    const cached = await (await MediaCache.instance).get(fileId);
    if (cached !== null) return cached;
    // Another caller may have started it while the cache answered.
    const started = this._downloads.get(fileId);
    if (started !== undefined) return started;
    const download = this._downloadUncached(attachment, options.cacheKind ?? null).finally(() => {
      if (this._downloads.get(fileId) === download) this._downloads.delete(fileId);
    });
    this._downloads.set(fileId, download);
    return download;
  },

  /**
   * One remembered local file per file id; a failure is forgotten so that a
   * later call tries again. A remembered file that is no longer in the cache
   * (evicted, cleared by the user) is fetched again rather than handed out.
   */
  async attachmentFile(this: KivoSession, attachment: Attachment, options: DownloadOptions = {}): Promise<MediaRef> {
    const fileId = attachment.fileId;
    const known = this._attachmentFiles.get(fileId);
    if (known !== undefined) {
      const ref = await known;
      if ((await (await MediaCache.instance).get(fileId)) !== null) return ref;
      if (this._attachmentFiles.get(fileId) === known) this._attachmentFiles.delete(fileId);
      return this.attachmentFile(attachment, options);
    }
    const pending = this.downloadAttachment(attachment, options).catch((error: unknown) => {
      if (this._attachmentFiles.get(fileId) === pending) this._attachmentFiles.delete(fileId);
      throw error;
    });
    this._attachmentFiles.set(fileId, pending);
    return pending;
  },

  /** The decrypted bytes, from the cache or after a download. */
  async attachmentBytes(this: KivoSession, attachment: Attachment): Promise<Uint8Array> {
    const cache = await MediaCache.instance;
    const cached = await cache.getBytes(attachment.fileId);
    if (cached !== null) return cached;
    await this.downloadAttachment(attachment);
    const bytes = await cache.getBytes(attachment.fileId);
    if (bytes === null) throw new SessionStateError(NOT_IN_CACHE_AFTER_DOWNLOAD);
    return bytes;
  },

  async _downloadUncached(this: KivoSession, attachment: Attachment, kind: MediaKind | null): Promise<MediaRef> {
    const fileId = attachment.fileId;
    try {
      const conn = this._requireConn();
      const download = await conn.requestDownload(fileId);
      const transfers = MediaTransfers.I;
      transfers.begin(fileId, { total: Number(download.size) });
      let blob: Uint8Array;
      try {
        blob = await mediaGetBytes(download.downloadUrl, {
          ...this._mediaGetOptions(conn, [download.size, attachment.size]),
          onProgress: (received, total) => transfers.update(fileId, received, { total }),
        });
      } catch (error) {
        transfers.fail(fileId);
        throw error;
      }
      transfers.finish(fileId);
      const cacheKind = kind ?? attachmentKind(attachment);
      void TrafficMeter.I.record(MediaKind.trafficCategory(cacheKind), blob.length).catch(() => undefined);
      const plain = await MediaCrypto.decrypt(blob, attachment.key);
      return await (await MediaCache.instance).put(fileId, plain, cacheKind);
    } catch (error) {
      this._deps.recordDiag(
        DOWNLOAD_FAILED_EVENT,
        this._downloadDiagReason(error),
        `file=${fileId} ${attachment.mime}: ${errorText(error)}`,
      );
      throw error;
    }
  },

  /**
   * How a download from this server runs: only from the server's own origins
   * (the connection's and its endpoints') or a configured media origin, and
   * never past the largest announced size (or the attachment limit, which no
   * sender can pass) and a small slack.
   */
  _mediaGetOptions(this: KivoSession, conn: KivoConnection, announced: readonly bigint[]): MediaGetOptions {
    const origins = new Set<string>(this._deps.mediaOrigins);
    for (const url of [conn.url, ...this._urls]) {
      const origin = httpOriginOf(url);
      if (origin !== null) origins.add(origin);
    }
    const largest = announced.reduce((max, size) => (size > max ? size : max), 0n);
    const size = largest > 0n && largest < BigInt(ATTACHMENT_LIMIT_BYTES) ? Number(largest) : ATTACHMENT_LIMIT_BYTES;
    return { connectionUrl: conn.url, clock: this._deps.clock, allowedOrigins: [...origins], maxBytes: size + DOWNLOAD_SLACK_BYTES };
  },

  /** The diagnostic reason of a failed download; the first match wins. */
  _downloadDiagReason(this: KivoSession, error: unknown): string {
    if (error instanceof KivoApiError) {
      if (error.code === ErrorCode.NOT_FOUND) return 'not_found';
      if (error.code === ErrorCode.FORBIDDEN) return 'forbidden';
      return 'server';
    }
    if (error instanceof MediaAuthenticationError) return 'decrypt_mac';
    if (error instanceof MediaArgumentError) return 'decrypt_blob';
    if (error instanceof RequestTimeoutError) return 'timeout';
    if (isSocketError(error)) return 'network';
    const text = errorText(error);
    if (text.includes('HTTP ')) return 'http';
    if (text.includes(NO_CONNECTION)) return 'offline';
    return 'exception';
  },
};

export type AttachmentDownloadMethods = typeof attachmentDownloadMethods;

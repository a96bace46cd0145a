import type { Attachment } from '../../../contracts/gen/kivo/v1/model_pb.js';
import type { MediaRef } from '../../../media/media-ref.js';
import type { Clock } from '../../../platform/clock.js';

export type DownloadState =
  | { status: 'running' }
  | { status: 'done'; ref: MediaRef }
  | { status: 'failed' };

interface FailedEntry {
  status: 'failed';
  attempts: number;
  /** No automatic retry before this moment. */
  retryAt: number;
}

type Entry = { status: 'running' } | { status: 'done'; ref: MediaRef } | FailedEntry;

/** First automatic retry after this long; each further failure doubles it, up to the maximum. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 60_000;

export interface MediaDownloader {
  downloadAttachment(attachment: Attachment): Promise<MediaRef>;
}

/**
 * The chat screen's media caches: one download per attachment file id,
 * one byte array per thumbnail object, and the pictures that failed to
 * decode. A failed download or a broken picture is not fetched again on
 * every rebuild: it waits for a tap (`retry`), or for the connection to come
 * back (`retryAfterReconnect`), and then only once its back-off has passed.
 */
export class ChatMediaCaches {
  private readonly _downloads = new Map<string, Entry>();
  private readonly _thumbs = new WeakMap<object, Uint8Array>();
  private readonly _broken = new Set<string>();
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(
    private readonly _session: MediaDownloader,
    private readonly _clock: Clock,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  /** Rises with every change; views read it as their snapshot. */
  readonly getVersion = (): number => this._version;

  /** The download of this attachment, started on first ask. */
  download(attachment: Attachment): DownloadState {
    const key = attachment.fileId;
    const known = this._downloads.get(key);
    if (known !== undefined) return known.status === 'failed' ? { status: 'failed' } : known;
    this._start(attachment, 0);
    return { status: 'running' };
  }

  private _start(attachment: Attachment, attempts: number): void {
    const key = attachment.fileId;
    this._downloads.set(key, { status: 'running' });
    this._session.downloadAttachment(attachment).then(
      (ref) => {
        this._downloads.set(key, { status: 'done', ref });
        this._changed();
      },
      () => {
        const next = attempts + 1;
        const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (next - 1));
        this._downloads.set(key, { status: 'failed', attempts: next, retryAt: this._clock.now() + wait });
        this._changed();
      },
    );
  }

  /** The same byte array for the same thumbnail object, every build. */
  thumbBytes(thumb: Uint8Array): Uint8Array {
    const known = this._thumbs.get(thumb);
    if (known !== undefined) return known;
    this._thumbs.set(thumb, thumb);
    return thumb;
  }

  isBroken(fileId: string): boolean {
    return this._broken.has(fileId);
  }

  /** The downloaded file is not shown: one that did not decode is already gone from the media cache, one too large to decode stays. */
  markBroken(fileId: string): void {
    if (this._broken.has(fileId)) return;
    this._broken.add(fileId);
    this._changed();
  }

  /** A tap on a broken or failed picture: forget it and download it again now. */
  retry(attachment: Attachment): void {
    const key = attachment.fileId;
    const entry = this._downloads.get(key);
    if (entry?.status === 'running') return;
    const attempts = entry?.status === 'failed' ? entry.attempts : 0;
    this._broken.delete(key);
    this._start(attachment, attempts);
    this._changed();
  }

  /** The connection is back: failed downloads whose back-off has passed start again (broken pictures wait for a tap). */
  retryAfterReconnect(attachmentOf: (fileId: string) => Attachment | null): void {
    const now = this._clock.now();
    let any = false;
    for (const [key, entry] of this._downloads) {
      if (entry.status !== 'failed' || entry.retryAt > now) continue;
      const attachment = attachmentOf(key);
      if (attachment === null) continue;
      this._start(attachment, entry.attempts);
      any = true;
    }
    if (any) this._changed();
  }

  /** File ids of the failed downloads (for the screen to find their attachments). */
  failedIds(): string[] {
    return [...this._downloads].filter(([, e]) => e.status === 'failed').map(([k]) => k);
  }

  private _changed(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}

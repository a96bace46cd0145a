/*
 * Wraps one video element and the object URL it plays from. `initialize` must finish before
 * playback is started, and the owner must call `release` at the end to free the URL. No playback
 * state is stored here: `info` reads the element each time, and the change callback only signals
 * that a fresh read is worthwhile.
 */
import { mediaRefUrl } from '../../media/media-files.js';
import type { MediaRef } from '../../media/media-ref.js';

export interface VideoInfo {
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  /**
   * Width over height, or 1 until both are known: 1920 by 1080 gives about 1.78.
   */
  readonly aspect: number;
}

/** The page's video player over one local file: a <video> element on a blob URL of the decrypted bytes. */
export class VideoPlayer {
  readonly element: HTMLVideoElement;
  private _url: string | null = null;
  private _released = false;

  constructor(
    private readonly _ref: MediaRef,
    private readonly _mime: string,
    onChange: () => void,
  ) {
    const el = document.createElement('video');
    el.playsInline = true;
    el.preload = 'auto';
    for (const type of ['timeupdate', 'durationchange', 'play', 'pause', 'ended', 'loadedmetadata']) el.addEventListener(type, onChange);
    this.element = el;
  }

  get info(): VideoInfo {
    const el = this.element;
    // The element reports NaN before metadata and Infinity for an unbounded stream; both become 0.
    const d = Number.isFinite(el.duration) ? el.duration * 1000 : 0;
    return {
      initialized: el.readyState >= 1,
      playing: !el.paused && !el.ended,
      positionMs: el.currentTime * 1000,
      durationMs: d,
      aspect: el.videoWidth > 0 && el.videoHeight > 0 ? el.videoWidth / el.videoHeight : 1,
    };
  }

  /** Loads the file and waits until its size and length are known. */
  async initialize(): Promise<void> {
    this._url = await mediaRefUrl(this._ref);
    // A release during the await found no URL to revoke, so it is repeated now that one exists.
    if (this._released) return this.release();
    const el = this.element;
    await new Promise<void>((resolve, reject) => {
      el.onloadedmetadata = () => resolve();
      el.onerror = () => reject(new Error(el.error?.message || 'video does not load'));
      el.src = this._url!;
    });
    el.onerror = null;
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seek(ms: number): void {
    this.element.currentTime = ms / 1000;
  }

  set looping(on: boolean) {
    this.element.loop = on;
  }

  /**
   * Can be called repeatedly, since the URL is cleared once revoked. Dropping `src` and calling
   * `load` makes the element let go of its media.
   */
  release(): void {
    this._released = true;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}

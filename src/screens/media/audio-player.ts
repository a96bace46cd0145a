import { mediaRefUrl } from '../../media/media-files.js';
import type { MediaRef } from '../../media/media-ref.js';

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

export interface PlayerEvents {
  position(ms: number): void;
  duration(ms: number): void;
  state(state: PlayerState): void;
}

/**
 * The page's audio player over one local file: an <audio> element on a
 * blob URL of the decrypted bytes. It stays loaded after the end (the
 * completed state) until released.
 */
export class AudioPlayer {
  private _url: string | null = null;
  readonly element: HTMLAudioElement;
  private _released = false;

  constructor(private readonly _events: PlayerEvents) {
    const el = new Audio();
    el.preload = 'auto';
    el.ontimeupdate = () => this._events.position(el.currentTime * 1000);
    el.ondurationchange = () => {
      if (Number.isFinite(el.duration)) this._events.duration(el.duration * 1000);
    };
    el.onplay = () => this._events.state('playing');
    el.onpause = () => {
      if (!el.ended) this._events.state('paused');
    };
    el.onended = () => this._events.state('completed');
    this.element = el;
  }

  async play(ref: MediaRef, mime: string, rate: number): Promise<void> {
    this._url = await mediaRefUrl(ref);
    if (this._released) return this._revoke();
    this.element.src = this._url;
    this.element.playbackRate = rate;
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  async resume(): Promise<void> {
    await this.element.play();
  }

  seek(ms: number): void {
    this.element.currentTime = ms / 1000;
    this._events.position(ms);
  }

  setRate(rate: number): void {
    this.element.playbackRate = rate;
  }

  release(): void {
    this._released = true;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this._revoke();
  }

  private _revoke(): void {
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}

import type { Clock, TimerHandle } from '../platform/clock.js';

export const GIF_MIN_DELAY_MS = 20;
export const GIF_MAX_DELAY_MS = 2000;

/**
 * Steps through a GIF's frames once, each for its delay clamped to
 * 20..2000 ms (a broken delay can neither spin nor freeze it), then rests on
 * the last frame. The GIF's own loop count is ignored.
 */
export class GifSequence {
  private _timer: TimerHandle | null = null;
  private _index = 0;
  private _playing = false;
  private _listeners: Array<(index: number) => void> = [];

  constructor(
    private readonly _delaysMs: readonly number[],
    private readonly _clock: Clock,
  ) {}

  get index(): number {
    return this._index;
  }

  get playing(): boolean {
    return this._playing;
  }

  addListener(listener: (index: number) => void): void {
    this._listeners.push(listener);
  }

  start(): void {
    if (this._playing || this._delaysMs.length < 2) return;
    this._playing = true;
    this._index = 0;
    this._fire();
  }

  dispose(): void {
    this._timer?.cancel();
    this._timer = null;
    this._playing = false;
    this._listeners = [];
  }

  private _fire(): void {
    this._timer?.cancel();
    const delay = Math.min(GIF_MAX_DELAY_MS, Math.max(GIF_MIN_DELAY_MS, this._delaysMs[this._index] ?? GIF_MIN_DELAY_MS));
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      if (!this._playing) return;
      if (this._index + 1 < this._delaysMs.length) {
        this._index += 1;
        this._notify();
        this._fire();
      } else {
        this._playing = false;
        this._notify();
      }
    }, delay);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener(this._index);
  }
}

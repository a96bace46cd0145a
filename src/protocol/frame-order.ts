/** Makes a large frame ready to take in without one long task; rejects when it cannot. */
export type FramePreparer<T> = (bytes: Uint8Array) => Promise<T>;

/** Makes a large frame cheap to decode (off the page's main thread); rejects when it cannot. */
export type FrameTrimmer = FramePreparer<Uint8Array>;

interface Slot {
  run: (() => void) | null;
}

/**
 * A socket's events handed on in the order they came, while large frames are
 * prepared (trimmed elsewhere, decoded in slices): an event behind a frame
 * still being prepared waits for it; with nothing waiting, an event is handed
 * on at once.
 */
export class FrameOrder<T> {
  private readonly _queue: Slot[] = [];

  /** `asIs`: a frame handed on without preparing (a small one, or one whose preparing failed). */
  constructor(
    private readonly _prepare: FramePreparer<T>,
    private readonly _isLarge: (length: number) => boolean,
    private readonly _asIs: (bytes: Uint8Array) => T,
  ) {}

  /** Runs `deliver` now when nothing waits ahead of it, else after what waits. */
  event(deliver: () => void): void {
    if (this._queue.length === 0) deliver();
    else this._queue.push({ run: deliver });
  }

  /** Hands `bytes` (a large frame prepared; the frame as it came when that fails) to `deliver`, in order. */
  frame(bytes: Uint8Array, deliver: (frame: T) => void): void {
    if (!this._isLarge(bytes.length)) {
      this.event(() => deliver(this._asIs(bytes)));
      return;
    }
    const slot: Slot = { run: null };
    this._queue.push(slot);
    const settle = (out: T): void => {
      slot.run = () => deliver(out);
      this._drain();
    };
    this._prepare(bytes).then(settle, () => settle(this._asIs(bytes)));
  }

  private _drain(): void {
    while (this._queue.length > 0 && this._queue[0]!.run !== null) {
      const run = this._queue.shift()!.run!;
      try {
        run();
      } catch (error) {
        // A listener's fault must not hold back the events behind it.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

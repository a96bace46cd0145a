/** Makes a large frame cheap to decode (off the page's main thread); rejects when it cannot. */
export type FrameTrimmer = (bytes: Uint8Array) => Promise<Uint8Array>;

interface Slot {
  run: (() => void) | null;
}

/**
 * A socket's events handed on in the order they came, while large frames are
 * trimmed elsewhere: an event behind a frame still being trimmed waits for it;
 * with nothing waiting, an event is handed on at once.
 */
export class FrameOrder {
  private readonly _queue: Slot[] = [];

  constructor(
    private readonly _trim: FrameTrimmer,
    private readonly _isLarge: (length: number) => boolean,
  ) {}

  /** Runs `deliver` now when nothing waits ahead of it, else after what waits. */
  event(deliver: () => void): void {
    if (this._queue.length === 0) deliver();
    else this._queue.push({ run: deliver });
  }

  /** Hands `bytes` (a large frame trimmed; the frame as it came when trimming fails) to `deliver`, in order. */
  frame(bytes: Uint8Array, deliver: (bytes: Uint8Array) => void): void {
    if (!this._isLarge(bytes.length)) {
      this.event(() => deliver(bytes));
      return;
    }
    const slot: Slot = { run: null };
    this._queue.push(slot);
    const settle = (out: Uint8Array): void => {
      slot.run = () => deliver(out);
      this._drain();
    };
    this._trim(bytes).then(settle, () => settle(bytes));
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

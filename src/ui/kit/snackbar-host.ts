import { systemClock, type Clock, type TimerHandle } from '../../platform/clock.js';

export const SNACKBAR_DURATION_MS = 4000;

export interface SnackbarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface Snackbar {
  /** Distinct for every snackbar shown, so a view can key its entry animation. */
  readonly id: number;
  readonly text: string;
  readonly action: SnackbarAction | null;
}

export type SnackbarSnapshot = Readonly<{
  current: Snackbar | null;
  /** Whether a tab bar is on screen at the bottom: snackbars then float above it instead of covering it. */
  aboveTabBar: boolean;
}>;

/**
 * The app's one snackbar slot. Showing a snackbar hides the one on screen
 * first, so a burst of results shows the latest, not a queue of stale ones;
 * each hides itself after its duration.
 */
export class SnackbarHost {
  private _snapshot: SnackbarSnapshot = Object.freeze({ current: null, aboveTabBar: false });
  private _tabBars = 0;
  private _timer: TimerHandle | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _clock: Clock = systemClock) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  readonly getSnapshot = (): SnackbarSnapshot => this._snapshot;

  /** Hides the current snackbar, then shows this one; returns its id. */
  show(text: string, options: { action?: SnackbarAction | null; durationMs?: number } = {}): number {
    this.hideCurrent();
    const snackbar: Snackbar = Object.freeze({ id: this._nextId++, text, action: options.action ?? null });
    this._timer = this._clock.setTimeout(() => this.hide(snackbar.id), options.durationMs ?? SNACKBAR_DURATION_MS);
    this._set(snackbar);
    return snackbar.id;
  }

  hideCurrent(): void {
    const current = this._snapshot.current;
    if (current !== null) this.hide(current.id);
  }

  /** Hides the snackbar with this id if it is still the one on screen. */
  hide(id: number): void {
    if (this._snapshot.current?.id !== id) return;
    this._timer?.cancel();
    this._timer = null;
    this._set(null);
  }

  /** Runs the current snackbar's action and hides it. */
  pressAction(id: number): void {
    const current = this._snapshot.current;
    if (current?.id !== id || current.action === null) return;
    this.hide(id);
    current.action.onPress();
  }

  /** Keeps snackbars above a tab bar while it is on screen; the answer, called once, ends that. */
  keepAboveTabBar(): () => void {
    this._tabBars++;
    if (this._tabBars === 1) this._set(this._snapshot.current);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._tabBars--;
      if (this._tabBars === 0) this._set(this._snapshot.current);
    };
  }

  private _set(current: Snackbar | null): void {
    this._snapshot = Object.freeze({ current, aboveTabBar: this._tabBars > 0 });
    for (const listener of [...this._listeners]) listener();
  }
}

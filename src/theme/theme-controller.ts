import { systemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import type { ThemeMode } from './theme-mode.js';
import {
  DEFAULT_SCHEDULE,
  decodeSchedule,
  decodeThemeMode,
  encodeSchedule,
  inDarkWindow,
  THEME_PREF_KEY,
  THEME_SCHEDULE_PREF_KEY,
  type DarkSchedule,
} from './theme-saved-form.js';

/** The part of the preference store the theme needs. */
export interface ThemePrefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export interface ThemeControllerDeps {
  prefs: ThemePrefs | null;
  clock: Clock;
  /** Minute of the local day at a moment; the browser's time zone unless a test says otherwise. */
  localMinuteOfDay: (epochMs: number) => number;
}

export const SCHEDULE_TICK_MS = 60_000;

function localMinuteOfDay(epochMs: number): number {
  const d = new Date(epochMs);
  return d.getHours() * 60 + d.getMinutes();
}

export type ThemeSnapshot = Readonly<{
  mode: ThemeMode;
  scheduleOn: boolean;
  fromMinutes: number;
  toMinutes: number;
  /** The mode to paint at the moment of the last notification. */
  effectiveMode: ThemeMode;
}>;

type Listener = () => void;

/**
 * The theme mode the user chose and the optional dark schedule: a daily
 * window of local time in which the app is dark whatever the mode. While the
 * schedule is on, a 60 s ticker notifies so views ask `effectiveMode` again.
 */
export class ThemeController {
  /** Reads the saved mode and schedule; store failures give the defaults. */
  static async load(deps: Partial<ThemeControllerDeps> = {}): Promise<ThemeController> {
    const full: ThemeControllerDeps = { prefs: null, clock: systemClock, localMinuteOfDay, ...deps };
    let mode: ThemeMode = 'system';
    let schedule: DarkSchedule = { ...DEFAULT_SCHEDULE };
    try {
      if (full.prefs === null) throw new Error('no preference store');
      mode = decodeThemeMode(await full.prefs.getString(THEME_PREF_KEY));
      schedule = decodeSchedule(await full.prefs.getString(THEME_SCHEDULE_PREF_KEY));
    } catch {
      // Best effort: the mode read before the failure stands.
    }
    return new ThemeController(mode, schedule, full);
  }

  private _mode: ThemeMode;
  private _scheduleOn: boolean;
  private _fromMinutes: number;
  private _toMinutes: number;
  private _ticker: TimerHandle | null = null;
  private readonly _deps: ThemeControllerDeps;
  private readonly _listeners = new Set<Listener>();
  private _snapshot: ThemeSnapshot | null = null;

  constructor(mode: ThemeMode, schedule: DarkSchedule = DEFAULT_SCHEDULE, deps: Partial<ThemeControllerDeps> = {}) {
    this._deps = { prefs: null, clock: systemClock, localMinuteOfDay, ...deps };
    this._mode = mode;
    this._scheduleOn = schedule.on;
    this._fromMinutes = schedule.fromMinutes;
    this._toMinutes = schedule.toMinutes;
    this._syncTicker();
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  get scheduleOn(): boolean {
    return this._scheduleOn;
  }

  get fromMinutes(): number {
    return this._fromMinutes;
  }

  get toMinutes(): number {
    return this._toMinutes;
  }

  /** Whether the schedule's ticker is running (tests). */
  get tickerRunning(): boolean {
    return this._ticker !== null;
  }

  /** Dark inside the schedule's window; the chosen mode outside it and while the schedule is off. */
  effectiveMode(): ThemeMode {
    if (this._scheduleOn) {
      const minute = this._deps.localMinuteOfDay(this._deps.clock.now());
      if (inDarkWindow(minute, this._fromMinutes, this._toMinutes)) return 'dark';
    }
    return this._mode;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  readonly getSnapshot = (): ThemeSnapshot => {
    this._snapshot ??= Object.freeze({
      mode: this._mode,
      scheduleOn: this._scheduleOn,
      fromMinutes: this._fromMinutes,
      toMinutes: this._toMinutes,
      effectiveMode: this.effectiveMode(),
    });
    return this._snapshot;
  };

  /** Makes `mode` the chosen mode, notifies, then saves it. */
  async set(mode: ThemeMode): Promise<void> {
    this._mode = mode;
    this._notify();
    await this._write(THEME_PREF_KEY, mode);
  }

  /** Turns the schedule on or off and moves the bounds that are given (unchecked), then saves it. */
  async setSchedule(on: boolean, bounds: { fromMinutes?: number; toMinutes?: number } = {}): Promise<void> {
    this._scheduleOn = on;
    if (bounds.fromMinutes !== undefined) this._fromMinutes = bounds.fromMinutes;
    if (bounds.toMinutes !== undefined) this._toMinutes = bounds.toMinutes;
    this._notify();
    this._syncTicker();
    await this._write(
      THEME_SCHEDULE_PREF_KEY,
      encodeSchedule({ on, fromMinutes: this._fromMinutes, toMinutes: this._toMinutes }),
    );
  }

  /** Back to following the system with the schedule off; the window's bounds stay. */
  async resetToDefaults(): Promise<void> {
    await this.set('system');
    await this.setSchedule(false);
  }

  private _syncTicker(): void {
    if (this._scheduleOn && this._ticker === null) {
      this._ticker = this._deps.clock.setInterval(() => this._notify(), SCHEDULE_TICK_MS);
    } else if (!this._scheduleOn && this._ticker !== null) {
      this._ticker.cancel();
      this._ticker = null;
    }
  }

  private async _write(key: string, value: string): Promise<void> {
    try {
      await this._deps.prefs?.setString(key, value);
    } catch {
      // Best effort: the previous saved value stays.
    }
  }

  private _notify(): void {
    this._snapshot = null;
    for (const listener of [...this._listeners]) listener();
  }
}

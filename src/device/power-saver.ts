import type { BatteryService, BatteryState } from '../platform/battery.js';
import { defaultBattery } from '../platform/battery-default.js';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import { withinTimeLimit } from '../protocol/time-limit.js';
import { uiAnimationsMirror } from './ui-animations-mirror.js';
import {
  applyPowerSettingsText,
  encodePowerSettings,
  POWER_PREF_KEY,
  type PowerFlag,
  type PowerMode,
  type PowerSettings,
} from './power-saver-saved-form.js';

/** How long a battery read may take before its fallback counts. */
export const BATTERY_PROBE_LIMIT_MS = 2000;
export const BATTERY_PROBE_PERIOD_MS = 60_000;

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Where app-lifecycle observers register (the app shell). */
export interface AppLifecycleRegistry {
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}

/** The part of the preference store the saver needs. */
export interface PowerPrefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export interface BatteryReading {
  readonly level: number;
  readonly charging: boolean;
}

export interface PowerSaverDeps {
  /** Where the settings are kept; null = nowhere. */
  prefs: PowerPrefs | null;
  clock: Clock;
  battery: BatteryService;
  lifecycle: AppLifecycleRegistry | null;
  /** The appearance settings' switch for UI animations. */
  uiAnimations: () => boolean;
}

export type PowerListener = () => void;

/** What a screen reads: replaced, never changed, after each change. */
export type PowerSaverSnapshot = Readonly<PowerSettings & BatteryReading & { active: boolean }>;

const UNKNOWN_BATTERY: BatteryReading = { level: 100, charging: true };

function defaultDeps(): PowerSaverDeps {
  return { prefs: null, clock: systemClock, battery: defaultBattery(), lifecycle: null, uiAnimations: uiAnimationsMirror };
}

/**
 * Whether visual effects may run: off, always on, or on below a battery
 * level while not charging, with six effects the user keeps allowed. Watches
 * the battery every 60 s, on each charging change and on each return to the
 * foreground.
 */
export class PowerSaver implements AppLifecycleObserver {
  private static _instance: PowerSaver | null = null;

  /** The process's saver, created with the defaults on first use. */
  static get I(): PowerSaver {
    PowerSaver._instance ??= new PowerSaver();
    return PowerSaver._instance;
  }

  /** Disposes of the process's saver so the next `I` starts afresh (tests). */
  static _resetInstance(): void {
    PowerSaver._instance?.dispose();
    PowerSaver._instance = null;
  }

  /** The platform's battery within the time limits: level 100 or state unknown on time-out, any failure as (100, charging). */
  static async defaultProbe(battery: BatteryService, clock: Clock): Promise<BatteryReading> {
    try {
      const [level, state] = await Promise.all([
        withinTimeLimit(clock, battery.level(), BATTERY_PROBE_LIMIT_MS, () => 100),
        withinTimeLimit<BatteryState>(clock, battery.state(), BATTERY_PROBE_LIMIT_MS, () => 'unknown'),
      ]);
      if (!Number.isFinite(level)) return UNKNOWN_BATTERY;
      return { level: Math.round(level), charging: state === 'charging' || state === 'full' };
    } catch {
      return UNKNOWN_BATTERY;
    }
  }

  mode: PowerMode = 'off';
  /** Battery percent at or below which `autoByBattery` turns the saver on. */
  threshold = 20;
  transitions = true;
  menuAnimations = true;
  blur = true;
  animatedBackground = true;
  reactionEffects = true;
  gifAutoplay = true;
  private _batteryLevel = 100;
  private _charging = true;

  private _deps: PowerSaverDeps;
  private readonly _listeners = new Set<PowerListener>();
  private _snapshot: PowerSaverSnapshot | null = null;
  private _unsubscribeBattery: (() => void) | null = null;
  private _timer: TimerHandle | null = null;
  private _observing = false;

  constructor(deps: Partial<PowerSaverDeps> = {}) {
    this._deps = { ...defaultDeps(), ...deps };
  }

  /** Plugs in the store, clock, battery, lifecycle or animation switch (before `load` and `start`). */
  configure(deps: Partial<PowerSaverDeps>): void {
    this._deps = { ...this._deps, ...deps };
  }

  get batteryLevel(): number {
    return this._batteryLevel;
  }

  get charging(): boolean {
    return this._charging;
  }

  /** On: always, or automatically while not charging at or below the threshold. */
  get active(): boolean {
    if (this.mode === 'always') return true;
    return this.mode === 'autoByBattery' && !this._charging && this._batteryLevel <= this.threshold;
  }

  allows(flag: PowerFlag): boolean {
    return this[flag] && !this.active;
  }

  get allowsTransitions(): boolean {
    return this.allows('transitions') && this._deps.uiAnimations();
  }

  get allowsMenuAnimations(): boolean {
    return this.allows('menuAnimations') && this._deps.uiAnimations();
  }

  get allowsBlur(): boolean {
    return this.allows('blur');
  }

  get allowsMotion(): boolean {
    return this.allows('animatedBackground');
  }

  get allowsReactionEffects(): boolean {
    return this.allows('reactionEffects');
  }

  get allowsGifAutoplay(): boolean {
    return this.allows('gifAutoplay');
  }

  subscribe(listener: PowerListener): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  getSnapshot(): PowerSaverSnapshot {
    this._snapshot ??= Object.freeze({
      ...this._settings(),
      level: this._batteryLevel,
      charging: this._charging,
      active: this.active,
    });
    return this._snapshot;
  }

  /** Reads the saved settings (what cannot be read keeps its value), notifies, then probes the battery. */
  async load(): Promise<void> {
    const prefs = this._deps.prefs;
    try {
      const text = prefs === null ? null : await prefs.getString(POWER_PREF_KEY);
      if (text !== null) {
        const settings = this._settings();
        applyPowerSettingsText(settings, text);
        Object.assign(this, settings);
      }
    } catch {
      // An unreadable store keeps the defaults.
    }
    this._changed();
    await this._refresh();
  }

  /** Starts watching the battery: now, on each charging change, every 60 s and on each return to the foreground. */
  start(): void {
    void this._refresh();
    this._unsubscribeBattery?.();
    this._unsubscribeBattery = null;
    try {
      this._unsubscribeBattery = this._deps.battery.onStateChange(() => void this._refresh());
    } catch {
      // No battery events here: the periodic probe still runs.
    }
    this._timer?.cancel();
    this._timer = this._deps.clock.setInterval(() => void this._refresh(), BATTERY_PROBE_PERIOD_MS);
    if (!this._observing && this._deps.lifecycle !== null) {
      this._deps.lifecycle.addObserver(this);
      this._observing = true;
    }
  }

  /** Changes settings, notifies, and saves without waiting. */
  update(mutation: (saver: PowerSaver) => void): void {
    mutation(this);
    this._changed();
    void this.save();
  }

  async save(): Promise<void> {
    try {
      await this._deps.prefs?.setString(POWER_PREF_KEY, encodePowerSettings(this._settings()));
    } catch {
      // Best effort: the settings stay in memory.
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this._refresh();
  }

  dispose(): void {
    this._unsubscribeBattery?.();
    this._unsubscribeBattery = null;
    this._timer?.cancel();
    this._timer = null;
    if (this._observing) this._deps.lifecycle?.removeObserver(this);
    this._observing = false;
    this._listeners.clear();
  }

  private _settings(): PowerSettings {
    return {
      mode: this.mode,
      threshold: this.threshold,
      transitions: this.transitions,
      menuAnimations: this.menuAnimations,
      blur: this.blur,
      animatedBackground: this.animatedBackground,
      reactionEffects: this.reactionEffects,
      gifAutoplay: this.gifAutoplay,
    };
  }

  private async _refresh(): Promise<void> {
    const { level, charging } = await PowerSaver.defaultProbe(this._deps.battery, this._deps.clock);
    if (level === this._batteryLevel && charging === this._charging) return;
    this._batteryLevel = level;
    this._charging = charging;
    this._changed();
  }

  private _changed(): void {
    this._snapshot = null;
    for (const listener of [...this._listeners]) listener();
  }
}

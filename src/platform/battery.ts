/** The device's charging state, as the platform reports it. */
export type BatteryState = 'charging' | 'full' | 'discharging' | 'connectedNotCharging' | 'unknown';

export type BatteryStateListener = (state: BatteryState) => void;

/** The device service that tells the battery level and charging state. */
export interface BatteryService {
  /** Charge in percent, 0..100. Fails where the platform cannot tell. */
  level(): Promise<number>;
  state(): Promise<BatteryState>;
  /** Adds a listener called on each change of the charging state; returns its removal. */
  onStateChange(listener: BatteryStateListener): () => void;
}

/**
 * A battery whose answers are set from outside: the Node stand-in, where the
 * process cannot read a battery and so reports mains power (full), and a
 * simple double for tests.
 */
export class SettableBattery implements BatteryService {
  private readonly _listeners = new Set<BatteryStateListener>();

  constructor(
    private _level = 100,
    private _state: BatteryState = 'full',
  ) {}

  level(): Promise<number> {
    return Promise.resolve(this._level);
  }

  state(): Promise<BatteryState> {
    return Promise.resolve(this._state);
  }

  /** Changes the answers; listeners hear of a changed state only. */
  set(level: number, state: BatteryState): void {
    this._level = level;
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  onStateChange(listener: BatteryStateListener): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}

import type { BatteryService, BatteryState, BatteryStateListener } from './battery.js';

/* The Battery Status API, which the DOM typings leave out. */
interface BatteryManagerLike {
  readonly charging: boolean;
  /** 0..1 */
  readonly level: number;
  addEventListener(type: 'chargingchange', listener: () => void): void;
  removeEventListener(type: 'chargingchange', listener: () => void): void;
}

export interface BatteryNavigator {
  getBattery?: () => Promise<BatteryManagerLike>;
}

function stateOf(manager: BatteryManagerLike): BatteryState {
  if (!manager.charging) return 'discharging';
  return manager.level >= 1 ? 'full' : 'charging';
}

/**
 * The browser's battery through the Battery Status API. Where the browser
 * has none (Firefox, Safari) every read fails and nothing is ever reported,
 * which callers take as "unknown".
 */
export class BrowserBattery implements BatteryService {
  private _manager: Promise<BatteryManagerLike> | null = null;

  constructor(private readonly _navigator: BatteryNavigator) {}

  async level(): Promise<number> {
    return Math.round((await this._battery()).level * 100);
  }

  async state(): Promise<BatteryState> {
    return stateOf(await this._battery());
  }

  onStateChange(listener: BatteryStateListener): () => void {
    let removed = false;
    let detach = (): void => undefined;
    this._battery().then(
      (manager) => {
        if (removed) return;
        const handler = (): void => listener(stateOf(manager));
        manager.addEventListener('chargingchange', handler);
        detach = () => manager.removeEventListener('chargingchange', handler);
      },
      () => undefined,
    );
    return () => {
      removed = true;
      detach();
    };
  }

  private _battery(): Promise<BatteryManagerLike> {
    if (this._manager === null) {
      const getBattery = this._navigator.getBattery;
      this._manager =
        typeof getBattery === 'function'
          ? getBattery.call(this._navigator)
          : Promise.reject(new Error('This browser does not report the battery'));
      // Marked as handled here; every read still sees the failure.
      this._manager.catch(() => undefined);
    }
    return this._manager;
  }
}

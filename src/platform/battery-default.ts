import { BrowserBattery, type BatteryNavigator } from './battery-browser.js';
import { SettableBattery, type BatteryService } from './battery.js';

let shared: BatteryService | null = null;

/** The process's battery: the browser's where there is a window and a navigator, otherwise the Node stand-in. */
export function defaultBattery(): BatteryService {
  if (shared === null) {
    const g = globalThis as { navigator?: BatteryNavigator; window?: unknown };
    shared = g.navigator !== undefined && g.window !== undefined ? new BrowserBattery(g.navigator) : new SettableBattery();
  }
  return shared;
}

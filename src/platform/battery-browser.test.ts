/*
 * Runs BrowserBattery against an in-memory battery manager whose handler set shows what is
 * attached. Listeners attach only once the manager promise settles, so the tests let pending
 * microtasks run before they check.
 */
import { describe, expect, it } from 'vitest';
import { BrowserBattery } from './battery-browser.js';
import type { BatteryState } from './battery.js';

class FakeManager {
  charging = false;
  level = 0.42;
  readonly handlers = new Set<() => void>();
  addEventListener(_type: string, handler: () => void): void {
    this.handlers.add(handler);
  }
  removeEventListener(_type: string, handler: () => void): void {
    this.handlers.delete(handler);
  }
  change(charging: boolean, level: number): void {
    this.charging = charging;
    this.level = level;
    // Handlers get no arguments and read the state back from the manager, so both fields are set
    // first.
    for (const h of this.handlers) h();
  }
}

describe('BrowserBattery', () => {
  it('reads the level in percent and the state from the battery manager', async () => {
    const manager = new FakeManager();
    const battery = new BrowserBattery({ getBattery: async () => manager });
    expect(await battery.level()).toBe(42);
    expect(await battery.state()).toBe('discharging');
    const seen: BatteryState[] = [];
    const off = battery.onStateChange((s) => seen.push(s));
    // Attaching happens in a promise callback; without a turn here, change() would find no
    // handler.
    await Promise.resolve();
    await Promise.resolve();
    manager.change(true, 0.5);
    manager.change(true, 1);
    off();
    // A handler left attached after off() would add 'discharging' to seen.
    manager.change(false, 1);
    expect(seen).toEqual(['charging', 'full']);
    expect(manager.handlers.size).toBe(0);
  });

  it('fails every read where the browser has no battery API, and never reports', async () => {
    const battery = new BrowserBattery({});
    await expect(battery.level()).rejects.toThrow('does not report the battery');
    await expect(battery.state()).rejects.toThrow('does not report the battery');
    const off = battery.onStateChange(() => {
      throw new Error('never called');
    });
    await Promise.resolve();
    off();
  });

  it('a listener removed before the manager arrives is never attached', async () => {
    const manager = new FakeManager();
    const battery = new BrowserBattery({ getBattery: async () => manager });
    // Removes the listener before the promise callback runs; level() then waits on the same cached
    // promise, so that callback has finished by the size check.
    battery.onStateChange(() => undefined)();
    await battery.level();
    expect(manager.handlers.size).toBe(0);
  });
});

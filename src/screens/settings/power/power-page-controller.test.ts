/*
 * Checks PowerPageController against a scripted host, a fake clock and a hand-driven lifecycle.
 * setup queues the host's answers and logs each host call in calls, so the tests can compare both
 * the resulting state and the order of requests. The time limit runs on the fake clock, so a test
 * reaches 2 s by advancing it instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleObserver, AppLifecycleRegistry } from '../../../device/power-saver.js';
import { FakeClock } from '../../../platform/clock.js';
import { BATTERY_OPT_LIMIT_MS, PowerPageController } from './power-page-controller.js';

class Lifecycle implements AppLifecycleRegistry {
  readonly observers = new Set<AppLifecycleObserver>();
  addObserver(o: AppLifecycleObserver): void {
    this.observers.add(o);
  }
  removeObserver(o: AppLifecycleObserver): void {
    this.observers.delete(o);
  }
  resume(): void {
    for (const o of this.observers) o.didChangeAppLifecycleState('resumed');
  }
}

function setup(answers: Array<() => Promise<boolean | null>>) {
  const clock = new FakeClock();
  const lifecycle = new Lifecycle();
  const calls: string[] = [];
  const c = new PowerPageController({
    clock,
    lifecycle,
    host: {
      // Each ask uses up one queued answer; with the queue empty the host answers null.
      isIgnoringBatteryOptimizations: () => (calls.push('ask'), (answers.shift() ?? (async () => null))()),
      requestIgnoreBatteryOptimizations: async () => void calls.push('request'),
    },
  });
  return { c, clock, lifecycle, calls, answers };
}

const never = () => new Promise<boolean | null>(() => undefined);
/**
 * Settles on the fake clock, so it needs the clock of the same setup; that is why the slow answers
 * below are pushed after setup returns.
 */
const later = (clock: FakeClock, ms: number, v: boolean) => () => new Promise<boolean | null>((r) => clock.setTimeout(() => r(v), ms));

describe('PowerPageController', () => {
  it.each<[string, () => Promise<boolean | null>, boolean | null]>([
    ['exempt', async () => true, true],
    ['restricted', async () => false, false],
    ['no boolean from the host', async () => null, null],
    ['a failing host', () => Promise.reject(new Error('gone')), null],
  ])('reads %s', async (_name, answer, state) => {
    const { c } = setup([answer]);
    await c.checkBatteryOptimizations();
    expect(c.getSnapshot().batteryOptimization).toBe(state);
  });

  it('reads unknown when the host answers after 2 s, or never', async () => {
    for (const slow of [(clock: FakeClock) => later(clock, BATTERY_OPT_LIMIT_MS + 1, true), () => never]) {
      const fresh = setup([]);
      fresh.answers.push(slow(fresh.clock));
      const done = fresh.c.checkBatteryOptimizations();
      await fresh.clock.advance(BATTERY_OPT_LIMIT_MS);
      // Null is also the starting state, so it is this await that shows the limit ended the check.
      await done;
      expect(fresh.c.getSnapshot().batteryOptimization).toBeNull();
    }
  });

  it('asks again on each return to the foreground while open, and never after closing', async () => {
    const { c, lifecycle, calls } = setup([async () => false, async () => true]);
    await c.checkBatteryOptimizations();
    c.allowUnrestricted();
    lifecycle.resume();
    // The resume drops its promise, so there is nothing to await; two microtask turns let the true
    // answer reach the state.
    await Promise.resolve();
    await Promise.resolve();
    expect(c.getSnapshot().batteryOptimization).toBe(true);
    c.dispose();
    lifecycle.resume();
    // The resume after dispose adds no fourth entry.
    expect(calls).toEqual(['ask', 'request', 'ask']);
    expect(lifecycle.observers.size).toBe(0);
  });
});

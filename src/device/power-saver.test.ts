/*
 * Runs the power saver against a fake clock, a scripted battery and an in-memory preference store,
 * so stored text, battery answers and time are under the test's control. A hook before each test
 * renews these parts and builds one saver; tests that need stored settings write the text and load
 * a saver of their own on the same store. The groups go from saved text to settings, from settings
 * and battery to the allowed effects, then to what refreshes the reading. Savers built by the
 * helper add to one shared notification count.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ScriptedBattery } from '../platform/battery-scripted.js';
import { FakeClock, flushMicrotasks } from '../platform/clock.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { Preferences } from '../platform/key-value.js';
import { PowerSaver, type AppLifecycleObserver, type AppLifecycleRegistry } from './power-saver.js';
import { POWER_PREF_KEY } from './power-saver-saved-form.js';

let clock: FakeClock;
let battery: ScriptedBattery;
let prefs: Preferences;
let animations: boolean;
let observers: Set<AppLifecycleObserver>;
let saver: PowerSaver;
let notified: number;

/**
 * Built once, but its closures look up the variable when called, so they work on the fresh set
 * that the hook puts there before each test.
 */
const lifecycle: AppLifecycleRegistry = {
  addObserver: (o) => void observers.add(o),
  removeObserver: (o) => void observers.delete(o),
};

function make(): PowerSaver {
  const s = new PowerSaver({ prefs, clock, battery, lifecycle, uiAnimations: () => animations });
  s.subscribe(() => notified++);
  return s;
}

/**
 * Null writes nothing and does not clear the store: the saver then loads whatever the test put
 * there before. The probe inside load is awaited too, so battery answers must be scripted before
 * the call.
 */
async function loaded(stored: string | null): Promise<PowerSaver> {
  if (stored !== null) await prefs.setString(POWER_PREF_KEY, stored);
  const s = make();
  await s.load();
  return s;
}

const flags = (s: PowerSaver) => [s.transitions, s.menuAnimations, s.blur, s.animatedBackground, s.reactionEffects, s.gifAutoplay];
const getters = (s: PowerSaver) => [
  s.allowsTransitions,
  s.allowsMenuAnimations,
  s.allowsBlur,
  s.allowsMotion,
  s.allowsReactionEffects,
  s.allowsGifAutoplay,
];

beforeEach(() => {
  clock = new FakeClock();
  battery = new ScriptedBattery();
  prefs = new Preferences(new MemoryKeyValue());
  animations = true;
  observers = new Set();
  notified = 0;
  saver = make();
});

describe('PowerSaver saved form', () => {
  it.each([
    ['nothing stored', null, { mode: 'off', threshold: 20 }, [true, true, true, true, true, true]],
    ['always', 'always;20;1,1,1,1,1,1', { mode: 'always', threshold: 20 }, [true, true, true, true, true, true]],
    ['auto at 50', 'autoByBattery;50;0,1,0,1,0,1', { mode: 'autoByBattery', threshold: 50 }, [false, true, false, true, false, true]],
    ['threshold 4', 'off;4;1,1,1,1,1,1', { threshold: 20 }, null],
    ['threshold 51', 'off;51;1,1,1,1,1,1', { threshold: 20 }, null],
    ['threshold 5', 'off;5', { threshold: 5 }, null],
    ['threshold not a number', 'off;2x0;0,0,0,0,0,0', { threshold: 20 }, [false, false, false, false, false, false]],
    ['unknown mode', 'sometimes;30', { mode: 'off', threshold: 30 }, null],
    ['mode of another case', 'Always', { mode: 'off' }, null],
    ['five flags keep gifAutoplay', 'off;20;0,0,0,0,0', {}, [false, false, false, false, false, true]],
    ['four flags keep all six', 'off;20;0,0,0,0', {}, [true, true, true, true, true, true]],
    ['anything but "1" is off', 'off;20;1,yes,true,0,,1', {}, [true, false, false, false, false, true]],
    ['empty text', '', { mode: 'off', threshold: 20 }, null],
  ] as const)('%s', async (_name, stored, fields, expectedFlags) => {
    const s = await loaded(stored);
    expect(s).toMatchObject(fields);
    if (expectedFlags !== null) expect(flags(s)).toEqual(expectedFlags);
    // The one notification is load's own; the probe after it finds level 100 and charging, the
    // reading a new saver starts with, and stays silent.
    expect(notified).toBe(1);
  });

  it('keeps a value loaded before when a later text has it out of range', async () => {
    const s = await loaded('off;30');
    await prefs.setString(POWER_PREF_KEY, 'off;51');
    // The second load lays the text over the current settings: 51 is above the limit of 50, so the
    // threshold stays 30 and does not fall back to 20.
    await s.load();
    expect(s.threshold).toBe(30);
  });

  it('saves the defaults as "off;20;1,1,1,1,1,1", and update saves and notifies', async () => {
    await saver.save();
    expect(await prefs.getString(POWER_PREF_KEY)).toBe('off;20;1,1,1,1,1,1');
    saver.update((s) => {
      s.mode = 'autoByBattery';
      s.threshold = 15;
      s.blur = false;
      s.gifAutoplay = false;
    });
    // The listener runs inside update, while the write is not awaited; only after the microtasks
    // have run can the store be expected to hold the new text.
    expect(notified).toBe(1);
    await flushMicrotasks();
    expect(await prefs.getString(POWER_PREF_KEY)).toBe('autoByBattery;15;1,1,0,1,1,0');
    const again = await loaded(null);
    expect(again.getSnapshot()).toMatchObject({ mode: 'autoByBattery', threshold: 15, blur: false, gifAutoplay: false });
  });

  it('survives a store that cannot be read or written', async () => {
    await prefs.backend.set(POWER_PREF_KEY, true); // another type: reading it fails
    const s = await loaded(null);
    expect(s.mode).toBe('off');
    const failing = new PowerSaver({
      prefs: { getString: async () => null, setString: async () => Promise.reject(new Error('disk full')) },
      clock,
      battery,
    });
    // save swallows the rejection. update drops the promise it gets from save, so a rejection let
    // through would go unhandled.
    await expect(failing.save()).resolves.toBeUndefined();
  });
});

describe('PowerSaver decisions', () => {
  // With a threshold of 30, level 30 turns the saver on and 31 does not. Only the states charging
  // and full count as charging, so a plugged-in battery that is not charging is treated like a
  // discharging one.
  it.each([
    ['off', 'off;20', 5, 'discharging', true],
    ['always', 'always;20;1,1,1,1,1,1', 100, 'full', false],
    ['auto at the threshold', 'autoByBattery;30;1,1,1,1,1,1', 30, 'discharging', false],
    ['auto above the threshold', 'autoByBattery;30;1,1,1,1,1,1', 31, 'discharging', true],
    ['auto while charging', 'autoByBattery;30;1,1,1,1,1,1', 10, 'charging', true],
    ['auto while full', 'autoByBattery;30;1,1,1,1,1,1', 10, 'full', true],
    ['auto, plugged in but not charging', 'autoByBattery;30;1,1,1,1,1,1', 10, 'connectedNotCharging', false],
    ['auto, state unknown', 'autoByBattery;30;1,1,1,1,1,1', 10, 'unknown', false],
  ] as const)('%s: effects allowed = %s', async (_name, stored, level, state, allowed) => {
    battery.set(level, state);
    const s = await loaded(stored);
    expect(getters(s)).toEqual(Array(6).fill(allowed));
    expect(s.active).toBe(!allowed);
  });

  it('a flag turned off is off whatever the mode', async () => {
    const s = await loaded('off;20;1,1,0,1,0,1');
    expect(getters(s)).toEqual([true, true, false, true, false, true]);
  });

  it('the UI-animation switch governs transitions and menus only', async () => {
    animations = false;
    const s = await loaded('off;20;1,1,1,1,1,1');
    expect(getters(s)).toEqual([false, false, true, true, true, true]);
  });
});

describe('PowerSaver battery watch', () => {
  it('falls back to level 100 and unknown state when the battery does not answer within 2 s', async () => {
    battery.levelAnswer = 'hang';
    battery.stateAnswer = 'hang';
    const reading = PowerSaver.defaultProbe(battery, clock);
    await clock.advance(1999);
    let done = false;
    void reading.then(() => (done = true));
    // Without this turn of the microtask queue a reading that had already settled would still look
    // pending.
    await flushMicrotasks();
    expect(done).toBe(false);
    await clock.advance(1);
    // A time-out gives the state unknown, which is not charging; a failed read gives charging
    // instead.
    expect(await reading).toEqual({ level: 100, charging: false });
  });

  // A failure of either read discards both, so level 40 becomes 100 and charging true. A state
  // that hangs replaces only itself, and level 40 is kept.
  it.each<[string, () => void, { level: number; charging: boolean }]>([
    ['a failing level', () => void (battery.levelAnswer = { error: new Error('no') }), { level: 100, charging: true }],
    ['a failing state', () => void (battery.stateAnswer = { error: new Error('no') }), { level: 100, charging: true }],
    ['a state that does not come', () => void (battery.stateAnswer = 'hang'), { level: 40, charging: false }],
    ['charging', () => void (battery.stateAnswer = { value: 'charging' }), { level: 40, charging: true }],
  ])('reads %s', async (_name, script, expected) => {
    battery.set(40, 'discharging');
    script();
    const reading = PowerSaver.defaultProbe(battery, clock);
    await clock.advance(2000);
    expect(await reading).toEqual(expected);
  });

  it('refreshes every 60 s, on charging events and on resume; notifies only on a change', async () => {
    battery.set(100, 'full');
    saver.start();
    await flushMicrotasks();
    expect(notified).toBe(0); // same as the defaults

    // Setting the reading sends no event, so until the timer fires at 60,000 ms the saver still
    // shows 100.
    battery.set(50, 'discharging');
    await clock.advance(59_999);
    expect(saver.batteryLevel).toBe(100);
    await clock.advance(1);
    expect(saver.getSnapshot()).toMatchObject({ level: 50, charging: false });
    expect(notified).toBe(1);

    battery.set(50, 'charging');
    battery.emit('charging');
    await flushMicrotasks();
    expect(saver.charging).toBe(true);
    expect(notified).toBe(2);

    battery.set(45, 'charging');
    [...observers].forEach((o) => o.didChangeAppLifecycleState('paused'));
    await flushMicrotasks();
    expect(saver.batteryLevel).toBe(50);
    [...observers].forEach((o) => o.didChangeAppLifecycleState('resumed'));
    await flushMicrotasks();
    expect(saver.batteryLevel).toBe(45);
    expect(notified).toBe(3);
  });

  it('a second start replaces the subscription and the timer; dispose stops everything', async () => {
    saver.start();
    saver.start();
    expect(battery.listenerCount).toBe(1);
    expect(observers.size).toBe(1);
    // Taken after both starts have made their immediate probes. One timer adds one read in the
    // next 60 s; a leftover timer from the first start would add a second.
    const reads = battery.reads;
    await clock.advance(60_000);
    expect(battery.reads).toBe(reads + 1);

    saver.dispose();
    expect(battery.listenerCount).toBe(0);
    expect(observers.size).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });

  it('keeps watching by timer when battery events cannot be subscribed', async () => {
    battery.failSubscribe = true;
    // Subscribing fails inside start, which goes on to set the timer.
    saver.start();
    battery.set(10, 'discharging');
    await clock.advance(60_000);
    expect(saver.batteryLevel).toBe(10);
  });

  it('load probes the battery before it completes', async () => {
    battery.set(12, 'discharging');
    const s = await loaded('autoByBattery;20');
    expect(s.active).toBe(true);
    // One from the loaded settings and one from the probe, which moves the reading from 100,
    // charging, to 12, not charging. load waits for that probe, so active is right as soon as it
    // resolves: 12 is at or below 20.
    expect(notified).toBe(2);
  });
});

import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import { SCHEDULE_TICK_MS, ThemeController, type ThemePrefs } from './theme-controller.js';
import { THEME_PREF_KEY, THEME_SCHEDULE_PREF_KEY } from './theme-saved-form.js';

class MemoryPrefs implements ThemePrefs {
  readonly values = new Map<string, string>();
  failReadsOf: string | null = null;
  failWrites = false;
  async getString(key: string): Promise<string | null> {
    if (this.failReadsOf === key) throw new Error('store gone');
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
}

/** A clock at the given local time of 1 January 2026, in whatever zone the tests run. */
function clockAt(hour: number, minute: number): FakeClock {
  return new FakeClock(new Date(2026, 0, 1, hour, minute).getTime());
}

async function loaded(saved: { mode?: string; schedule?: string }, clock = clockAt(12, 0)) {
  const prefs = new MemoryPrefs();
  if (saved.mode !== undefined) prefs.values.set(THEME_PREF_KEY, saved.mode);
  if (saved.schedule !== undefined) prefs.values.set(THEME_SCHEDULE_PREF_KEY, saved.schedule);
  const c = await ThemeController.load({ prefs, clock });
  return { c, prefs, clock };
}

describe('ThemeController load', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    [undefined, 'system'],
  ])('reads mode %s as %s', async (saved, mode) => {
    const { c } = await loaded({ mode: saved });
    expect(c.mode).toBe(mode);
  });

  it.each([
    ['nothing saved', undefined, [false, 1320, 420]],
    ['two parts', 'true;600', [false, 1320, 420]],
    ['four parts', 'true;1;2;3', [false, 1320, 420]],
    ['a start that is no number', 'true;abc;300', [true, 1320, 300]],
    ['the flag in capitals', 'TRUE;60;120', [false, 60, 120]],
    ['a start of 1440', 'true;1440;100', [true, 1320, 100]],
    ['a negative start', 'true;-1;100', [true, 1320, 100]],
    ['an end out of range', 'false;10;99999', [false, 10, 420]],
    ['a good schedule', 'true;540;1020', [true, 540, 1020]],
  ])('reads a schedule with %s', async (_name, schedule, expected) => {
    const { c } = await loaded({ schedule });
    expect([c.scheduleOn, c.fromMinutes, c.toMinutes]).toEqual(expected);
    expect(c.tickerRunning).toBe(c.scheduleOn);
  });

  it('keeps the mode read when the schedule read fails, and gives the default schedule', async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set(THEME_PREF_KEY, 'dark');
    prefs.values.set(THEME_SCHEDULE_PREF_KEY, 'true;1;2');
    prefs.failReadsOf = THEME_SCHEDULE_PREF_KEY;
    const c = await ThemeController.load({ prefs, clock: new FakeClock() });
    expect([c.mode, c.scheduleOn, c.fromMinutes, c.toMinutes]).toEqual(['dark', false, 1320, 420]);
  });

  it('falls back to the system mode when the store cannot be read at all', async () => {
    const c = await ThemeController.load({ prefs: null, clock: new FakeClock() });
    expect(c.mode).toBe('system');
  });
});

describe('ThemeController effective mode', () => {
  it.each([
    [1320, 420, 23, 30, 'dark'],
    [1320, 420, 6, 59, 'dark'],
    [1320, 420, 0, 0, 'dark'],
    [1320, 420, 7, 0, 'light'],
    [1320, 420, 21, 59, 'light'],
    [1320, 420, 22, 0, 'dark'],
    [540, 1020, 9, 0, 'dark'],
    [540, 1020, 16, 59, 'dark'],
    [540, 1020, 17, 0, 'light'],
    [540, 1020, 8, 59, 'light'],
    [600, 600, 10, 0, 'light'],
    [600, 600, 3, 0, 'light'],
  ])('window %i–%i at %i:%i gives %s (chosen light)', async (from, to, h, m, expected) => {
    const { c } = await loaded({ mode: 'light', schedule: `true;${from};${to}` }, clockAt(h, m));
    expect(c.effectiveMode()).toBe(expected);
  });

  it('is the chosen mode while the schedule is off, and dark all day for a dark mode', async () => {
    const off = await loaded({ mode: 'system', schedule: 'false;1320;420' }, clockAt(23, 0));
    expect(off.c.effectiveMode()).toBe('system');
    const dark = await loaded({ mode: 'dark', schedule: 'true;1320;420' }, clockAt(12, 0));
    expect(dark.c.effectiveMode()).toBe('dark');
  });

  it('ticks every 60 s from its start, so the switch at a bound comes up to a minute late', async () => {
    const clock = new FakeClock(new Date(2026, 0, 1, 21, 59, 30).getTime());
    const { c } = await loaded({ mode: 'light', schedule: 'true;1320;420' }, clock);
    const seen: string[] = [];
    c.subscribe(() => seen.push(c.getSnapshot().effectiveMode));
    expect(c.getSnapshot().effectiveMode).toBe('light');
    await clock.advance(30_000);
    expect(seen).toEqual([]);
    expect(c.getSnapshot().effectiveMode).toBe('light');
    await clock.advance(30_000);
    expect(seen).toEqual(['dark']);
    await clock.advance(SCHEDULE_TICK_MS);
    expect(seen).toEqual(['dark', 'dark']);
  });
});

describe('ThemeController changes', () => {
  it('set notifies, then saves the name', async () => {
    const { c, prefs } = await loaded({});
    const saw: (string | undefined)[] = [];
    c.subscribe(() => saw.push(prefs.values.get(THEME_PREF_KEY)));
    await c.set('dark');
    expect(saw).toEqual([undefined]);
    expect(prefs.values.get(THEME_PREF_KEY)).toBe('dark');
    expect(c.getSnapshot().mode).toBe('dark');
  });

  it('setSchedule sets only the given bounds, unchecked, and starts and stops the ticker', async () => {
    const { c, prefs, clock } = await loaded({});
    await c.setSchedule(true, { fromMinutes: 5000 });
    expect(prefs.values.get(THEME_SCHEDULE_PREF_KEY)).toBe('true;5000;420');
    expect(c.tickerRunning).toBe(true);
    await c.setSchedule(false);
    expect(c.tickerRunning).toBe(false);
    expect(clock.pendingCount).toBe(0);
    let ticks = 0;
    c.subscribe(() => ticks++);
    await clock.advance(5 * SCHEDULE_TICK_MS);
    expect(ticks).toBe(0);
    await c.setSchedule(true);
    await c.setSchedule(true, { toMinutes: 30 });
    expect(clock.pendingCount).toBe(1);
    expect(prefs.values.get(THEME_SCHEDULE_PREF_KEY)).toBe('true;5000;30');
  });

  it('reset follows the system with the schedule off and keeps the window', async () => {
    const { c, prefs } = await loaded({ mode: 'dark', schedule: 'true;60;120' });
    await c.resetToDefaults();
    expect([c.mode, c.scheduleOn, c.fromMinutes, c.toMinutes, c.tickerRunning]).toEqual(['system', false, 60, 120, false]);
    expect(prefs.values.get(THEME_PREF_KEY)).toBe('system');
    expect(prefs.values.get(THEME_SCHEDULE_PREF_KEY)).toBe('false;60;120');
  });

  it('swallows failed writes', async () => {
    const { c, prefs } = await loaded({});
    prefs.failWrites = true;
    await expect(c.set('light')).resolves.toBeUndefined();
    await expect(c.setSchedule(true)).resolves.toBeUndefined();
    expect(c.mode).toBe('light');
  });
});

/*
 * Tests `PermissionsController` against a scripted host, a scripted push source and a fake clock.
 * `setup` wires them together and records host and push-setup calls in one `calls` list, so a test
 * can check both which calls were made and their order. State is checked through `getSnapshot`,
 * partly with the `desktopMode` and `ok` helpers the page uses.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { desktopMode, ok, PermissionsController, RELOAD_AFTER_ACTION_MS, type PermissionHost, type PhoneRow, type PushChannelSource } from './permissions-controller.js';

/**
 * One scripted result of `queryPermissions`: a map, null for no answer, or `'throw'` for a
 * rejected query.
 */
type Answer = ReadonlyMap<string, boolean> | null | 'throw';

function setup(opts: { answers?: Answer[]; fullScreen?: boolean; push?: Partial<PushChannelSource> } = {}) {
  const clock = new FakeClock();
  const calls: string[] = [];
  const answers = [...(opts.answers ?? [])];
  const host: PermissionHost = {
    queryPermissions: async () => {
      calls.push('queryPermissions');
      // Answers are used up in order, but the last one stays and repeats. With `[map, null]` the
      // first query gets the map and later ones get null; with no answers at all, every query gets
      // null.
      const a = answers.length > 1 ? answers.shift()! : (answers[0] ?? null);
      if (a === 'throw') throw new Error('host gone');
      return a;
    },
    // The comma expression records the call and then resolves to the value after it.
    openNotificationSettings: async () => (calls.push('openNotificationSettings'), true),
    openFullScreenIntentSettings: async () => (calls.push('openFullScreenIntentSettings'), opts.fullScreen ?? true),
    openAppSettings: async () => (calls.push('openAppSettings'), true),
    ensureCallPermissions: async (camera) => (calls.push(`ensureCallPermissions(${camera})`), true),
    requestIgnoreBatteryOptimizations: async () => void calls.push('requestIgnoreBatteryOptimizations'),
    openAutostartSettings: async () => (calls.push('openAutostartSettings'), false),
  };
  // By default there is no token and the service is registered, so `push` ends up true.
  // `opts.push` is spread last so that a test's own members win.
  const push: PushChannelSource = { hasToken: () => false, serverConfirmed: () => null, registered: async () => true, ...opts.push };
  const c = new PermissionsController({ host, push, clock, openPushSetup: async () => void calls.push('push-setup') });
  return { c, clock, calls };
}

const map = (o: Record<string, boolean>) => new Map(Object.entries(o));

describe('PermissionsController.reload', () => {
  it('reads the phone map and the push channel', async () => {
    const { c } = setup({ answers: [map({ notifications: true, fullScreenIntent: true, mic: false, camera: true })] });
    await c.reload();
    const s = c.getSnapshot();
    // `battery` isn't in the map, and a missing name counts as not granted. The map has four
    // entries, so desktop mode is false.
    expect([desktopMode(s), ok(s, 'notifications'), ok(s, 'mic'), ok(s, 'battery'), s.push, s.failed]).toEqual([false, true, false, false, true, false]);
  });

  it.each<[string, Answer, boolean, boolean]>([
    ['an answered empty map is a computer', new Map(), true, false],
    ['no map is no answer: neutral phone rows and the retry line', null, false, true],
    ['a failing query is no answer either', 'throw', false, true],
  ])('%s', async (_name, answer, desktop, failed) => {
    const { c } = setup({ answers: [answer] });
    await c.reload();
    const s = c.getSnapshot();
    // `desktop` is expected twice because in these three cases `loaded` has the same value: true
    // for the empty map, false when no map came.
    expect([desktopMode(s), s.loaded, s.failed]).toEqual([desktop, desktop, failed]);
  });

  it('forgets an earlier answer when the next query fails', async () => {
    const { c } = setup({ answers: [map({ mic: true }), null] });
    await c.reload();
    await c.reload();
    expect([ok(c.getSnapshot(), 'mic'), c.getSnapshot().loaded, c.getSnapshot().failed]).toEqual([false, false, true]);
  });
});

describe('PermissionsController.loadPushStatus', () => {
  // When a token exists, `registered` isn't asked. The failed-token case shows it: the default
  // `registered` would give true, yet false is expected.
  it.each<[string, Partial<PushChannelSource>, boolean | null]>([
    ['a platform token never tried is unknown', { hasToken: () => true, serverConfirmed: () => null, registered: async () => true }, null],
    ['a platform token the server confirmed', { hasToken: () => true, serverConfirmed: () => true }, true],
    ['a platform token that failed', { hasToken: () => true, serverConfirmed: () => false }, false],
    ['the push service registered', { registered: async () => true }, true],
    ['the push service not registered', { registered: async () => false }, false],
    ['a push status that throws is unknown', { registered: () => Promise.reject(new Error('no store')) }, null],
  ])('%s', async (_name, push, state) => {
    const { c } = setup({ push });
    await c.loadPushStatus();
    expect(c.getSnapshot().push).toBe(state);
  });
});

describe('PermissionsController.act', () => {
  // `fullScreenIntent` appears twice because a false result from its settings page must fall back
  // to the app settings.
  it.each<[PhoneRow, boolean, string[]]>([
    ['notifications', true, ['openNotificationSettings']],
    ['fullScreenIntent', true, ['openFullScreenIntentSettings']],
    ['fullScreenIntent', false, ['openFullScreenIntentSettings', 'openAppSettings']],
    ['mic', true, ['ensureCallPermissions(false)']],
    ['camera', true, ['ensureCallPermissions(true)']],
    ['battery', true, ['requestIgnoreBatteryOptimizations']],
    ['autostart', true, ['openAutostartSettings']],
    ['push', true, ['push-setup']],
  ])('%s (full screen opens: %s) runs its action, then reads again 400 ms later', async (row, fullScreen, actions) => {
    const { c, clock, calls } = setup({ answers: [map({ mic: false })], fullScreen });
    // Not awaited yet: `act` waits on the fake clock, so it can't finish until the test advances
    // it.
    const done = c.act(row);
    // Stops at 399 ms, where only the action may have run. The next millisecond completes the 400
    // ms wait and brings the single new query.
    await clock.advance(RELOAD_AFTER_ACTION_MS - 1);
    expect(calls).toEqual(actions);
    await clock.advance(1);
    await done;
    expect(calls).toEqual([...actions, 'queryPermissions']);
  });

  it('reads nothing again once the page closed', async () => {
    const { c, clock, calls } = setup();
    const done = c.act('mic');
    await clock.advance(0);
    // Disposing after the action but before the 400 ms are over makes `act` return without
    // reloading, so `queryPermissions` never shows up in `calls`.
    c.dispose();
    await clock.advance(RELOAD_AFTER_ACTION_MS);
    await done;
    expect(calls).toEqual(['ensureCallPermissions(false)']);
  });
});

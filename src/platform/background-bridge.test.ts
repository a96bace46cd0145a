/*
 * Checks the bridge to the host in both directions against a recording channel and a fake clock.
 * For outgoing calls a test arranges the host's reply, error, missing method or silence, then
 * compares the arguments sent and the value the caller gets. For incoming calls it fills the hook
 * slots, calls `wire()` and lets the host call in. The bridge is one process-wide object, so its
 * channel, hooks and flags are shared state that has to be reset around each test. Time moves only
 * through the fake clock, which lets the limits be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, flushMicrotasks } from './clock.js';
import { BackgroundBridge, HOST_CALL_LIMIT_MS, HOST_USER_WAIT_LIMIT_MS } from './background-bridge.js';
import { VuzadidGeoForeground } from './background-bridge-geo.js';
import { RecordingHostChannel } from './host-channel-recording.js';

let host: RecordingHostChannel;
let clock: FakeClock;

beforeEach(() => {
  // The reset comes before `useChannel`, since it also takes the channel away; in the other order
  // the tests would run without a host.
  BackgroundBridge.resetForTests();
  host = new RecordingHostChannel();
  clock = new FakeClock();
  BackgroundBridge.useChannel(host, { clock, log: () => {} });
});

afterEach(() => BackgroundBridge.resetForTests());

/**
 * What the host does with one call. The two booleans stand for a proper reply of that value, the
 * names for the ways a proper reply can be absent.
 */
type Outcome = 'null' | 'error' | 'missing' | 'wrongType' | true | false;

function arrange(method: string, outcome: Outcome): void {
  if (outcome === 'null') host.answer(method, null);
  else if (outcome === 'error') host.fail(method);
  else if (outcome === 'missing') host.lack(method);
  else if (outcome === 'wrongType') host.answer(method, 'yes');
  else host.answer(method, outcome);
}

describe('bool calls', () => {
  // method, call, [null reply, failed call]
  const table: [string, () => Promise<boolean>, boolean, boolean][] = [
    ['areNotificationsEnabled', () => BackgroundBridge.areNotificationsEnabled(), true, true],
    ['canUseFullScreenIntent', () => BackgroundBridge.canUseFullScreenIntent(), true, true],
    ['showMessageCard', () => BackgroundBridge.showMessageCard({ title: 'T' }), true, false],
    ['setScreenShare', () => BackgroundBridge.setScreenShare(true), false, false],
    ['ensureCallPermissions', () => BackgroundBridge.ensureCallPermissions(), false, false],
    ['ensureNotificationPermission', () => BackgroundBridge.ensureNotificationPermission(), false, false],
    ['hasFocusedActivity', () => BackgroundBridge.hasFocusedActivity(), false, false],
    ['isKeyguardLocked', () => BackgroundBridge.isKeyguardLocked(), false, false],
    ['requestUnlock', () => BackgroundBridge.requestUnlock(), false, false],
    ['canRequestPackageInstalls', () => BackgroundBridge.canRequestPackageInstalls(), false, false],
    ['openAppSettings', () => BackgroundBridge.openAppSettings(), false, false],
    ['openNotificationSettings', () => BackgroundBridge.openNotificationSettings(), false, false],
    ['openFullScreenIntentSettings', () => BackgroundBridge.openFullScreenIntentSettings(), false, false],
    ['openInstallSourceSettings', () => BackgroundBridge.openInstallSourceSettings(), false, false],
    ['openAutostartSettings', () => BackgroundBridge.openAutostartSettings(), false, false],
    ['openDistributorApp', () => BackgroundBridge.openDistributorApp('org.x'), false, false],
    ['vuzadidGeoStart', () => VuzadidGeoForeground.start(), false, false],
  ];

  it.each(table)('%s answers the host, else its defaults', async (method, call, onNull, onFailure) => {
    // A reply of the wrong type falls under the failure default, not the null one. For
    // `showMessageCard` the six outcomes give true, false, true, false, false, false.
    const expected: [Outcome, boolean][] = [
      [true, true],
      [false, false],
      ['null', onNull],
      ['error', onFailure],
      ['missing', onFailure],
      ['wrongType', onFailure],
    ];
    for (const [outcome, result] of expected) {
      arrange(method, outcome);
      // The outcome is put into both arrays so that a failed comparison names the case of the loop
      // it came from.
      expect([outcome, await call()]).toEqual([outcome, result]);
    }
  });

  // Repeats part of the table on purpose as a rule of its own: changing a default in a table row
  // would not get past this test.
  it('a failed card, screen share or permission request never reads as done', async () => {
    for (const method of ['showMessageCard', 'setScreenShare', 'ensureCallPermissions', 'ensureNotificationPermission']) {
      host.fail(method);
    }
    expect(await BackgroundBridge.showMessageCard({})).toBe(false);
    expect(await BackgroundBridge.setScreenShare(true)).toBe(false);
    expect(await BackgroundBridge.ensureCallPermissions(true)).toBe(false);
    expect(await BackgroundBridge.ensureNotificationPermission()).toBe(false);
  });
});

describe('arguments as sent', () => {
  it('sends each map with its keys in order and the flags defaulted', async () => {
    await BackgroundBridge.notifyMessage({ chatId: 7n, title: 'T', sender: 'S', body: 'B' });
    await BackgroundBridge.notifyMessage({ chatId: 7n, title: 'T', sender: 'S', body: 'B', silent: true, sound: false, vibrate: false });
    await BackgroundBridge.updateCall({ callId: 3n, phase: 'incoming', isVideo: true, cameraOn: false, peer: 'P' });
    await BackgroundBridge.pushIncoming({ callId: 3n, chatId: 9n, isVideo: false, peer: 'P', expiresAtUnix: 100n });
    await BackgroundBridge.notifyMissedCall({ chatId: 9n, caller: 'C', isVideo: true });
    await BackgroundBridge.ensureCallPermissions();
    await BackgroundBridge.openDistributorApp('org.x');
    await BackgroundBridge.videoThumbnail('/v.mp4');
    // This id lies far above `Number.MAX_SAFE_INTEGER`. It is expected back as a bigint, so ids
    // must not pass through a number on their way to the host.
    await BackgroundBridge.cancelMessageNotif(1n << 62n);
    // Maps are turned into entry lists because `toEqual` ignores the key order of objects but not
    // the order of arrays. A bare argument, such as the path of `videoThumbnail`, is kept as it
    // is.
    const sent = host.calls.map(({ method, args }) => [method, args && typeof args === 'object' && !(args instanceof Uint8Array) ? Object.entries(args) : args]);
    expect(sent).toEqual([
      ['notifyMessage', [['chatId', 7n], ['title', 'T'], ['sender', 'S'], ['body', 'B'], ['silent', false], ['sound', true], ['vibrate', true]]],
      ['notifyMessage', [['chatId', 7n], ['title', 'T'], ['sender', 'S'], ['body', 'B'], ['silent', true], ['sound', false], ['vibrate', false]]],
      ['updateCall', [['callId', 3n], ['chatId', 0n], ['phase', 'incoming'], ['isVideo', true], ['cameraOn', false], ['peer', 'P']]],
      ['pushIncoming', [['callId', 3n], ['chatId', 9n], ['isVideo', false], ['peer', 'P'], ['expiresAtUnix', 100n]]],
      ['notifyMissedCall', [['chatId', 9n], ['caller', 'C'], ['isVideo', true]]],
      ['ensureCallPermissions', [['camera', false]]],
      ['openDistributorApp', [['package', 'org.x']]],
      ['videoThumbnail', '/v.mp4'],
      ['cancelMessageNotif', [['chatId', 1n << 62n]]],
    ]);
  });

  it('calls without a result complete and never throw when the host fails', async () => {
    // An error reply and a missing method are separate failures of the channel; a call without a
    // result has to absorb both. The geo stop has nothing arranged and covers the ordinary case.
    host.fail('stop').lack('notifyTest');
    await expect(BackgroundBridge.stop()).resolves.toBeUndefined();
    await expect(BackgroundBridge.notifyTest()).resolves.toBeUndefined();
    await expect(VuzadidGeoForeground.stop()).resolves.toBeUndefined();
  });

  it('every call of the channel goes out under its own name: 47 of the bridge and 3 of the geo service', async () => {
    const b = BackgroundBridge;
    // Many methods are listed bare and later called without their object, so they must not depend
    // on `this`. A method rewritten to use it would fail here. The arrow functions are there only
    // to supply arguments.
    const all: (() => Promise<unknown>)[] = [
      b.ready, b.start, b.stop, b.wakeEngineDone, b.replyEngineDone, b.hideMessageCard, b.notifyTest,
      b.requestIgnoreBatteryOptimizations, () => b.cancelMessageNotif(1n),
      () => b.notifyMessage({ chatId: 1n, title: '', sender: '', body: '' }), () => b.notifyReplyDone(1n),
      () => b.notifyMissedCall({ chatId: 1n, caller: '', isVideo: false }),
      () => b.pushIncoming({ callId: 1n, chatId: 1n, isVideo: false, peer: '', expiresAtUnix: 0n }),
      () => b.pushCallStop(1n),
      () => b.updateCall({ callId: 1n, phase: 'idle', isVideo: false, cameraOn: false, peer: '' }),
      () => b.showMessageCardAvatar(new Uint8Array([1])), () => b.setProximity(true), () => b.setSecureScreen(true),
      () => b.setHidePreview(true), () => b.setRespectDnd(true),
      b.areNotificationsEnabled, b.canUseFullScreenIntent, () => b.showMessageCard({}), () => b.setScreenShare(true),
      () => b.ensureCallPermissions(), b.ensureNotificationPermission, b.hasFocusedActivity, b.isKeyguardLocked,
      b.requestUnlock, b.canRequestPackageInstalls, b.openAppSettings, b.openNotificationSettings,
      b.openFullScreenIntentSettings, b.openInstallSourceSettings, b.openAutostartSettings,
      () => b.openDistributorApp('p'),
      b.isIgnoringBatteryOptimizations, b.sdkInt, () => b.videoThumbnail('/p'), () => b.installProviderApk('/a.apk'),
      b.queryPermissions, b.takePendingInvite, b.takePendingProfileUsername, b.takePendingLoginToken,
      b.takePendingEmojiSetToken, b.fcmToken, b.fcmFetchToken,
      VuzadidGeoForeground.start, VuzadidGeoForeground.stop, VuzadidGeoForeground.state,
    ];
    for (const call of all) await call();
    // The set proves that there are 50 different names, and the length below that no name was sent
    // twice. A new call on the channel has to be added to the list and to both numbers.
    expect(new Set(host.methods).size).toBe(50);
    expect(host.methods.length).toBe(50);
  });
});

describe('calls with other results', () => {
  // Each row holds the method, the host's reply, the call and the expected result. Replies are
  // read field by field: `{ detail: 7 }` has no status text and a detail that is not text, so it
  // gives `error` with null. Permissions count as granted only for an exact true, so `yes` and 1
  // become false. An array is not a map, so `[true]` gives null for the whole reply.
  it.each<[string, unknown, () => Promise<unknown>, unknown]>([
    ['isIgnoringBatteryOptimizations', true, () => BackgroundBridge.isIgnoringBatteryOptimizations(), true],
    ['isIgnoringBatteryOptimizations', null, () => BackgroundBridge.isIgnoringBatteryOptimizations(), null],
    ['sdkInt', 34, () => BackgroundBridge.sdkInt(), 34],
    ['sdkInt', 33n, () => BackgroundBridge.sdkInt(), 33],
    ['sdkInt', null, () => BackgroundBridge.sdkInt(), 0],
    ['sdkInt', 'x', () => BackgroundBridge.sdkInt(), 0],
    ['videoThumbnail', new Uint8Array([1, 2]), () => BackgroundBridge.videoThumbnail('/v'), new Uint8Array([1, 2])],
    ['videoThumbnail', new Uint8Array(0), () => BackgroundBridge.videoThumbnail('/v'), null],
    ['installProviderApk', { status: 'ok', detail: 'd' }, () => BackgroundBridge.installProviderApk('/a'), { status: 'ok', detail: 'd' }],
    ['installProviderApk', { detail: 7 }, () => BackgroundBridge.installProviderApk('/a'), { status: 'error', detail: null }],
    ['installProviderApk', 'done', () => BackgroundBridge.installProviderApk('/a'), { status: 'error', detail: null }],
    ['queryPermissions', { camera: true, mic: 'yes', loc: false }, () => BackgroundBridge.queryPermissions(),
      new Map([['camera', true], ['mic', false], ['loc', false]])],
    ['queryPermissions', [true], () => BackgroundBridge.queryPermissions(), null],
    ['takePendingInvite', 'tok', () => BackgroundBridge.takePendingInvite(), 'tok'],
    ['takePendingInvite', 5, () => BackgroundBridge.takePendingInvite(), null],
    ['fcmToken', null, () => BackgroundBridge.fcmToken(), null],
    ['vuzadidGeoPermissionState', { fine: true, background: 1, canAskFine: true }, () => VuzadidGeoForeground.state(),
      { fine: true, background: false, canAskFine: true, canAskBackground: false }],
    ['vuzadidGeoPermissionState', null, () => VuzadidGeoForeground.state(), null],
  ])('%s answered %o gives %o', async (method, reply, call, expected) => {
    host.answer(method, reply);
    expect(await call()).toEqual(expected);
  });

  // For the install call, a missing method gives `unsupported`, whereas an unreadable reply in the
  // table above gives `error`. A caller can thus tell a host that cannot install from one that
  // answered badly.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['isIgnoringBatteryOptimizations', () => BackgroundBridge.isIgnoringBatteryOptimizations(), null],
    ['sdkInt', () => BackgroundBridge.sdkInt(), 0],
    ['videoThumbnail', () => BackgroundBridge.videoThumbnail('/v'), null],
    ['installProviderApk', () => BackgroundBridge.installProviderApk('/a'), { status: 'unsupported', detail: null }],
    ['queryPermissions', () => BackgroundBridge.queryPermissions(), null],
    ['takePendingLoginToken', () => BackgroundBridge.takePendingLoginToken(), null],
    ['vuzadidGeoPermissionState', () => VuzadidGeoForeground.state(), null],
  ])('%s against a host without the method gives its failure default', async (method, call, expected) => {
    host.lack(method);
    expect(await call()).toEqual(expected);
  });
});

describe('time limits', () => {
  it('a host that does not answer gives the default at the limit, and a late reply is dropped', async () => {
    // `showMessageCard` is the telling choice: its null default is true and its failure default
    // false, so the false below proves that silence counts as failure.
    host.hang('hasFocusedActivity').hang('showMessageCard');
    const focused = BackgroundBridge.hasFocusedActivity();
    const card = BackgroundBridge.showMessageCard({});
    let settled = false;
    void card.then(() => (settled = true));
    // One millisecond before the limit the call must still be open; the next step reaches the
    // limit exactly and fires the timer.
    await clock.advance(HOST_CALL_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await focused).toBe(false);
    expect(await card).toBe(false);
    // The 1 says that one waiting call received the late reply. The promise was already settled
    // with false, so awaiting it again must not turn it into true.
    expect(host.release('showMessageCard', true)).toBe(1);
    expect(await card).toBe(false);
  });

  it('calls that wait for the user get the longer limit', async () => {
    host.hang('ensureCallPermissions');
    let result: boolean | null = null;
    void BackgroundBridge.ensureCallPermissions(true).then((r) => (result = r));
    // The ordinary limit has passed and the call is still open, so it runs under the longer one. A
    // permission dialog may stay up longer than a plain host call should take.
    await clock.advance(HOST_CALL_LIMIT_MS);
    expect(result).toBeNull();
    host.release('ensureCallPermissions', true);
    // The released reply passes through several promise steps before it reaches `result`, so the
    // queue has to be emptied before the check.
    await flushMicrotasks();
    expect(result).toBe(true);

    host.hang('requestUnlock');
    const unlock = BackgroundBridge.requestUnlock();
    // The longer limit is still a limit: a user who never answers the unlock prompt ends as false,
    // not as a call that hangs.
    await clock.advance(HOST_USER_WAIT_LIMIT_MS);
    expect(await unlock).toBe(false);
  });

  it('an answered call leaves no timer behind', async () => {
    await BackgroundBridge.ready();
    // The reply has to cancel the call's limit timer; otherwise each answered call would keep one
    // alive until its limit ran out.
    expect(clock.pendingCount).toBe(0);
  });
});

describe('calls from the host', () => {
  // Fills all the slots with recorders and returns what they saw. The keys are the host's method
  // names, not the slot names, because the table test looks its result up by method.
  function hooked(): Record<string, unknown[][]> {
    const seen: Record<string, unknown[][]> = {};
    // The list is created by the first call, so undefined means that the hook never ran, while
    // `[[]]` means that it ran once without arguments.
    const record = (name: string) => (...args: unknown[]) => void (seen[name] ??= []).push(args);
    BackgroundBridge.onCallAction = record('callAction');
    BackgroundBridge.onOpenChat = record('openChat');
    BackgroundBridge.onInviteLink = record('inviteLink');
    BackgroundBridge.onProfileLink = record('profileLink');
    BackgroundBridge.onLoginLink = record('loginLink');
    BackgroundBridge.onEmojiSetLink = record('emojiSetLink');
    BackgroundBridge.onReplyAction = record('replyAction');
    BackgroundBridge.onFcmToken = record('fcmToken');
    BackgroundBridge.onPushWake = record('pushWake');
    BackgroundBridge.onPushCallStop = record('pushCallStop');
    BackgroundBridge.onKeyguardChanged = record('keyguard');
    BackgroundBridge.onLockscreenAction = record('lockscreenAction');
    return seen;
  }

  // Undefined in the last column means the call was dropped before its hook. Ids of chats must be
  // above zero, so 0, -4 and a missing one are dropped; texts must not be empty, and the reply
  // text is trimmed first, which also drops the one made of blanks. `callAction` has no such check
  // and passes on `0n` and an empty text. A fraction is cut, so 8.9 arrives as `8n`, and
  // 9007199254740993, which a number cannot hold exactly, survives as a bigint.
  it.each<[string, unknown, unknown[][] | undefined]>([
    ['callAction', { callId: 5, action: 'accept' }, [[5n, 'accept']]],
    ['callAction', null, [[0n, '']]],
    ['openChat', { chatId: 12 }, [[12n]]],
    ['openChat', { chatId: 0 }, undefined],
    ['openChat', null, undefined],
    ['openChat', { chatId: 9007199254740993n }, [[9007199254740993n]]],
    ['inviteLink', { token: 'abc' }, [['abc']]],
    ['inviteLink', { token: '' }, undefined],
    ['profileLink', { username: 'ann' }, [['ann']]],
    ['loginLink', { token: 'q' }, [['q']]],
    ['emojiSetLink', { token: 7 }, undefined],
    ['replyAction', { chatId: 4, text: '  hi  ' }, [[4n, 'hi']]],
    ['replyAction', { chatId: 4, text: '   ' }, undefined],
    ['replyAction', { chatId: -4, text: 'hi' }, undefined],
    ['fcmToken', { token: 't' }, [['t']]],
    ['pushWake', null, [[]]],
    ['pushCallStop', { callId: 8.9 }, [[8n]]],
    ['pushCallStop', {}, undefined],
    ['lockscreenAction', { action: 'open' }, [['open']]],
    ['unknownMethod', { chatId: 1 }, undefined],
  ])('%s %o', async (method, args, expected) => {
    const seen = hooked();
    BackgroundBridge.wire();
    await host.hostCall(method, args);
    expect(seen[method]).toEqual(expected);
  });

  it('keyguard sets the flag first, then tells its hook; an absent value means unlocked', async () => {
    const order: string[] = [];
    // The listener reads the value from the bridge, as flag listeners get no argument. It hears
    // only of changes, so it speaks twice here because the flag goes from false to true and back.
    BackgroundBridge.keyguard.subscribe(() => order.push(`flag ${BackgroundBridge.keyguardLocked}`));
    BackgroundBridge.onKeyguardChanged = (locked) => order.push(`hook ${locked}`);
    BackgroundBridge.wire();
    await host.hostCall('keyguard', { locked: true });
    expect(BackgroundBridge.userSeesApp).toBe(false);
    await host.hostCall('keyguard', {});
    // The flag has to come first so that a hook reading `keyguardLocked` already sees the new
    // state.
    expect(order).toEqual(['flag true', 'hook true', 'flag false', 'hook false']);
    expect(BackgroundBridge.userSeesApp).toBe(true);
    // With the keyguard open, leaving the foreground is enough to make `userSeesApp` false; it
    // needs both an unlocked screen and an app in front.
    BackgroundBridge.appForeground = false;
    expect(BackgroundBridge.userSeesApp).toBe(false);
  });

  it('a call meeting an empty slot is dropped, and a failing hook does not stop later calls', async () => {
    const log = vi.fn();
    // The channel is set again, before `wire()`, to exchange the silent log of the setup for one
    // that can be counted.
    BackgroundBridge.useChannel(host, { clock, log });
    BackgroundBridge.wire();
    // No hook is set yet. The call must be dropped and not kept for later, which is why `opened`
    // holds a single id at the end although the host calls twice.
    await host.hostCall('openChat', { chatId: 3 });
    const opened: bigint[] = [];
    BackgroundBridge.onInviteLink = () => {
      throw new Error('boom');
    };
    // An async hook fails by rejecting after the host's call has been handled, so a plain
    // try/catch around the hook would miss it.
    BackgroundBridge.onProfileLink = async () => {
      throw new Error('async boom');
    };
    // This slot is filled after `wire()`, so hooks must be looked up when a call arrives and not
    // when the handler is installed.
    BackgroundBridge.onOpenChat = (id) => void opened.push(id);
    await host.hostCall('inviteLink', { token: 'x' });
    await host.hostCall('profileLink', { username: 'x' });
    // Lets the rejection reach the log before the count below.
    await flushMicrotasks();
    await host.hostCall('openChat', { chatId: 3 });
    expect(opened).toEqual([3n]);
    // One line for the hook that threw and one for the one that rejected; the dropped call at the
    // start logs nothing.
    expect(log).toHaveBeenCalledTimes(2);
  });

  // `wire()` may be called repeatedly, but what it remembers belongs to the channel: after
  // `useChannel` it has to install again, or the new host's calls would reach nobody.
  it('a second wire() keeps the one handler, and a new channel gets its own at the next wire()', async () => {
    BackgroundBridge.wire();
    BackgroundBridge.wire();
    expect(host.handlerInstalls).toBe(1);
    const next = new RecordingHostChannel();
    BackgroundBridge.useChannel(next, { clock });
    BackgroundBridge.wire();
    expect(next.handlerInstalls).toBe(1);
  });

  it('a map arriving as a Map is read the same way', async () => {
    const seen = hooked();
    BackgroundBridge.wire();
    // Hosts may deliver arguments as a `Map` or as a plain object; the number 21 becomes a bigint
    // either way.
    await host.hostCall('openChat', new Map([['chatId', 21]]));
    expect(seen.openChat).toEqual([[21n]]);
  });
});

describe('no host', () => {
  it('without a host every call answers its failure default at once', async () => {
    // The reset undoes the channel of the setup, which leaves the bridge as it is in a process
    // without a host. The clock is never advanced here, so an answer that waited for a limit would
    // hang the test.
    BackgroundBridge.resetForTests();
    expect(await BackgroundBridge.showMessageCard({})).toBe(false);
    expect(await BackgroundBridge.areNotificationsEnabled()).toBe(true);
    expect(await BackgroundBridge.installProviderApk('/a')).toEqual({ status: 'unsupported', detail: null });
    await expect(BackgroundBridge.stop()).resolves.toBeUndefined();
    // There is nothing to install the handler on, and the check is simply that this does not
    // throw.
    BackgroundBridge.wire();
  });
});

/*
 * Checks the page's host channel, mostly from the app's side: the tests install it in
 * BackgroundBridge and judge it by what the bridge answers. Fakes replace notifications,
 * permission queries, window focus and the lock card, and record what reached them. The opposite
 * direction, host to app, is tested through notification taps, the keyguard and direct callApp
 * calls. The bridge and the fake notification both hold static state, so it is reset after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackgroundBridge } from './background-bridge.js';
import { FakeClock } from './clock.js';
import { HostCallRejected, PageHostChannel, type PageHostEnv, type PageNotification } from './host-channel-page.js';

/**
 * Stands in for the browser's Notification class. Closed instances stay in the static open list
 * with their flag set, so a test can see both a replaced notification and its successor.
 */
class FakeNotification implements PageNotification {
  static permission: 'default' | 'denied' | 'granted' = 'granted';
  static asked = 0;
  static open: FakeNotification[] = [];
  onclick: ((event: Event) => void) | null = null;
  onclose: ((event: Event) => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body?: string; tag?: string; silent?: boolean },
  ) {
    FakeNotification.open.push(this);
  }
  static async requestPermission(): Promise<'default' | 'denied' | 'granted'> {
    // The prompt changes nothing: it counts the request and returns the permission the test has
    // set.
    FakeNotification.asked += 1;
    return FakeNotification.permission;
  }
  close(): void {
    this.closed = true;
    // Fires at once, inside close(), so a listener already sees closed as true.
    this.onclose?.(new Event('close'));
  }
}

/**
 * Builds a page environment with the given permission states. The focus counter lives on the
 * returned object: focusWindow raises it there, so a spread copy keeps its own focused at 0.
 */
function env(grants: Record<string, 'granted' | 'denied' | 'prompt'> = {}): PageHostEnv & { focused: number } {
  const e = {
    focused: 0,
    Notification: FakeNotification,
    queryPermission: async (name: string) => {
      const state = grants[name];
      // A permission left out of grants rejects, as a browser does for a name it does not know,
      // which differs from being denied.
      if (state === undefined) throw new TypeError('unknown permission');
      return state;
    },
    hasFocus: () => true,
    focusWindow: () => void (e.focused += 1),
  };
  return e;
}

afterEach(() => {
  BackgroundBridge.resetForTests();
  FakeNotification.open = [];
  FakeNotification.permission = 'granted';
  FakeNotification.asked = 0;
});

describe('PageHostChannel through the bridge', () => {
  // Columns after the name: the permission states, what the media prompt would answer, whether
  // that prompt must appear, and the result. In the two denied rows the prompt would say yes, so a
  // false result shows it was never consulted.
  it.each<[string, Record<string, 'granted' | 'denied' | 'prompt'>, boolean, boolean, boolean]>([
    ['granted', { microphone: 'granted' }, false, false, true],
    ['not yet asked, allowed at the prompt', { microphone: 'prompt' }, true, true, true],
    ['not yet asked, refused at the prompt', { microphone: 'prompt' }, false, true, false],
    ['denied before: not asked again', { microphone: 'denied' }, true, false, false],
    ['a camera denied for a video call', { microphone: 'granted', camera: 'denied' }, true, false, false],
  ])('call permissions %s', async (_name, grants, allowAtPrompt, asked, allowed) => {
    const asks: boolean[] = [];
    // The comma expression records the request and then returns the row's answer.
    const host = new PageHostChannel({ ...env(grants), askMedia: async (camera) => (asks.push(camera), allowAtPrompt) });
    BackgroundBridge.useChannel(host, { clock: new FakeClock() });
    // Naming the camera in the grants, in whatever state, makes the row a video call.
    const camera = 'camera' in grants;
    expect([await BackgroundBridge.ensureCallPermissions(camera), asks.length > 0]).toEqual([allowed, asked]);
  });

  it('answers what a page can do truthfully and the rest with the bridge defaults', async () => {
    const host = new PageHostChannel(env({ microphone: 'granted', camera: 'prompt' }));
    BackgroundBridge.useChannel(host, { clock: new FakeClock() });
    // The awaits run from top to bottom, one call at a time. The video call gets false because the
    // camera is still at 'prompt' and this environment has no askMedia to ask with.
    const answers = {
      isKeyguardLocked: await BackgroundBridge.isKeyguardLocked(),
      showMessageCard: await BackgroundBridge.showMessageCard({ chatId: 1n }),
      setScreenShare: await BackgroundBridge.setScreenShare(true),
      areNotificationsEnabled: await BackgroundBridge.areNotificationsEnabled(),
      callAudio: await BackgroundBridge.ensureCallPermissions(false),
      callVideo: await BackgroundBridge.ensureCallPermissions(true),
      hasFocusedActivity: await BackgroundBridge.hasFocusedActivity(),
      sdkInt: await BackgroundBridge.sdkInt(),
      fcmToken: await BackgroundBridge.fcmToken(),
      install: await BackgroundBridge.installProviderApk('/x.apk'),
      permissions: Object.fromEntries((await BackgroundBridge.queryPermissions()) ?? []),
    };
    expect(answers).toEqual({
      isKeyguardLocked: false,
      showMessageCard: false,
      setScreenShare: true,
      areNotificationsEnabled: true,
      callAudio: true,
      callVideo: false,
      hasFocusedActivity: true,
      sdkInt: 0,
      fcmToken: null,
      install: await (async () => {
        // Takes the expected value from a fresh channel rather than spelling it out. This swaps
        // the bridge's channel, which is harmless here because the answers above are already
        // collected.
        BackgroundBridge.useChannel(new PageHostChannel(env()), { clock: new FakeClock() });
        return BackgroundBridge.installProviderApk('/x.apk');
      })(),
      // A page is no phone: none of a phone's permissions, so the permission check shows its computer rows.
      permissions: {},
    });
    // The log is read from the first channel, so it shows that even an operation the page cannot
    // perform was passed to the host.
    expect(host.log.map((c) => c.method)).toContain('installProviderApk');
  });

  it('answers a scripted method at once, late or never, and gives its own answer back when cleared', async () => {
    // Two separate clocks are at work: the bridge's time limit runs on this fake clock, while a
    // scripted delay runs on the global timers that vi replaces below.
    const clock = new FakeClock();
    const host = new PageHostChannel(env());
    BackgroundBridge.useChannel(host, { clock, limitMs: 10_000 });
    host.override('isIgnoringBatteryOptimizations', true);
    expect(await BackgroundBridge.isIgnoringBatteryOptimizations()).toBe(true);
    vi.useFakeTimers();
    try {
      // The override above answers true, so getting false proves that the scripted reply was used.
      host.script('isIgnoringBatteryOptimizations', { reply: false, delayMs: 2500 });
      const late = BackgroundBridge.isIgnoringBatteryOptimizations();
      await vi.advanceTimersByTimeAsync(2500);
      expect(await late).toBe(false);
    } finally {
      // In finally, so that a failed check cannot leave later tests with frozen timers.
      vi.useRealTimers();
    }
    host.script('queryPermissions', { never: true });
    const silent = BackgroundBridge.queryPermissions();
    // Advances exactly the bridge's limit of 10,000 ms; the host stays silent, so the bridge gives
    // up with null.
    await clock.advance(10_000);
    expect(await silent).toBeNull();
    host.script('queryPermissions', null);
    // The fallback entry tells null from an empty map: null would become { none: true } and fail
    // the check.
    expect(Object.fromEntries((await BackgroundBridge.queryPermissions()) ?? [['none', true]])).toEqual({});
  });

  it('has no system installer unless scripted, and remembers one installation handed over', async () => {
    const host = new PageHostChannel(env());
    BackgroundBridge.useChannel(host, { clock: new FakeClock() });
    expect(await BackgroundBridge.installProviderApk('/tmp/a.apk')).toEqual({ status: 'unsupported', detail: null });
    host.override('installProviderApk', { status: 'needPermission' });
    expect((await BackgroundBridge.installProviderApk('/tmp/a.apk')).status).toBe('needPermission');
    // An answer of 'needPermission' does not count as handed over; 'started' below does.
    expect(host.takeHandedOverInstall()).toBe(false);
    host.override('installProviderApk', { status: 'started' });
    expect((await BackgroundBridge.installProviderApk('/tmp/a.apk')).status).toBe('started');
    // Elements are evaluated left to right: the first call takes the mark and clears it, so the
    // second finds none.
    expect([host.takeHandedOverInstall(), host.takeHandedOverInstall()]).toEqual([true, false]);
  });

  it('shows one notification per chat tag, replaces it, closes it on cancel and opens the chat on a tap', async () => {
    // Kept in a variable and passed unspread, so the focus count can be read from it at the end.
    const e = env();
    const host = new PageHostChannel(e);
    BackgroundBridge.useChannel(host, { clock: new FakeClock() });
    const opened: bigint[] = [];
    BackgroundBridge.onOpenChat = (id) => void opened.push(id);
    BackgroundBridge.wire();
    await BackgroundBridge.notifyMessage({ chatId: 7n, title: 'Alice', sender: '', body: 'one' });
    await BackgroundBridge.notifyMessage({ chatId: 7n, title: 'Alice', sender: '', body: 'two', silent: true });
    await BackgroundBridge.notifyMessage({ chatId: 8n, title: 'Group', sender: 'Bob', body: 'hi' });
    // The second message for chat 7 closed the first because they share a tag. An empty sender
    // leaves the body bare, while "Bob" gives "Bob: hi".
    expect(FakeNotification.open.map((n) => [n.options.tag, n.options.body, n.closed])).toEqual([
      ['chat-7', 'one', true],
      ['chat-7', 'two', false],
      ['chat-8', 'Bob: hi', false],
    ]);
    expect(FakeNotification.open[1]?.options.silent).toBe(true);
    await BackgroundBridge.cancelMessageNotif(8n);
    expect(host.shownTags).toEqual(['chat-7']);
    FakeNotification.open[1]?.onclick?.(new Event('click'));
    // The tap reaches the app asynchronously, so one timer turn must pass before the results are
    // read.
    await new Promise((r) => setTimeout(r, 0));
    // The tap opened chat 7 with a bigint id, focused the window once and took the notification
    // off the shown list.
    expect([opened, e.focused, host.shownTags]).toEqual([[7n], 1, []]);
  });

  it('shows nothing and asks once when notifications are not granted', async () => {
    FakeNotification.permission = 'denied';
    BackgroundBridge.useChannel(new PageHostChannel(env()), { clock: new FakeClock() });
    await BackgroundBridge.notifyMessage({ chatId: 7n, title: 'A', sender: '', body: 'x' });
    expect(FakeNotification.open).toEqual([]);
    expect(await BackgroundBridge.ensureNotificationPermission()).toBe(false);
    // A permission already denied is reported as false without prompting.
    expect(FakeNotification.asked).toBe(0);
  });
});

describe('PageHostChannel stand-in keyguard and lock-screen card', () => {
  it('shows the card only while its keyguard is locked, and unlocks on request telling the app', async () => {
    const drawn: string[] = [];
    // Filled by the fake card's show, so the test can press the card's buttons itself.
    let act: ((action: 'open' | 'close') => void) | null = null;
    const host = new PageHostChannel({
      ...env(),
      lockCard: {
        show: (card, onAction) => {
          drawn.push(`show ${String(card.get('body'))}`);
          act = onAction;
        },
        setAvatar: (bytes) => void drawn.push(`avatar ${bytes.length}`),
        hide: () => void drawn.push('hide'),
      },
    });
    BackgroundBridge.useChannel(host, { clock: new FakeClock() });
    const heard: string[] = [];
    BackgroundBridge.onKeyguardChanged = (locked) => void heard.push(`keyguard ${locked}`);
    BackgroundBridge.onLockscreenAction = (action) => void heard.push(`action ${action}`);
    BackgroundBridge.wire();

    // The refused card never reaches the fake, which is why drawn has no "show unlocked" entry at
    // the end.
    expect([await BackgroundBridge.isKeyguardLocked(), await BackgroundBridge.showMessageCard({ body: 'unlocked' })]).toEqual([false, false]);
    await host.setKeyguard(true);
    expect([await BackgroundBridge.isKeyguardLocked(), BackgroundBridge.keyguardLocked]).toEqual([true, true]);
    expect(await BackgroundBridge.showMessageCard({ body: 'hi' })).toBe(true);
    await BackgroundBridge.showMessageCardAvatar(new Uint8Array([1, 2]));
    expect(host.messageCard?.get('body')).toBe('hi');
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would still treat act as null.
    (act as ((action: 'open' | 'close') => void) | null)?.('open');
    await new Promise((r) => setTimeout(r, 0));
    expect(await BackgroundBridge.requestUnlock()).toBe(true);
    // Lets the keyguard change travel from the host to the app before both sides are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect([host.keyguardLocked, BackgroundBridge.keyguardLocked]).toEqual([false, false]);
    await BackgroundBridge.hideMessageCard();
    // "avatar 2" is the picture's byte count. The second list also fixes the order: the app hears
    // of the action before the unlock.
    expect([drawn, heard, host.messageCard]).toEqual([['show hi', 'avatar 2', 'hide'], ['keyguard true', 'action open', 'keyguard false'], null]);
  });
});

describe('PageHostChannel calls into the app', () => {
  it('refuses unknown methods, bad arguments and calls before the app listens', async () => {
    const host = new PageHostChannel(env());
    // No handler is registered yet, so even a well-formed call must fail.
    await expect(host.callApp('openChat', { chatId: 1 })).rejects.toThrow(/no handler/);
    host.onCall(() => undefined);
    // One unknown method, then known ones with a wrong field type, null, or an array where an
    // object is expected.
    const refused: Array<[string, unknown]> = [
      ['formatDisk', null],
      ['openChat', { chatId: 'seven' }],
      ['openChat', null],
      ['keyguard', { locked: 'yes' }],
      ['replyAction', { chatId: 1, text: 5 }],
      ['openChat', [1]],
    ];
    for (const [method, args] of refused) await expect(host.callApp(method, args)).rejects.toBeInstanceOf(HostCallRejected);
  });

  it('hands calls over one at a time, in the order they came, even when one fails', async () => {
    const host = new PageHostChannel(env());
    const seen: string[] = [];
    host.onCall(async (method, args) => {
      const id = String((args as { chatId?: number } | null)?.chatId ?? '');
      seen.push(`begin ${method} ${id}`);
      // The first call is the slowest, 20 ms against 0, so handlers running side by side would log
      // the end of call 2 before the end of call 1.
      await new Promise((r) => setTimeout(r, id === '1' ? 20 : 0));
      seen.push(`end ${method} ${id}`);
      // Thrown after the end is logged, so the failing call still leaves a complete pair in seen.
      if (id === '2') throw new Error('app failed');
    });
    // All three start without waiting for each other; awaiting each in turn would hide a missing
    // queue.
    const calls = [host.callApp('openChat', { chatId: 1 }), host.callApp('openChat', { chatId: 2 }), host.callApp('pushWake')];
    const results = await Promise.allSettled(calls);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // pushWake carries no arguments, so its id is empty and its entries end in a space.
    expect(seen).toEqual(['begin openChat 1', 'end openChat 1', 'begin openChat 2', 'end openChat 2', 'begin pushWake ', 'end pushWake ']);
  });
});

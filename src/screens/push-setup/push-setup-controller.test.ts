/*
 * Tests the push setup page's controller and its text helpers without a device, a network or real
 * time. A setup function builds a controller over scripted actions and a fake clock and records
 * the calls it makes in one list. Tests run a controller method, then compare that list, the
 * snapshot and the snackbars. Order within the list matters, since several cases prove that one
 * step comes before another. The last groups check the https-only page opener and the formatting
 * of the technical details.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../l10n/index.js';
import { FakeClock } from '../../platform/clock.js';
import { DownloadCancelledException, DownloadException } from '../../push/push-provider-installer.js';
import { PushStatus, type PushStatusInputs } from '../../push/push-status.js';
import { openHttpsPage, type PushSetupActions } from './push-setup-actions.js';
import { PushSetupController, TEST_PUSH_WAIT_MS, type HookSlot } from './push-setup-controller.js';
import { diagnosticsLines, downloadingText, localStamp, statusCard } from './push-setup-labels.js';

const NTFY = 'io.heckel.ntfy';
const NEXT = 'org.unifiedpush.distributor.nextpush';
/**
 * Any other id comes back unchanged, the way an app without a known name would appear.
 */
const title = (id: string) => (id === NTFY ? 'ntfy' : id === NEXT ? 'NextPush' : id);

/**
 * Starts from a device with no distributor installed and lets a test name just what differs. The
 * stage is worked out by PushStatus.resolve, so tests use real statuses and not hand-made ones.
 */
const status = (inputs: Partial<PushStatusInputs>): PushStatus =>
  PushStatus.resolve({ distributor: null, endpoint: null, failure: null, installed: [], notificationsEnabled: true, endpointAtMs: 0, serverConfirmed: false, ...inputs });

beforeEach(async () => {
  await setLocale('en');
});

/**
 * An in-memory holder for one callback. Exposing value lets a test fire the hook as an incoming
 * event would, or put in another page's callback.
 */
function slot(): HookSlot & { value: (() => void) | null } {
  const s = { value: null as (() => void) | null, get: () => s.value, set: (h: (() => void) | null) => void (s.value = h) };
  return s;
}

/**
 * Wires a controller to fakes. By default there is one empty status, install permission is
 * granted, the download and the installer succeed, the chooser is dismissed and one test push goes
 * out.
 */
function setup(opts: { statuses?: PushStatus[]; canInstall?: boolean[]; download?: PushSetupActions['download']; install?: string; chosen?: string | null; testCount?: number | Error } = {}) {
  const calls: string[] = [];
  const statuses = [...(opts.statuses ?? [status({})])];
  const canInstall = [...(opts.canInstall ?? [true])];
  const clock = new FakeClock();
  const actions: PushSetupActions = {
    // Statuses are used up one per read, and the last one stays for any later read. A test can
    // thus describe a change between two reads without knowing how many follow.
    status: async () => (statuses.length > 1 ? statuses.shift()! : statuses[0]!),
    sdkInt: async () => 0,
    // Reports failure on purpose, as openDistributorApp does below, so the tests can see the
    // message for a page that did not open.
    openUrl: async (url) => (calls.push(`openUrl ${url}`), false),
    openDistributorApp: async (id) => (calls.push(`open ${id}`), false),
    retryRegistration: async () => void calls.push('retry'),
    useDistributor: async (id) => (calls.push(`use ${id}`), true),
    disable: async () => void calls.push('disable'),
    openNotificationSettings: async () => true,
    // Same queue as the statuses: [false, true] refuses the first check and grants each later one.
    // An empty list counts as refused.
    canRequestPackageInstalls: async () => (calls.push('canInstall'), canInstall.length > 1 ? canInstall.shift()! : (canInstall[0] ?? false)),
    openInstallSourceSettings: async () => (calls.push('openInstallSettings'), true),
    download: opts.download ?? (async ({ onProgress }) => (onProgress?.(524_288, 1_048_576), calls.push('download'), '/files/tmp/push-provider/ntfy.apk')),
    install: async (path) => (calls.push(`install ${path}`), { status: opts.install ?? 'started', detail: null }),
    sendTest: async () => {
      calls.push('sendTest');
      // One option covers both outcomes: an Error is thrown, while a number is the count of pushes
      // sent.
      if (opts.testCount instanceof Error) throw opts.testCount;
      return opts.testCount ?? 1;
    },
    recordDiag: (event, reason) => void calls.push(`diag ${event} ${reason}`),
  };
  const statusHook = slot();
  const testHook = slot();
  const snackbars: string[] = [];
  const chooser: PushStatus[] = [];
  const c = new PushSetupController({
    actions,
    clock,
    lifecycle: null,
    statusHook,
    testHook,
    // Keeps the status it was asked with, so a test can count how often the chooser opened, and
    // answers with the scripted choice.
    chooseDistributor: async (s) => (chooser.push(s), opts.chosen ?? null),
    showSnackbar: (t) => snackbars.push(t),
    distributorTitle: title,
    nextPushStorePage: 'https://f-droid.org/packages/nextpush/',
  });
  return { c, calls, clock, statusHook, testHook, snackbars, chooser };
}

describe('coming back to the page', () => {
  it('selects the only installed distributor without a tap, showing the busy state meanwhile', async () => {
    // The first status has an app installed but none chosen; the second is what a read after the
    // selection finds.
    const { c, calls } = setup({ statuses: [status({ installed: [NTFY] }), status({ distributor: NTFY, installed: [NTFY], endpoint: 'https://e' })] });
    const busy: boolean[] = [];
    // Collects the flag on each notification, because the busy state is over by the time the
    // awaited call returns.
    c.subscribe(() => busy.push(c.getSnapshot().busy));
    await c.recheckAfterReturn();
    expect(calls).toEqual([`use ${NTFY}`]);
    expect(busy).toContain(true);
    expect([c.getSnapshot().busy, statusCard(c.getSnapshot().status!, 'ntfy').title]).toEqual([false, 'Provider connected']);
  });

  // Each row covers two steps. The automatic chooser starts with nothing saved, so either pick is
  // applied. The later call has the first app saved, so picking the other app is applied again,
  // picking the saved one adds no call, and a dismissed chooser adds none in either step.
  it.each([
    ['another one chosen', NEXT, [`use ${NEXT}`, `use ${NEXT}`]],
    ['the saved one chosen', NTFY, [`use ${NTFY}`]],
    ['nothing chosen', null, []],
  ] as const)('opens the chooser by itself with two installed, and a pick of the saved one later does nothing: %s', async (_name, chosen, expected) => {
    const { c, calls, chooser } = setup({ statuses: [status({ installed: [NTFY, NEXT] })], chosen });
    await c.recheckAfterReturn();
    expect(chooser).toHaveLength(1);
    await c.chooseDistributor(status({ distributor: NTFY, installed: [NTFY, NEXT], endpoint: 'https://e' }));
    expect(calls.filter((x) => x.startsWith('use'))).toEqual(expected);
  });

  // One status per row, repeated for each read. Pending and failed registrations are retried, a
  // missing distributor is recorded as a diagnostic event, and a registered one is left alone.
  it.each([
    ['pending', status({ distributor: NTFY, installed: [NTFY] }), ['retry']],
    ['failed', status({ distributor: NTFY, installed: [NTFY], failure: 'network' }), ['retry']],
    ['no distributor', status({}), ['diag push.distributor.missing not_found']],
    ['registered', status({ distributor: NTFY, installed: [NTFY], endpoint: 'https://e' }), []],
  ])('acts on the stage: %s', async (_name, s, expected) => {
    const { c, calls } = setup({ statuses: [s] });
    await c.recheckAfterReturn();
    expect(calls).toEqual(expected);
  });
});

describe('installing the recommended distributor', () => {
  it('asks for the install permission first, and downloads on the return once it is granted', async () => {
    // Permission is refused on the first check and granted on the second, as when the user allows
    // it in the settings in between.
    const { c, calls } = setup({ canInstall: [false, true] });
    await c.startInstall();
    expect(c.getSnapshot().install).toBe('needPermission');
    await c.openInstallSourceSettings();
    // Opening the settings proves nothing about the permission, so the phase stays until a return
    // checks again.
    expect(c.getSnapshot().install).toBe('needPermission');
    await c.recheckAfterReturn();
    // The exact list shows that nothing was downloaded before the second check and that the
    // installer got the path the download returned.
    expect(calls).toEqual(['canInstall', 'openInstallSettings', 'canInstall', 'download', 'install /files/tmp/push-provider/ntfy.apk']);
    // The fake reports 524,288 of 1,048,576 bytes; divided by 1024 that reads 512 KB of 1024 KB.
    expect([c.getSnapshot().install, downloadingText(c.getSnapshot().received, c.getSnapshot().total)]).toEqual(['handingOver', 'Downloading ntfy 1.25.2… 512 KB of 1024 KB']);
    // The return from the system installer.
    await c.recheckAfterReturn();
    expect(c.getSnapshot().install).toBe('idle');
  });

  it('downloads once when two returns both find the permission granted', async () => {
    const { c, calls } = setup({ canInstall: [false, true] });
    await c.startInstall();
    // Both returns are started together, so each can see the granted permission before the other
    // has begun its download.
    await Promise.all([c.recheckAfterReturn(), c.recheckAfterReturn()]);
    expect(calls.filter((x) => x === 'download')).toHaveLength(1);
  });

  // Cancelling is no failure and goes back to idle without a text. A DownloadException shows its
  // own message as it stands, while any other error is replaced by a general one.
  it.each([
    ['cancelled', new DownloadCancelledException(), 'idle', null],
    ['refused by the source', new DownloadException('источник ответил 404'), 'failed', 'источник ответил 404'],
    ['cut short', new DownloadException('файл недокачан: 10 из 20'), 'failed', 'файл недокачан: 10 из 20'],
    ['another failure', new TypeError('Failed to fetch'), 'failed', 'The service is temporarily unavailable, try again later'],
  ] as const)('a download %s', async (_name, error, phase, text) => {
    const { c } = setup({ download: async () => Promise.reject(error) });
    await c.startInstall();
    expect([c.getSnapshot().install, c.getSnapshot().installError]).toEqual([phase, text]);
  });

  // The host's answer decides the phase. A started installer hands over, a missing permission
  // returns to that step, and the other answers fail, each with its own reason.
  it.each([
    ['started', 'handingOver', null],
    ['needPermission', 'needPermission', null],
    ['unsupported', 'failed', 'APK install is supported on Android 8+'],
    ['badPackage', 'failed', `file failed verification: this is not ${NTFY}`],
    ['badSignature', 'failed', 'file signature doesn’t match the developer pin — install cancelled'],
    ['error', 'failed', 'system installer didn’t start'],
  ] as const)('the host answers %s', async (answer, phase, text) => {
    const { c } = setup({ install: answer });
    await c.startInstall();
    expect([c.getSnapshot().install, c.getSnapshot().installError]).toEqual([phase, text]);
  });

  it('stops at the next chunk when cancelled', async () => {
    let chunks = 0;
    const { c } = setup({
      download: async ({ cancelled }) => {
        for (;;) {
          // The flag is read once per pass. Pass two raises the count to 2 and cancels, and pass
          // three throws before counting, so the total stays at 2.
          if (cancelled?.()) throw new DownloadCancelledException();
          chunks += 1;
          // Referring to c inside its own setup call works because the download runs later, once
          // startInstall is called.
          if (chunks === 2) c.cancelDownload();
          await Promise.resolve();
        }
      },
    });
    await c.startInstall();
    expect([chunks, c.getSnapshot().install, c.getSnapshot().installError]).toEqual([2, 'idle', null]);
  });
});

describe('the test push', () => {
  // The call returns while the push is still awaited, so the test moves the fake clock up to one
  // millisecond before the limit and then onto it.
  it('times out after 30 s unless it arrives, and a late arrival still counts', async () => {
    const { c, clock, testHook } = setup();
    await c.runTestPush();
    expect(c.getSnapshot().test).toBe('waiting');
    await clock.advance(TEST_PUSH_WAIT_MS - 1);
    expect(c.getSnapshot().test).toBe('waiting');
    await clock.advance(1);
    expect(c.getSnapshot().test).toBe('timeout');
    // Fires the hook after the timeout, which shows that the controller still listens and lets
    // delivery replace the timeout.
    testHook.value?.();
    expect(c.getSnapshot().test).toBe('delivered');
  });

  // A count of zero is a normal answer meaning nowhere to send, so it gets its own phase without
  // an error text. A thrown error becomes the general message.
  it.each([
    ['no endpoint on the server', 0, 'noSubscription', null],
    ['a failure', new Error('нет соединения'), 'error', 'The service is temporarily unavailable, try again later'],
  ] as const)('%s', async (_name, count, phase, error) => {
    const { c } = setup({ testCount: count });
    await c.runTestPush();
    expect([c.getSnapshot().test, c.getSnapshot().testError]).toEqual([phase, error]);
  });

  // The hooks are shared slots with a single holder, so leaving a page may clear just its own
  // callback; otherwise it would silence the page that took over.
  it('leaves the hooks alone on leaving once another page took them', () => {
    const a = setup();
    a.c.dispose();
    expect([a.statusHook.value, a.testHook.value]).toEqual([null, null]);
    const b = setup();
    const other = () => undefined;
    // Stands for a page opened later that has already put its callback into the slot.
    b.testHook.value = other;
    b.c.dispose();
    expect([b.statusHook.value, b.testHook.value]).toEqual([null, other]);
  });
});

describe('the other actions', () => {
  it('tells when the provider app or the store page did not open', async () => {
    const { c, snackbars, calls } = setup({ statuses: [status({ distributor: NTFY, installed: [NTFY], endpoint: 'https://e' })] });
    // The status has to be loaded first, since it tells openDistributor which app to open.
    await c.reload();
    await c.openDistributor();
    await c.installAlternative();
    await c.disable();
    // Three calls but two messages: the fakes refuse to open the app and the page, while disable
    // succeeds and says nothing.
    expect(calls).toEqual([`open ${NTFY}`, 'openUrl https://f-droid.org/packages/nextpush/', 'disable']);
    expect(snackbars).toEqual(['Couldn’t open “ntfy”', 'Couldn’t open the download page']);
  });

  // Covers the refused forms: plain http, two other schemes and a text that does not parse as an
  // address at all.
  it.each([
    ['https://f-droid.org/x', true],
    ['http://f-droid.org/x', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b.c', false],
    ['not a url', false],
  ])('opens only https pages, without an opener: %s', (url, opened) => {
    const seen: string[][] = [];
    // The opener's result is the new array length here, which is harmless because openHttpsPage
    // ignores what open returns.
    expect(openHttpsPage(url, (u, t, f) => seen.push([u, t, f]))).toBe(opened);
    expect(seen).toEqual(opened ? [[url, '_blank', 'noopener,noreferrer']] : []);
  });
});

describe('the technical details', () => {
  it('lists the API level, the distributor, the stage, the confirmation and the endpoint time', () => {
    // Months count from zero in Date, so 2 is March. The date is built in local time and formatted
    // in local time, so the result does not depend on the machine's zone.
    const at = new Date(2026, 2, 1, 9, 5, 7);
    const s = status({ distributor: NTFY, installed: [NTFY], endpoint: 'https://e', endpointAtMs: at.getTime(), serverConfirmed: true });
    expect(localStamp(at)).toBe('2026-03-01 09:05:07');
    expect(diagnosticsLines(s, 34, title)).toEqual([
      'Android API: 34 · targetSdk: 36',
      `Distributor: ntfy (${NTFY})`,
      'Registration status: registered',
      'Server subscription: active',
      'Endpoint updated: 2026-03-01 09:05:07',
    ]);
    // Index 2 is the registration line; a failed status adds its failure code in brackets.
    expect(diagnosticsLines(status({ distributor: NTFY, installed: [NTFY], failure: 'network' }), 0, title)[2]).toBe('Registration status: registration error (network)');
  });

  it('writes the download in whole kilobytes, the total only when known', () => {
    // Kilobytes are rounded down: 1023 bytes give 0 and 1,048,577 give 1024. A null total leaves
    // out the "of" part.
    expect([downloadingText(1023, null), downloadingText(2048, 1_048_577)]).toEqual(['Downloading ntfy 1.25.2… 0 KB', 'Downloading ntfy 1.25.2… 2 KB of 1024 KB']);
  });
});

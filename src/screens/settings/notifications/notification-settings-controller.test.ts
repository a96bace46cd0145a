/*
 * Checks the delivery row, the permission tiles and the page's controller without a device. The
 * row and the tiles are pure functions, so tables of inputs and results cover them. The controller
 * runs over a scripted push source and host that share one call log, which lets a case compare the
 * exact order of questions and opened pages. Subtitles are compared as literal text, so the
 * expectations depend on the English locale.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../../l10n/index.js';
import { PushStatus, type PushStatusInputs } from '../../../push/push-status.js';
import { deliveryRow, fullScreenTile, NotificationSettingsController, notificationsTile, type NotificationPushSource } from './notification-settings-controller.js';

/**
 * Goes through the real resolver, so a case states raw inputs and the stage is derived from them.
 * The spread comes last so that a case's inputs win; with none given, nothing is installed or
 * chosen and the row reads `search_off`.
 */
const status = (inputs: Partial<PushStatusInputs>): PushStatus =>
  PushStatus.resolve({ distributor: null, endpoint: null, failure: null, installed: [], notificationsEnabled: true, endpointAtMs: 0, serverConfirmed: false, ...inputs });

const NTFY = 'io.heckel.ntfy';
const title = (id: string) => (id === NTFY ? 'ntfy' : id);

beforeEach(async () => {
  await setLocale('en');
});

describe('the background delivery row', () => {
  // The third column is the server's answer about the platform token, and null there means no
  // token at all. The second case has a chosen distributor that is not installed and still comes
  // out green, because the token is looked at before the stage.
  it.each([
    ['nothing read yet', null, null, ['notifications_paused', 'default', '…', false]],
    ['a confirmed platform token, whatever the distributor', status({ distributor: NTFY, installed: [] }), true, ['notifications_active', 'green', 'Via Google FCM: messages and calls arrive when the app is closed', false]],
    ['a platform token not confirmed', status({}), false, ['hourglass_top', 'orange', 'Google FCM: server registration is not confirmed yet', false]],
    ['a failed registration', status({ distributor: NTFY, installed: [NTFY], failure: 'network' }), null, ['error', 'orange', 'Couldn’t connect to the provider — retry', true]],
    ['registered, by title', status({ distributor: NTFY, installed: [NTFY], endpoint: 'https://e' }), null, ['notifications_active', 'green', 'Via “ntfy”: messages and calls arrive when the app is closed', true]],
    ['pending, by the stored id', status({ distributor: NTFY, installed: [NTFY] }), null, ['hourglass_top', 'orange', `Distributor “${NTFY}” selected: registration still in progress`, true]],
    ['found, not chosen', status({ installed: [NTFY] }), null, ['app_registration', 'orange', 'Provider found — just pick the delivery app', true]],
    ['none installed', status({}), null, ['search_off', 'orange', 'No push provider installed: with the app closed, notifications arrive after you open it', true]],
  ] as const)('%s', (_name, s, token, [icon, look, subtitle, opensSetup]) => {
    const push = { hasToken: () => token !== null, serverConfirmed: () => token, distributorTitle: title };
    expect(deliveryRow(s, push)).toEqual({ icon, look, subtitle, opensSetup });
  });
});

describe('the permission tiles', () => {
  it.each([
    [undefined, 'ok'],
    [true, 'ok'],
    [false, 'missing'],
    [null, 'unknown'],
  ] as const)('answer %s reads %s', (answer, state) => {
    expect([fullScreenTile(answer).state, notificationsTile(answer).state]).toEqual([state, state]);
  });
});

/**
 * `notifications` is used up one answer per question and gives null once empty. `opens` is what
 * the system notification page reports, so false sends the controller on to the app settings page.
 */
function controller(answers: { notifications: Array<boolean | null>; opens: boolean }) {
  const calls: string[] = [];
  let hook: (() => void) | null = null;
  let reads = 0;
  const push: NotificationPushSource = {
    status: async () => (reads++, status({})),
    distributorTitle: title,
    hasToken: () => false,
    serverConfirmed: () => null,
    fcmHook: { get: () => hook, set: (h) => void (hook = h) },
    hidePreview: async () => true,
    setHidePreview: async () => undefined,
    respectDnd: () => false,
    setRespectDnd: async () => undefined,
  };
  const c = new NotificationSettingsController({
    push,
    host: {
      notificationsEnabled: async () => (calls.push('areNotificationsEnabled'), answers.notifications.shift() ?? null),
      fullScreenIntent: async () => null,
      openNotificationSettings: async () => (calls.push('openNotificationSettings'), answers.opens),
      openFullScreenIntentSettings: async () => false,
      openAppSettings: async () => (calls.push('openAppSettings'), true),
    },
    openPushSetup: async () => void calls.push('push-setup'),
  });
  return { c, calls, hook: () => hook, setHook: (h: (() => void) | null) => void (hook = h), reads: () => reads };
}

describe('the page', () => {
  it('asks again after a fix, falling back to the app settings page', async () => {
    const { c, calls } = controller({ notifications: [null, false], opens: false });
    c.start();
    await Promise.resolve();
    // `start` returns nothing to wait for. A zero timeout runs after the queued promise callbacks,
    // so the first answer has reached the snapshot by the next line.
    await new Promise((go) => setTimeout(go, 0));
    expect(c.getSnapshot().notifications).toBeNull();
    await c.fixNotifications();
    expect(calls).toEqual(['areNotificationsEnabled', 'openNotificationSettings', 'openAppSettings', 'areNotificationsEnabled']);
    expect(c.getSnapshot().notifications).toBe(false);
  });

  it('reads the status on the platform hook and after the setup page, and leaves a hook that is not its own', async () => {
    const a = controller({ notifications: [], opens: true });
    await a.c.reload();
    a.hook()?.();
    await a.c.openSetup();
    // One read each from `reload`, the hook and `openSetup`. The hook's reload is not awaited, but
    // it calls `status` before it first suspends.
    expect(a.reads()).toBe(3);
    a.c.dispose();
    expect(a.hook()).toBeNull();

    const b = controller({ notifications: [], opens: true });
    const other = () => undefined;
    // Another callback takes the slot the constructor had filled; dispose clears the slot only
    // while it still holds the controller's own.
    b.setHook(other);
    b.c.dispose();
    expect(b.hook()).toBe(other);
  });
});

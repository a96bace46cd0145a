/*
 * Drives the notification pages from the browser while reading and seeding the dev server's state
 * directly, as both are reachable from the test. A change made on the page is therefore checked
 * twice: in the rendered row and in the preferences the server holds. Held replies, the offline
 * switch and scripted host answers produce the states that normal use rarely shows. These are set
 * up before the page that asks for them is opened, so the order of the steps matters.
 */
import { create } from '@bufbuild/protobuf';
import type { Page } from '@playwright/test';
import { messagingOf } from '../../devserver/messaging-state.js';
import { ChatNotifyRuleSchema } from '../../src/contracts/gen/kivo/v1/notification_pb.js';
import { expect, expectAccessible, signIn, test, type AppFixture } from './app-fixture.js';

/* The notification settings and a category page, opened from the settings home, over the page host. */

test.use({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
test.setTimeout(90_000);

/**
 * The method and reply travel as one array because evaluate hands a single argument to the page.
 * The reply has to be serialisable; null is passed on as a real answer.
 */
const script = (page: Page, method: string, reply: unknown) => page.evaluate(([m, r]) => window.__kivoHost!.override(m as string, r), [method, reply] as const);
const snackbar = (page: Page) => page.getByTestId('snackbar');
const serverPrefs = (kivo: AppFixture) => messagingOf(kivo.app.server.state).prefs;
/**
 * Reads the server's current state at each call, so it can be polled while a write is on its way.
 * The username must belong to an existing account, or the id lookup throws.
 */
function messagingPrefsOf(kivo: AppFixture, username: string) {
  return serverPrefs(kivo).notificationPrefs(kivo.app.server.state.accounts.byUsername(username)!.id);
}

async function openNotifications(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-notifications-row').click();
  await expect(page.getByTestId('settings-notifications')).toBeVisible();
}

test('notification settings: placeholders until the prefs come, in-app switches offline, the delivery row and the permission tiles', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await expect(page.getByTestId('tab-settings')).toBeVisible();

  // A reconnect whose preferences reply is held: the placeholders show until it comes.
  kivo.app.server.control.holdReplies('getNotificationPrefs', { delayMs: 3000 });
  await page.reload();
  await openNotifications(page);
  await expect(page.getByTestId('notif-categories-placeholder')).toBeVisible();
  await expect(page.getByTestId('notif-inapp-loading')).toBeVisible();
  await expect(page.getByTestId('notif-category-0')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('notif-inappSound').getByRole('switch')).toBeChecked();
  await expectAccessible(page, 'the notification settings');
  await page.screenshot({ path: '.tmp/screens/settings-notifications.png', fullPage: true });

  // A switch reaches the server.
  await page.getByTestId('notif-inappSound').click();
  await expect(page.getByTestId('notif-inappSound').getByRole('switch')).not.toBeChecked();
  // Polled because the switch on the page can change before the server has stored the value.
  await expect.poll(() => messagingPrefsOf(kivo, kivo.alice.username).inappSound).toBe(false);

  // Offline: the snackbar says why and the switch goes back.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByTestId('tab-chats').click();
  await page.context().setOffline(true);
  // Waiting for the banner makes sure the app has noticed the lost connection before a switch is
  // touched.
  await expect(page.getByTestId('banner-offline')).toBeVisible({ timeout: 10_000 });
  await openNotifications(page);
  await page.getByTestId('notif-inappVibration').click();
  await expect(snackbar(page)).toContainText('The service is temporarily unavailable');
  // The switch was on before the click, so being on again shows that the refused change was rolled
  // back.
  await expect(page.getByTestId('notif-inappVibration').getByRole('switch')).toBeChecked();
  await page.context().setOffline(false);

  // The tiles follow the host: refused, then no answer at all.
  await expect(page.getByTestId('notif-permission')).toHaveAttribute('data-state', /ok|missing/);
  // Leaving the page and coming back makes it ask the host again, which is why the answers are
  // scripted in between.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByTestId('tab-settings').click();
  await script(page, 'areNotificationsEnabled', false);
  await script(page, 'canUseFullScreenIntent', true);
  await page.getByTestId('settings-notifications-row').click();
  await expect(page.getByTestId('notif-permission')).toHaveAttribute('data-state', 'missing');
  await expect(page.getByTestId('notif-fsi')).toHaveAttribute('data-state', 'ok');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // Null stands for no usable answer and must show as unknown, apart from the false above, which
  // shows as missing.
  await script(page, 'areNotificationsEnabled', null);
  await script(page, 'canUseFullScreenIntent', null);
  await page.getByTestId('settings-notifications-row').click();
  await expect(page.getByTestId('notif-permission')).toHaveAttribute('data-state', 'unknown');
  await expect(page.getByTestId('notif-fsi')).toHaveAttribute('data-state', 'unknown');

  // A platform token turns the delivery row into the platform text, with nothing to open.
  await page.evaluate(() => window.__kivoHost!.call('fcmToken', { token: 'tok-1' }));
  await expect(page.getByTestId('notif-delivery')).toContainText('Google FCM');
  // The arrow is an icon drawn from its text name, so its absence can be checked by looking for
  // that text.
  await expect(page.getByTestId('notif-delivery').getByText('chevron_right')).toHaveCount(0);
  await page.screenshot({ path: '.tmp/screens/settings-notifications-fcm.png' });
});

test('category page: an exception added through the picker, muted until a day, edited and removed; an uncached chat listed under private', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  const alice = kivo.app.server.state.accounts.byUsername(kivo.alice.username)!;
  // A rule for a chat this client has never seen.
  const prefs = serverPrefs(kivo);
  // Written straight into the server's state before the settings are opened. The page has no title
  // for this chat, so its row falls back to the id, as in "Chat 987654".
  prefs.setRule(alice.id, 987654n, create(ChatNotifyRuleSchema, { muted: false, sound: false, vibration: true, showText: true, hideText: false }));

  await openNotifications(page);
  await page.getByTestId('notif-category-0').click();
  await expect(page.getByTestId('notify-category')).toBeVisible();
  const uncached = page.getByTestId('cat-rule').filter({ hasText: 'Chat 987654' });
  await expect(uncached).toContainText('no sound');

  // Add: pick a chat, mute until a day.
  await page.getByTestId('cat-add-rule').click();
  const picker = page.getByTestId('notif-chat-picker');
  await expect(picker).toBeVisible();
  await expectAccessible(page, 'the chat picker');
  await picker.getByRole('button').first().click();
  const sheet = page.getByTestId('notif-rule-sheet');
  await expect(sheet).toContainText('New exception');
  await sheet.getByTestId('rule-muted').click();
  // Worked out inside the browser so that the day follows the page's time zone, which may differ
  // from the test process. Month and day are padded to two digits, the form a date field takes: 5
  // March gives "-03-05".
  const day = await page.evaluate(() => {
    const d = new Date(Date.now() + 3 * 86_400_000);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  await sheet.getByTestId('rule-until-date').fill(day);
  await expect(sheet.getByTestId('rule-duration')).toContainText('until ');
  await expectAccessible(page, 'the rule sheet');
  await page.screenshot({ path: '.tmp/screens/notify-rule-sheet.png' });
  await sheet.getByTestId('rule-save').click();
  const muted = page.getByTestId('cat-rule').filter({ hasText: 'muted, until' });
  await expect(muted).toBeVisible();
  // The server's end is the start of the next day, local time.
  const stored = prefs.rules(alice.id).find((r) => r.muted)!;
  // Asking for day plus one lets Date roll over by itself: "2025-01-31" becomes new Date(2025, 0,
  // 32), which is midnight on 1 February. It runs in the page for the same time zone as the picked
  // day.
  const expectedEnd = await page.evaluate((d) => {
    const [y, m, dd] = d.split('-').map(Number);
    return new Date(y!, m! - 1, dd! + 1).getTime();
  }, day);
  // The stored seconds are a 64-bit integer, hence the conversion before scaling to milliseconds.
  // Local midnight falls on a whole second, so the comparison can be exact.
  expect(Number(stored.until!.seconds) * 1000).toBe(expectedEnd);
  await page.screenshot({ path: '.tmp/screens/notify-category.png' });

  // Edit: unmute, hide text.
  await muted.getByRole('button').first().click();
  await expect(sheet).toContainText('Edit exception');
  // The same click that muted the chat now unmutes it. Once saved, the row no longer matches the
  // "muted, until" filter, so the next steps find it by "no text".
  await sheet.getByTestId('rule-muted').click();
  await sheet.getByTestId('rule-hide-text').click();
  await sheet.getByTestId('rule-save').click();
  await expect(page.getByTestId('cat-rule').filter({ hasText: 'no text' })).toBeVisible();

  // Remove: no question, the snackbar.
  await page.getByTestId('cat-rule').filter({ hasText: 'no text' }).getByTestId('cat-rule-remove').click();
  await expect(snackbar(page)).toContainText('Default settings restored');
  // The one left is the rule seeded for the unknown chat, so removing an exception did not touch
  // its neighbour.
  await expect(page.getByTestId('cat-rule')).toHaveCount(1);

  // Notifications off: the other four switches disabled, their values kept.
  await page.getByTestId('cat-enabled').click();
  await expect(page.getByTestId('cat-sound').getByRole('switch')).toBeDisabled();
  await expect(page.getByTestId('cat-sound').getByRole('switch')).toBeChecked();
  await expectAccessible(page, 'the category page');
});

test('category page: an unset category reads all off with rows 2–5 disabled; turning it on sends only enabled', async ({ page, kivo }) => {
  const alice = kivo.app.server.state.accounts.byUsername(kivo.alice.username)!;
  // Preferences stored by an older server that never set the groups category.
  const stored = messagingPrefsOf(kivo, kivo.alice.username);
  stored.groups = undefined;
  // Put back under Alice's id before she signs in, so the first load already sees the missing
  // category, whether or not the getter handed out the stored object itself.
  (serverPrefs(kivo) as unknown as { _prefs: Map<bigint, typeof stored> })._prefs.set(alice.id, stored);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openNotifications(page);
  await expect(page.getByTestId('notif-category-1').getByText('notifications_off')).toBeVisible();
  await page.getByTestId('notif-category-1').click();
  for (const flag of ['sound', 'vibration', 'showText', 'hideTextLock']) {
    await expect(page.getByTestId(`cat-${flag}`).getByRole('switch')).toBeDisabled();
    await expect(page.getByTestId(`cat-${flag}`).getByRole('switch')).not.toBeChecked();
  }
  await page.getByTestId('cat-enabled').click();
  await expect(page.getByTestId('cat-sound').getByRole('switch')).toBeEnabled();
  // The category stays undefined until the write arrives, so the optional access lets the poll
  // keep trying instead of throwing.
  await expect.poll(() => messagingPrefsOf(kivo, kivo.alice.username).groups?.enabled).toBe(true);
  const groups = messagingPrefsOf(kivo, kivo.alice.username).groups!;
  // Had the page filled in default values along with the change, some of these would have been
  // stored as true.
  expect([groups.sound, groups.vibration, groups.showText, groups.hideTextLock]).toEqual([false, false, false, false]);
});

import type { Page } from '@playwright/test';
import { entries, expect, expectAccessible, hostMethods, signIn, test } from './app-fixture.js';

/* The permission check over the page host: a scripted phone, the page's own empty answer, a silent host. */

test.use({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
test.setTimeout(60_000);

const ALL_GRANTED = { notifications: true, fullScreenIntent: true, mic: true, camera: true, battery: true };

async function openPermissions(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-permissions-row').click();
  await expect(page.getByTestId('settings-permissions')).toBeVisible();
}

const script = (page: Page, method: string, reply: unknown) => page.evaluate(([m, r]) => window.__kivoHost!.override(m as string, r), [method, reply] as const);

test('permissions: a page is a computer; a phone that grants everything, a denied microphone, the full-screen fallback', async ({ page, kivo }) => {
  // The page's clock runs as usual until the test stops it.
  await page.clock.install();
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);

  // The page host holds no phone permissions: the computer rows, with the server's address.
  await openPermissions(page);
  await expect(page.getByText(L_DESKTOP_LEGEND)).toBeVisible();
  await expect(page.getByTestId('perm-desktop-row')).toHaveCount(4);
  await expect(page.getByTestId('perm-desktop-row').last()).toContainText(kivo.app.server.url);
  await expectAccessible(page, 'the permission check on a computer');
  await page.keyboard.press('Escape');

  // A phone host that grants everything.
  await script(page, 'queryPermissions', ALL_GRANTED);
  await openPermissions(page);
  for (const row of ['notifications', 'fullScreenIntent', 'mic', 'camera', 'battery']) {
    await expect(page.getByTestId(`perm-${row}`)).toHaveAttribute('data-look', 'green');
    await expect(page.getByTestId(`perm-${row}`).getByRole('button')).toHaveCount(0);
  }
  await expect(page.getByTestId('perm-autostart')).toHaveAttribute('data-look', 'neutral');
  await expect(page.getByTestId('perm-autostart').getByRole('button', { name: 'Fix' })).toBeVisible();
  await expect(page.getByTestId('perm-push').getByRole('button', { name: 'Open' })).toBeVisible();
  // The page's stand-in distributor registers behind the first frame: the row turns green once it has.
  await expect(page.getByTestId('perm-push')).toHaveAttribute('data-look', 'green', { timeout: 15_000 });
  await expectAccessible(page, 'the permission check on a phone');
  await page.screenshot({ path: '.tmp/screens/settings-permissions.png' });

  // The push row opens the push setup and reads again when it is closed.
  const before = (await entries(page)).length;
  await page.getByTestId('perm-push').getByRole('button', { name: 'Open' }).click();
  await expect.poll(async () => (await entries(page)).length).toBe(before + 1);
  await page.keyboard.press('Escape');
  await expect.poll(async () => (await entries(page)).length).toBe(before);

  // A denied microphone: "Fix" asks the host, and the new state shows 400 ms later.
  await script(page, 'queryPermissions', { ...ALL_GRANTED, mic: false, fullScreenIntent: false });
  await script(page, 'ensureCallPermissions', true);
  await page.getByTestId('perm-autostart').getByRole('button', { name: 'Fix' }).click();
  const mic = page.getByTestId('perm-mic');
  await expect(mic).toHaveAttribute('data-look', 'red');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.evaluate(() => window.__kivoHost!.clearLog());
  await mic.getByRole('button', { name: 'Fix' }).click();
  await expect.poll(async () => (await hostMethods(page)).slice(0, 1)).toEqual(['ensureCallPermissions']);
  await script(page, 'queryPermissions', { ...ALL_GRANTED, fullScreenIntent: false });
  await page.clock.runFor(399);
  await expect(mic).toHaveAttribute('data-look', 'red');
  await page.clock.runFor(1);
  await expect(mic).toHaveAttribute('data-look', 'green');

  // The full-screen page cannot be opened here: the app's own settings page instead.
  await page.evaluate(() => window.__kivoHost!.clearLog());
  await page.getByTestId('perm-fullScreenIntent').getByRole('button', { name: 'Fix' }).click();
  const rowCalls = async () => (await hostMethods(page)).filter((m) => ['openFullScreenIntentSettings', 'openAppSettings', 'queryPermissions'].includes(m));
  await expect.poll(rowCalls).toEqual(['openFullScreenIntentSettings', 'openAppSettings']);
  await page.clock.runFor(400);
  await expect.poll(rowCalls).toEqual(['openFullScreenIntentSettings', 'openAppSettings', 'queryPermissions']);

  // A host that never answers: neutral phone rows with their buttons, and the retry line.
  await page.evaluate(() => window.__kivoHost!.overrideNever('queryPermissions'));
  await page.keyboard.press('Escape');
  await openPermissions(page);
  await page.clock.runFor(10_000);
  await expect(page.getByTestId('perm-failed')).toHaveText('Couldn’t check permissions — pull the list down to retry');
  await expect(page.getByTestId('perm-mic')).toHaveAttribute('data-look', 'neutral');
  await expect(page.getByTestId('perm-mic').getByRole('button', { name: 'Fix' })).toBeVisible();
  await page.clock.resume();
  await expectAccessible(page, 'the permission check without an answer');

  // Pulled down once the host answers again: the rows come back and the line goes.
  await script(page, 'queryPermissions', ALL_GRANTED);
  const list = page.getByTestId('settings-permissions').locator('.kivo-settings-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 10 });
  await page.mouse.up();
  await expect(page.getByTestId('perm-mic')).toHaveAttribute('data-look', 'green');
  await expect(page.getByTestId('perm-failed')).toHaveCount(0);
});

const L_DESKTOP_LEGEND = 'These are checks for this computer. Phone permissions (camera, battery, autostart) are checked on the phone.';

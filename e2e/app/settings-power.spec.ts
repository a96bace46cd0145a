/*
 * Checks that the power saving choices take effect in a chat and survive a reload. The first test
 * puts a blurred, moving background in place, then lowers the reported battery and looks at the
 * same chat again, so each effect is seen both on and off. The host's battery answers are scripted
 * before the page that reads them is opened. The second test skips the controls and plants a saved
 * value directly in the browser's storage, to show how the page treats a threshold it does not
 * offer.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, hostMethods, jpegBytes, savedPref, setVisible, signIn, test } from './app-fixture.js';

/* The power saving page over the power saver, the battery and the host's battery-optimisation answer. */

test.use({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
test.setTimeout(60_000);

async function openPower(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-power-row').click();
  await expect(page.getByTestId('settings-power')).toBeVisible();
}

/**
 * Starts from the tab bar, so callers close the open page with Escape first.
 */
async function openBobChat(page: Page): Promise<void> {
  await page.getByTestId('tab-chats').click();
  await page.getByRole('button', { name: 'Bob Demo' }).first().click();
  await expect(page.getByTestId('chat')).toBeVisible();
}

test('power: automatic mode below the threshold mutes blur and motion; the battery-optimisation row; kept across a reload', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);

  // A blurred, moving picture behind every chat.
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-appearance-row').click();
  const editor = page.getByTestId('chat-background-editor');
  await editor.getByRole('radio', { name: 'Picture from gallery' }).check();
  // Started before the click and deliberately not awaited yet: the chooser event could otherwise
  // fire before anything listens for it.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: 'Pick from gallery' }).click();
  await (await chooser).setFiles({ name: 'wall.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(page) });
  await expect(editor).toContainText('Selected: bg_');
  await editor.getByRole('switch', { name: 'Blur background' }).check();
  await editor.getByRole('switch', { name: 'Animated background' }).check();
  await page.keyboard.press('Escape');
  await openBobChat(page);
  const layers = page.getByTestId('chat-background').locator('.kivo-chat-bg-layers');
  // The starting point for the later check: without seeing motion and blur on here, finding them
  // off would prove nothing.
  await expect(layers).toHaveAttribute('data-motion', 'on');
  await expect(page.getByTestId('chat-background').locator('[data-blur]')).toHaveAttribute('data-blur', 'on');
  await page.keyboard.press('Escape');

  // The host answers only after the 2 s limit: unknown, no button.
  await page.evaluate(() => {
    // At 2500 ms the answer comes half a second after the limit, so the row has to give up on its
    // own.
    window.__kivoHost!.overrideLate('isIgnoringBatteryOptimizations', true, 2500);
    window.__kivoHost!.setBattery(15, false);
  });
  await openPower(page);
  const battery = page.getByTestId('battery-row');
  await expect(battery).toHaveAttribute('data-state', 'unknown', { timeout: 4000 });
  await expect(battery).toContainText('Could not check battery restrictions');
  await expect(battery.getByRole('button')).toHaveCount(0);

  // Automatic mode compares the battery with the threshold: 15 is below 20 and the phone is not
  // charging, so saving is active and the chat opened next must be still and unblurred.
  await page.getByTestId('mode-auto').click();
  await expect(page.getByTestId('mode-auto')).toContainText('Now: battery 15 %, not charging');
  await expect(page.getByText('Battery threshold: 20 %')).toBeVisible();
  await expect(page.getByRole('radio', { name: '20 %' })).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(page, 'the power page');
  await page.screenshot({ path: '.tmp/screens/settings-power.png' });
  await page.keyboard.press('Escape');
  await openBobChat(page);
  await expect(layers).toHaveAttribute('data-motion', 'off');
  await expect(page.getByTestId('chat-background').locator('[data-blur]')).toHaveAttribute('data-blur', 'off');
  await page.keyboard.press('Escape');

  // Restricted: "Allow" asks the host; back in the foreground with the exemption, the row is green.
  await page.evaluate(() => window.__kivoHost!.override('isIgnoringBatteryOptimizations', false));
  await openPower(page);
  await expect(battery).toHaveAttribute('data-state', 'false');
  await battery.getByRole('button', { name: 'Allow' }).click();
  expect(await hostMethods(page)).toContain('requestIgnoreBatteryOptimizations');
  // The new answer is in place before the page is hidden and shown again, because the return to
  // the foreground is what makes the row ask once more.
  await page.evaluate(() => window.__kivoHost!.override('isIgnoringBatteryOptimizations', true));
  await setVisible(page, false);
  await setVisible(page, true);
  await expect(battery).toHaveAttribute('data-state', 'true');
  await expect(battery).toContainText('Background work allowed');

  // Another mode hides the threshold; the choice is saved and comes back after a reload.
  await page.getByRole('radio', { name: /^Always on/ }).click();
  await expect(page.getByText(/Battery threshold/)).toHaveCount(0);
  await page.getByRole('switch', { name: 'Reaction effects' }).uncheck();
  // The saved text holds the mode, the threshold and six switches. The 20 is kept although its row
  // is hidden, and the 0 in fifth place is the switch just turned off. Polling here also makes
  // sure the save has landed before the reload.
  await expect.poll(() => savedPref(page, 'kivo.power.v1')).toBe('always;20;1,1,1,1,0,1');
  await page.reload();
  await openPower(page);
  await expect(page.getByRole('radio', { name: /^Always on/ })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('switch', { name: 'Reaction effects' })).not.toBeChecked();
});

test('power: a saved threshold that is no chip selects none', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Opened without a version, which takes the database as it stands. The app must therefore
        // have created it and its store already, hence the sign-in first.
        const open = indexedDB.open('kivo.prefs');
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          tx.objectStore('values').put('autoByBattery;5;1,1,1,1,1,1', 'kivo.power.v1');
          // Resolves when the transaction has completed, not when the put was issued, so the
          // reload cannot overtake the write. Closing the connection keeps it from blocking the
          // app's own use.
          tx.oncomplete = () => (open.result.close(), resolve());
        };
      }),
  );
  await page.reload();
  await openPower(page);
  await expect(page.getByText('Battery threshold: 5 %')).toBeVisible();
  // The heading shows the saved 5 as it is, while no chip is marked: the value is neither rounded
  // to a neighbour nor replaced by 20.
  await expect(page.locator('.kivo-chip[aria-checked=true]')).toHaveCount(0);
  await page.getByRole('radio', { name: '30 %' }).click();
  await expect(page.getByText('Battery threshold: 30 %')).toBeVisible();
  await expect(page.getByRole('radio', { name: '30 %' })).toHaveAttribute('aria-checked', 'true');
});

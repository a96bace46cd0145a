/*
 * Walks one signed-in session through theme mode, schedule, accent, own bubble colour and corner
 * radius, judging each step by what the page renders. The steps form a chain: the 23:15 start set
 * early on is looked for again after the final reset, and the first accent colour read is the one
 * the reset must bring back. Locators look the page up afresh on each use, so those made once
 * still work after the reload in the middle. The two small readers return plain snapshots, so they
 * are polled where the app may still be applying a change.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, signIn, test } from './app-fixture.js';

/* The appearance page over the theme and appearance settings, as a person uses it. */

test.use({ viewport: { width: 412, height: 860 }, locale: 'en-US', colorScheme: 'light' });

/**
 * Reads the mode from the attribute on the injected style element, so it tells which theme is in
 * force, not which radio is selected.
 */
const themeMode = (page: Page) => page.locator('style[data-kivo-theme]').getAttribute('data-kivo-theme');
/**
 * The computed value covers whatever rule set the property. It is trimmed because a custom
 * property can keep the white space around its value, which would upset the string comparisons
 * below.
 */
const primary = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--kivo-primary').trim());

/**
 * Needs the tab bar on screen, so a chat or another page covering it has to be closed first.
 */
async function openAppearance(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-appearance-row').click();
  await expect(page.getByTestId('settings-appearance')).toBeVisible();
}

test('appearance: mode and schedule, accents, own bubble, the radius drag, reset', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openAppearance(page);
  await expectAccessible(page, 'the appearance page');
  const radios = page.getByRole('radiogroup', { name: 'App theme' });

  // The chosen mode stays selected under the schedule.
  await radios.getByRole('radio', { name: 'Dark' }).click();
  await expect.poll(() => themeMode(page)).toBe('dark');
  await page.getByRole('switch', { name: /Dark on a schedule/ }).check();
  await expect(page.getByText('22:00–07:00: the dark theme turns on automatically')).toBeVisible();
  await expect(radios.getByRole('radio', { name: 'Dark' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('dark-from')).toContainText('22:00');
  await expect(page.getByTestId('dark-to')).toContainText('07:00');

  // A bound through the time picker; Cancel keeps the old one.
  await page.getByTestId('dark-from').click();
  await page.getByRole('dialog').getByLabel('Dark theme starts').fill('23:15');
  await expectAccessible(page, 'the time picker');
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('dark-from')).toContainText('23:15');
  await page.getByTestId('dark-to').click();
  await page.getByRole('dialog').getByLabel('Dark theme ends').fill('06:00');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('dark-to')).toContainText('07:00');
  await page.getByRole('switch', { name: /Dark on a schedule/ }).uncheck();
  await radios.getByRole('radio', { name: 'Light' }).click();
  await expect.poll(() => themeMode(page)).toBe('light');

  // A preset recolours the app; the custom dialog's Cancel changes nothing, Apply does.
  const blue = await primary(page);
  await page.getByRole('button', { name: 'Green', exact: true }).click();
  await expect.poll(() => primary(page)).not.toBe(blue);
  const green = await primary(page);
  await expect(page.getByRole('button', { name: 'Green', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('custom-accent').click();
  // Serves both openings of the dialog, since the locator is resolved again at each call.
  const picker = page.getByRole('dialog');
  await expect(picker.getByRole('heading', { name: 'Custom color' })).toBeVisible();
  await expectAccessible(page, 'the colour dialog');
  await picker.getByLabel('Hue').fill('300');
  await picker.getByRole('button', { name: 'Cancel' }).click();
  expect(await primary(page)).toBe(green);
  await page.getByTestId('custom-accent').click();
  // The hue is filled in again so that the result does not depend on what the dialog remembers
  // from the cancelled attempt.
  await picker.getByLabel('Hue').fill('300');
  await picker.getByLabel('Lightness').fill('0.45');
  await picker.getByRole('button', { name: 'Apply' }).click();
  await expect.poll(() => primary(page)).not.toBe(green);
  await expect(page.getByTestId('custom-accent')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'Green', exact: true })).toHaveAttribute('aria-pressed', 'false');

  // Own bubbles: picked from the brand start, then back to the brand by the swatch.
  const ownRow = page.getByTestId('own-bubble-row');
  await expect(ownRow).toContainText('Brand default');
  await ownRow.getByRole('button', { name: 'Pick' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Apply' }).click();
  await expect(ownRow).toContainText('Custom color');
  // Applied without a move: the brand start, whose lightness lies above the slider's range, comes back as it was.
  await expect(page.getByTestId('own-bubble-swatch')).toHaveCSS('background-color', 'rgb(239, 253, 222)');
  await page.getByTestId('own-bubble-swatch').click();
  await expect(ownRow).toContainText('Brand default');
  await expect(page.getByTestId('own-bubble-swatch')).toHaveCount(0);

  // The radius follows the drag at once (the preview's bubbles), and is kept once released.
  const slider = page.getByTestId('radius-slider');
  await slider.scrollIntoViewIfNeeded();
  // The box is measured in viewport coordinates, which the raw mouse calls below also use, so the
  // scrolling has to come first.
  const box = (await slider.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Stops 2 px inside the right edge, near the slider's maximum. Five steps send intermediate move
  // events, as a real drag does.
  await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 5 });
  const sample = page.locator('.kivo-bg-sample[data-side=other]');
  // Checked while the button is still down: this proves the live preview, and the check after the
  // reload proves the saving.
  await expect(sample).toHaveCSS('border-top-left-radius', '26px');
  await page.mouse.up();
  await page.screenshot({ path: '.tmp/screens/settings-appearance.png', fullPage: true });
  // Drops the page's memory, so the 26px found in Bob's chat must come from what was saved.
  await page.reload();
  await page.getByTestId('tab-chats').click();
  await page.getByRole('button', { name: 'Bob Demo' }).first().click();
  await expect(page.getByTestId('bubble').first()).toHaveCSS('border-top-left-radius', '26px');
  await page.keyboard.press('Escape');

  // Reset: follow the system, the schedule off with its times kept, the radius back.
  await openAppearance(page);
  // The schedule was switched off earlier. It is turned on here so that the reset has something to
  // undo.
  await page.getByRole('switch', { name: /Dark on a schedule/ }).check();
  await page.getByTestId('appearance-reset').click();
  const confirm = page.getByRole('alertdialog');
  await expect(confirm).toContainText('Reset appearance?');
  await confirm.getByRole('button', { name: 'Reset' }).click();
  await expect(radios.getByRole('radio', { name: 'Follow system' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('switch', { name: /Dark on a schedule/ })).not.toBeChecked();
  await expect(sample).toHaveCSS('border-top-left-radius', '16px');
  await expect.poll(() => primary(page)).toBe(blue);
  // Turning the schedule on again brings its times back into view: 23:15 was chosen before the
  // reload and must have outlived both that and the reset.
  await page.getByRole('switch', { name: /Dark on a schedule/ }).check();
  await expect(page.getByTestId('dark-from')).toContainText('23:15');
});

/*
 * Signs the same account in twice, once through the ordinary page and once through a second
 * context posing as Firefox on Windows, then reads the devices page from the first. Both sign-ins
 * come before the page is opened, so two rows are expected, told apart by their data-current mark.
 */
import { expect, expectAccessible, signIn, test } from './app-fixture.js';

/* The devices list as a person with two browsers signed in sees it. */

test.use({ viewport: { width: 412, height: 860 }, locale: 'en-US' });

test('each web session names its browser and system, with its sign-in time in full', async ({ page, browser, kivo }) => {
  const firefox = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:130.0) Gecko/20100101 Firefox/130.0';
  // A page whose agent names another browser and carries no client hints of Chromium's.
  const other = await (await browser.newContext({ viewport: { width: 412, height: 860 }, userAgent: firefox })).newPage();
  // Init scripts run ahead of the page's own, so this has to be registered before goto; added
  // later, the first load would still find Chromium's userAgentData.
  await other.addInitScript(() => Object.defineProperty(Navigator.prototype, 'userAgentData', { get: () => undefined }));
  await other.goto(kivo.url);
  await signIn(other, kivo.alice);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);

  await page.getByTestId('tab-settings').click();
  await page.getByRole('button', { name: /^Devices/ }).first().click();
  const rows = page.getByTestId('session-row');
  await expect(rows).toHaveCount(2);
  const current = rows.and(page.locator('[data-current=on]'));
  // The row's title and its badge are matched as one joined text, hence no space in, say,
  // "Chromium 130This device".
  await expect(current.locator('.kivo-row-title')).toHaveText(/^Chrom(e|ium) \d+This device$/);
  await expect(current.locator('.kivo-row-subtitle')).toContainText(/^Web (Linux|Windows) · Kivo [\d.]+ · Last seen: \S+ \S+ · Signed in: \d{4}-\d\d-\d\d \d\d:\d\d$/);
  await expect(rows.and(page.locator('[data-current=off]')).locator('.kivo-row-title')).toHaveText('Firefox 130');
  await expect(rows.and(page.locator('[data-current=off]')).locator('.kivo-row-subtitle')).toContainText(/^Web Windows · /);
  // all() does not wait for rows, so it relies on the count of two confirmed above. The one pixel
  // of slack absorbs rounding in the measured sizes.
  for (const subtitle of await rows.locator('.kivo-row-subtitle').all()) {
    // Nothing of the line is cut off.
    expect(await subtitle.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1)).toBe(true);
  }
  await expectAccessible(page, 'the devices page');
  await page.screenshot({ path: '.tmp/screens/devices-web.png' });
  await other.context().close();
});

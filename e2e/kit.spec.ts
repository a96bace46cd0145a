/*
 * Checks the kit page by opening dialogs, sheets and snackbars through `window.kitHarness` and
 * then acting on them as a user would, with keys, clicks and browser back. Answers collect in
 * `results` in the order they were given, and `entries()` shows the navigator's stack, so a test
 * can tell both what was answered and that no entry was left behind. `open` loads the page anew
 * and so starts from an empty list. Layout limits are measured from bounding boxes against the
 * page frame.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import type { KitHarness } from './harness/kit.js';

/*
 * The UI kit and the themes in Chromium: sheets and dialogs through the real
 * navigator (Escape and browser back included), the power saver's still
 * sheets, the keyboard rule of the sheet bodies, and the theme variables
 * following the accent and the system's colour scheme.
 */

declare global {
  interface Window {
    kitHarness: KitHarness;
    /**
     * Installed by the init script of the keyboard test; in the other tests it is undefined.
     */
    setKeyboard(px: number): void;
  }
}

test.use({ viewport: { width: 500, height: 900 } });

async function open(page: Page): Promise<void> {
  await page.goto('/kit.html');
  await expect(page.getByRole('heading', { name: 'Appearance' })).toBeVisible();
}

/**
 * A custom property comes back as the text it was written with, not as rgb(), so the expectations
 * are hex strings. Trimming drops white space around the value.
 */
const cssVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

test('the themes follow the system scheme and the accent', async ({ page }) => {
  // Set before the page loads, so the first theme it computes is already the dark one.
  await page.emulateMedia({ colorScheme: 'dark' });
  await open(page);
  expect(await cssVar(page, '--kivo-surface')).toBe('#17212b');
  // The page background eases into the theme over 200 ms.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(23, 33, 43)');
  await page.emulateMedia({ colorScheme: 'light' });
  expect(await cssVar(page, '--kivo-surface')).toBe('#ffffff');
  expect(await cssVar(page, '--kivo-primary')).toBe('#3390ec');
  // The leading ff does not appear in the CSS value; the lower 24 bits, e05b5b, are the colour.
  await page.evaluate(() => window.kitHarness.setAccent(0xffe05b5b));
  expect(await cssVar(page, '--kivo-primary')).toBe('#e05b5b');
  // The emulated system scheme is still light here, so the explicit mode has to win over it.
  await page.evaluate(() => window.kitHarness.setMode('dark'));
  // The dark primary is the accent 35 % toward white: e0 5b 5b → eb 94 94.
  expect(await cssVar(page, '--kivo-primary')).toBe('#eb9494');
});

test('the confirm dialog answers through its buttons, Escape and browser back, one entry at a time', async ({ page }) => {
  await open(page);
  // Read in one evaluate, so the answers and the stack belong to the same moment.
  const h = () => page.evaluate(() => ({ results: window.kitHarness.results, entries: window.kitHarness.entries() }));
  // `evaluate` waits for a promise the function returns, so `confirm()` must not return one that
  // settles with the answer: Escape would then never be pressed. The answer is read from `results`
  // instead.
  await page.evaluate(() => window.kitHarness.confirm());
  const dialog = page.getByRole('alertdialog', { name: 'Delete chat?' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  expect(await h()).toEqual({ results: [false], entries: ['home'] });

  await page.evaluate(() => window.kitHarness.confirm());
  // Back has to use up the dialog's own entry. If the dialog had none, the browser would leave the
  // page and the harness would be gone.
  await page.goBack();
  await expect(dialog).toBeHidden();
  expect(await h()).toEqual({ results: [false, false], entries: ['home'] });

  await page.evaluate(() => window.kitHarness.confirm());
  await dialog.getByRole('button', { name: 'Delete' }).click();
  expect(await h()).toEqual({ results: [false, false, true], entries: ['home'] });
});

test('under the power saver a sheet appears and goes at once, and a scroll sheet stays within 0.85 of the page', async ({ page }) => {
  await open(page);
  // Sixty rows are meant to overfill the sheet, so that the height limit and not the content
  // decides its size.
  await page.evaluate(() => window.kitHarness.sheet({ animations: false, items: 60 }));
  const sheet = page.getByRole('dialog', { name: 'Options' });
  await expect(sheet).toBeVisible();
  // With `subtree` the count takes in CSS transitions and animations on descendants too, not just
  // on the sheet element.
  const running = await sheet.evaluate((el) => el.getAnimations({ subtree: true }).length);
  expect(running).toBe(0);
  const frame = (await page.getByTestId('frame').boundingBox())!;
  const body = (await page.locator('.kivo-scroll-sheet-body').boundingBox())!;
  // For a 900 px frame the body must lie between 720 and 766 px. The extra pixel allows for
  // fractional layout, and the lower bound proves that the sheet really grew to its limit.
  expect(body.height).toBeLessThanOrEqual(0.85 * frame.height + 1);
  expect(body.height).toBeGreaterThan(0.8 * frame.height);
  await sheet.getByRole('button', { name: 'Choose' }).click();
  await expect(sheet).toBeHidden();
  expect(await page.evaluate(() => window.kitHarness.results)).toEqual(['chosen']);
});

test('an animated sheet resolves after sliding out, and a tap outside dismisses it', async ({ page }) => {
  await open(page);
  await page.evaluate(() => window.kitHarness.sheet({ animations: true, items: 3 }));
  const sheet = page.getByRole('dialog', { name: 'Options' });
  await expect(sheet).toBeVisible();
  // A tap as a person makes it: once the sheet has slid in (an outside press is heeded from the task after it opened).
  await expect.poll(() => sheet.evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length)).toBe(0);
  // Three rows leave the top of the page free, so a point 40 px down in the middle of the 500 px
  // width lies outside the sheet.
  await page.mouse.click(250, 40);
  await expect(sheet).toBeHidden();
  // Polled, because the result may arrive a little after the sheet has gone from view.
  await expect.poll(() => page.evaluate(() => window.kitHarness.results)).toEqual(['dismissed']);
  expect(await page.evaluate(() => window.kitHarness.entries())).toEqual(['home']);
});

test('with the keyboard open a sheet body stays above it and within 0.85 of the height left', async ({ page }) => {
  // Desktop Chromium has no on-screen keyboard: stand in a visual viewport that a keyboard shortens.
  await page.addInitScript(() => {
    const vv = new EventTarget() as EventTarget & { height: number; width: number; offsetTop: number; offsetLeft: number; scale: number };
    Object.assign(vv, { height: window.innerHeight, width: window.innerWidth, offsetTop: 0, offsetLeft: 0, scale: 1 });
    // Init scripts run before the page's own, so the kit finds this viewport from its first read.
    // It is a real EventTarget, so resize listeners work on it.
    Object.defineProperty(window, 'visualViewport', { get: () => vv });
    window.setKeyboard = (px: number) => {
      // `window.innerHeight` stays as it was, so the gap between the two heights is the keyboard:
      // 900 − 300 leaves 600 px.
      vv.height = window.innerHeight - px;
      vv.dispatchEvent(new Event('resize'));
    };
  });
  await open(page);
  await page.evaluate(() => window.kitHarness.sheet({ animations: false, items: 40, input: true }));
  await page.getByTestId('sheet-input').focus();
  await page.evaluate(() => window.setKeyboard(300));
  const frame = (await page.getByTestId('frame').boundingBox())!;
  const body = page.locator('.kivo-keyboard-sheet-body');
  await expect.poll(() => body.evaluate((el) => getComputedStyle(el).paddingBottom)).toBe('300px');
  // The box includes the 300 px of padding that lies behind the keyboard, so it is taken off both
  // the height and the bottom edge. In a 900 px frame the content may then be at most 0.85 × 600 +
  // 1 = 511 px high.
  const box = await body.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const pad = parseFloat(getComputedStyle(el).paddingBottom);
    return { contentHeight: r.height - pad, contentBottom: r.bottom - pad };
  });
  expect(box.contentHeight).toBeLessThanOrEqual(0.85 * (frame.height - 300) + 1);
  expect(box.contentBottom).toBeLessThanOrEqual(frame.y + frame.height - 300);
  await page.getByTestId('sheet-input').press('Enter');
  expect(await page.evaluate(() => window.kitHarness.results)).toEqual(['typed']);
});

test('a new snackbar replaces the one on screen', async ({ page }) => {
  await open(page);
  // Both calls share one evaluate, so the second comes while the first snackbar is still up.
  await page.evaluate(() => {
    window.kitHarness.snackbar('Link copied');
    window.kitHarness.snackbar('Text copied');
  });
  await expect(page.getByTestId('snackbar')).toHaveCount(1);
  await expect(page.getByRole('status')).toHaveText('Text copied');
});

async function expectAccessible(page: Page, what: string): Promise<void> {
  // Colours are measured once fades and the theme change have settled.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // Longer than the 200 ms background fade, in case one starts just after the animation check.
  await page.waitForTimeout(250);
  const results = await new AxeBuilder({ page }).analyze();
  // Violations of lower impact do not fail the test.
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing readable lines with an empty list makes a failure print the rule, the elements and
  // the reason.
  const lines = bad.map((v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join(', ')})`);
  expect(lines, what).toEqual([]);
}

test('the kit passes the accessibility scan in both themes, with a dialog and a sheet open', async ({ page }) => {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await open(page);
    await expectAccessible(page, `the settings list (${colorScheme})`);
    await page.evaluate(() => window.kitHarness.confirm());
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expectAccessible(page, `the confirm dialog (${colorScheme})`);
    // The dialog is closed first, so the next scan sees the sheet alone.
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.kitHarness.sheet({ animations: false, items: 3 }));
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectAccessible(page, `a bottom sheet (${colorScheme})`);
  }
});

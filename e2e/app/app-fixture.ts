import { test as base, expect, type Browser, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { startAppServer, type AppServer } from '../../devserver/app-server.js';
import type { DemoLogin } from '../../devserver/demo-seed.js';
import { OWN_GEOCODER, OWN_TILES } from '../../devserver/map-services.js';
import type {} from '../../src/platform/host-control.js';
import type {} from '../../src/app/app-test-control.js';
import { ShiftedClock } from '../../test-support/shifted-clock.js';

/*
 * The app against the stand-in server as `npm start` runs it, in memory, on
 * a free port (never 5174 or 8787), with the demo accounts seeded.
 */

export interface AppFixture {
  app: AppServer;
  alice: DemoLogin;
  bob: DemoLogin;
  /** The client's address. */
  url: string;
  /** The stand-in's clock: real time until a test moves it forward with `shift` (the page keeps its own). */
  clock: ShiftedClock;
}

/** The client is pointed at the stand-in's own tiles and geocoder, as `npm start` does. */
const OWN_MAPS = { tiles: OWN_TILES, geocoder: OWN_GEOCODER, webMap: null };

export const test = base.extend<{ kivo: AppFixture }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  kivo: async ({}, use) => {
    const clock = new ShiftedClock();
    const app = await startAppServer({ port: 0, dataDir: null, seed: 'demo', staticDir: 'dist-test', maps: OWN_MAPS, clock });
    const [alice, bob] = app.seeded;
    if (!alice || !bob) throw new Error('the demo accounts were not seeded');
    await use({ app, alice, bob, url: `${app.server.httpUrl}/`, clock });
    await app.stop();
  },
});

export { expect };

/**
 * Waits until no cross-fade or page transition runs: one still running is seen half transparent or
 * part way in, so two boxes read one after the other would be from different frames. An endless
 * animation (a spinner) never ends and is not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Fails on every serious or critical accessibility violation of what the page shows now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const lines = bad.map((v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(lines, `accessibility of ${what}`).toEqual([]);
}

/** A value of the page's preference store, read straight from its database (as a reload would find it); null when absent. */
export function savedPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('kivo.prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('values').objectStore('values').get(key);
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result ?? null);
          };
        };
      }),
    key,
  );
}

/** Signs in through the sign-in form and waits for the home view. */
/** Waits for the app's test handles: a first visit draws its sign-in form before the app (and they) are in. */
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__kivoApp !== undefined && window.__kivoHost !== undefined);
}

export async function signIn(page: Page, login: DemoLogin): Promise<void> {
  await page.getByLabel(/Email/).fill(login.email);
  await page.getByLabel(/Password|Пароль/).fill(login.password);
  await page.getByRole('button', { name: /Sign in|Войти/ }).click();
  await expect(page.getByTestId('account-name')).toHaveText(login.displayName);
}

/** A demo account signed in in a browser context of its own (a second person, or a second device). */
export async function signedInPage(browser: Browser, kivo: AppFixture, who: 'alice' | 'bob'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  await page.goto(kivo.url);
  await signIn(page, kivo[who]);
  return page;
}

/** Opens the Settings tab and asks to sign out; the confirmation dialog stays open. */
export async function openSignOutDialog(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-logout').click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
}

/** The route names of the navigator's entries, bottom to top. */
export function entries(page: Page): Promise<string[]> {
  return page.locator('.kivo-nav > .kivo-nav-entry').evaluateAll((els) => els.map((el) => el.getAttribute('data-route') ?? ''));
}

/** The app-to-host calls so far, by method. */
export async function hostMethods(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.__kivoHost?.log() ?? []).map((c) => c.method));
}

/** Sets the page's visibility and tells it, as a switch of tabs does. */
export async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** A tiny real JPEG (8 × 8, grey) made by the page's own encoder. */
export async function jpegBytes(page: Page): Promise<Buffer> {
  const data = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(8, 8);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#808080';
    ctx.fillRect(0, 0, 8, 8);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(data);
}

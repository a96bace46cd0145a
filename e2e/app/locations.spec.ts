import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { GeoAddressResolver } from '../../src/device/geo-address.js';
import { accountByName, addMember } from '../../devserver/chat-membership.js';
import { standInAddress } from '../../devserver/map-services.js';
import { deleteMessage } from '../../devserver/message-service.js';
import { messagingOf } from '../../devserver/messaging-state.js';
import type { AppFixture } from './app-fixture.js';
import { expect, expectAccessible, signIn, test } from './app-fixture.js';

/*
 * Locations between two accounts in two browser contexts against the
 * stand-in, with its own tiles and geocoder and Playwright's geolocation.
 * No request may leave this machine: each one to another host is stopped
 * and fails the test.
 */

test.use({ viewport: { width: 420, height: 860 }, locale: 'en-US' });
test.setTimeout(90_000);

const HERE = { latitude: 55.7539, longitude: 37.6208 };
const THERE = { latitude: 55.7612, longitude: 37.6091 };
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

interface Side {
  context: BrowserContext;
  page: Page;
  /** Requests stopped because they named another host. */
  away: string[];
}

const sides: Side[] = [];

test.afterEach(async () => {
  const away = sides.flatMap((s) => s.away);
  for (const s of sides.splice(0)) await s.context.close();
  expect(away, 'requests to other hosts').toEqual([]);
});

async function open(browser: Browser, kivo: AppFixture, who: 'alice' | 'bob', options: { geolocation?: boolean; clock?: boolean; chat?: string } = {}): Promise<Side> {
  const granted = options.geolocation ?? true;
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    locale: 'en-US',
    ...(granted ? { geolocation: HERE, permissions: ['geolocation'] } : {}),
  });
  const away: string[] = [];
  await context.route(
    (url) => !LOOPBACK.has(url.hostname) && url.protocol !== 'data:' && url.protocol !== 'blob:',
    async (route) => {
      away.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  const page = await context.newPage();
  const side = { context, page, away };
  sides.push(side);
  // A page clock set before the app starts owns every timer of it, so a later jump reaches them all.
  if (options.clock) await page.clock.install();
  await page.goto(kivo.url);
  await signIn(page, kivo[who]);
  await page.getByRole('button', { name: options.chat ?? (who === 'alice' ? 'Bob Demo' : 'Alice Demo') }).first().click();
  await expect(page.getByTestId('chat')).toBeVisible();
  return side;
}

async function attach(page: Page, entry: 'My location' | 'Share live location'): Promise<Locator> {
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  const form = page.getByTestId('location-send');
  await expect(form).toBeVisible();
  return form;
}

const bubble = (page: Page): Locator => page.getByTestId('location-bubble').last();

/** Every tile of the map has loaded from the stand-in, 256 px each. */
async function expectStandInTiles(map: Locator): Promise<void> {
  const tiles = map.locator('img.leaflet-tile');
  await expect(tiles.first()).toBeVisible();
  await expect
    .poll(async () => tiles.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth === 256)))
    .toBe(true);
  const sources = await tiles.evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
  for (const path of sources) expect(path).toMatch(/^\/tiles\/15\/\d+\/\d+\.png$/);
}

const addressOf = (p: { latitude: number; longitude: number }): string =>
  GeoAddressResolver.shortLabel(standInAddress(p.latitude.toFixed(4), p.longitude.toFixed(4)));

test('A sends a static point: both bubbles show the stand-in’s tiles and the address', async ({ browser, kivo }) => {
  const a = await open(browser, kivo, 'alice');
  const b = await open(browser, kivo, 'bob');
  const form = await attach(a.page, 'My location');
  await expect(form.getByTestId('location-coordinates')).toHaveText('55.75390, 37.62080 · accuracy 0 m');
  await expect(form.getByTestId('kivo-map')).toHaveAttribute('data-ready', 'on');
  await expect(form.getByRole('radio')).toHaveCount(0);
  await expect(form.getByTestId('location-info')).toHaveText(/does not update/);
  await a.page.screenshot({ path: '.tmp/location-send.png' });
  await expectAccessible(a.page, 'the location send page');
  await form.getByRole('button', { name: 'Send location' }).click();
  await expect(form).toHaveCount(0);
  for (const side of [a, b]) {
    const card = bubble(side.page);
    await expect(card.getByTestId('location-status')).toHaveText('Location');
    await expect(card.getByTestId('location-address')).toHaveText(addressOf(HERE));
    await expect(card.getByTestId('location-meta')).toHaveText(/^sent at \d\d:\d\d$/);
    await expect(card.getByTestId('location-stop')).toHaveCount(0);
    await expectStandInTiles(card.getByTestId('kivo-map'));
    expect((await card.boundingBox())?.width).toBeLessThanOrEqual(320);
  }
  await b.page.screenshot({ path: '.tmp/location-bubble.png' });
  await expectAccessible(b.page, 'the chat with a location');
  expect(kivo.app.server.state.maps.lookups.length).toBeGreaterThan(0);
});

test('with the geocoder hanging, the bubble shows the coordinates once its 6 s are over', async ({ browser, kivo }) => {
  const a = await open(browser, kivo, 'alice');
  kivo.app.server.state.maps.geocoderMode = 'hang';
  await a.page.clock.install();
  const form = await attach(a.page, 'My location');
  await form.getByRole('button', { name: 'Send location' }).click();
  const card = bubble(a.page);
  await expect(card.getByTestId('location-status')).toHaveText('Location');
  await expect.poll(() => kivo.app.server.state.maps.lookups.length).toBe(1);
  await expect(card.getByTestId('location-address')).toHaveCount(0);
  await a.page.clock.runFor(6_100);
  await expect(card.getByTestId('location-address')).toHaveText('55.75390, 37.62080');
});

test('A shares live for 15 min: B reads the time left and B’s pin follows A; after the expiry both read that it ended', async ({ browser, kivo }) => {
  const a = await open(browser, kivo, 'alice', { clock: true });
  const b = await open(browser, kivo, 'bob', { clock: true });
  const form = await attach(a.page, 'Share live location');
  await expect(form.getByRole('radio', { name: '1 h', exact: true })).toHaveAttribute('aria-checked', 'true');
  await form.getByRole('radio', { name: '15 min' }).click();
  await expect(form.getByTestId('location-info')).toHaveText(/stops automatically after 15 min/);
  await expectAccessible(a.page, 'the live location page');
  await form.getByRole('button', { name: 'Start sharing' }).click();
  await expect(form).toHaveCount(0);
  await expect(bubble(b.page).getByTestId('location-status')).toHaveText(/^Live · 1[45] min left$/);
  await expect(bubble(a.page).getByTestId('location-stop')).toBeVisible();
  await expect(bubble(b.page).getByTestId('location-stop')).toHaveCount(0);
  const pinAtB = bubble(b.page).getByTestId('kivo-map');
  await expect(pinAtB).toHaveAttribute('data-markers', `${HERE.latitude},${HERE.longitude}`);

  await a.context.setGeolocation(THERE);
  await expect(pinAtB).toHaveAttribute('data-markers', `${THERE.latitude},${THERE.longitude}`, { timeout: 20_000 });
  // The small map moves with its new centre, so the pin stays in its middle.
  await expect.poll(() => pinOffCentre(b.page, pinAtB)).toBeLessThan(2);
  await expect(bubble(b.page).getByTestId('location-address')).toHaveText(addressOf(THERE));
  await b.page.screenshot({ path: '.tmp/location-live.png' });

  for (const side of [a, b]) await side.page.clock.runFor(15 * 60_000 + 10_000);
  for (const side of [a, b]) await expect(bubble(side.page).getByTestId('location-status')).toHaveText('Live sharing ended');
  await expect(bubble(a.page).getByTestId('location-stop')).toHaveCount(0);
});

test('A stops a share: it ends at both', async ({ browser, kivo }) => {
  const a = await open(browser, kivo, 'alice');
  const b = await open(browser, kivo, 'bob');
  const form = await attach(a.page, 'Share live location');
  await form.getByRole('button', { name: 'Start sharing' }).click();
  await expect(bubble(b.page).getByTestId('location-status')).toHaveText(/^Live · /);
  await bubble(a.page).getByTestId('location-stop').click();
  for (const side of [a, b]) await expect(bubble(side.page).getByTestId('location-status')).toHaveText('Live sharing ended');
  await expect(bubble(a.page).getByTestId('location-stop')).toHaveCount(0);
});

test('a refused permission shows why and offers to locate again; "Other" takes 90 minutes', async ({ browser, kivo }) => {
  const a = await open(browser, kivo, 'alice', { geolocation: false });
  const form = await attach(a.page, 'Share live location');
  await expect(form.getByTestId('location-error')).toHaveText('A location cannot be sent without the location permission');
  await expect(form.getByRole('button', { name: 'Start sharing' })).toBeDisabled();
  await a.page.screenshot({ path: '.tmp/location-denied.png' });
  await expectAccessible(a.page, 'the refused location page');

  await form.getByTestId('duration-other').click();
  const dialog = a.page.getByRole('dialog', { name: 'Custom duration' });
  const field = dialog.getByLabel('Minutes');
  await expect(field).toHaveValue('60');
  await expectAccessible(a.page, 'the minutes dialog');
  for (const wrong of ['0', '1441', '', 'abc']) {
    await field.fill(wrong);
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect(dialog.getByTestId('minutes-error')).toHaveText('Enter minutes from 1 to 1440 (24 hours)');
  }
  await field.fill('90');
  await field.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(form.getByTestId('duration-other')).toHaveText(/1 h 30 min/);
  await expect(form.getByTestId('duration-other')).toHaveAttribute('aria-checked', 'true');
  await expect(form.getByTestId('location-info')).toHaveText(/stops automatically after 1 h 30 min/);

  await a.context.grantPermissions(['geolocation']);
  await a.context.setGeolocation(HERE);
  await form.getByRole('button', { name: 'Locate again' }).click();
  await expect(form.getByTestId('location-error')).toHaveCount(0);
  await form.getByRole('button', { name: 'Start sharing' }).click();
  await expect(form).toHaveCount(0);
  await expect(bubble(a.page).getByTestId('location-status')).toHaveText(/^Live · 1 h (29|30) min left$/);
});

/** How far the pin lies from the middle of the map (the viewer's unless given), in px. */
async function pinOffCentre(page: Page, map = page.getByTestId('map-viewer').getByTestId('kivo-map')): Promise<number> {
  const [m, p] = await Promise.all([map.boundingBox(), map.locator('.kivo-map-pin').boundingBox()]);
  if (m === null || p === null) throw new Error('no map or pin');
  return Math.hypot(m.x + m.width / 2 - (p.x + p.width / 2), m.y + m.height / 2 - (p.y + p.height / 2));
}

async function openViewer(page: Page): Promise<Locator> {
  await bubble(page).getByTestId('location-open-viewer').click();
  const viewer = page.getByTestId('map-viewer');
  await expect(viewer.getByTestId('kivo-map')).toHaveAttribute('data-ready', 'on');
  return viewer;
}

test('the viewer follows a live point until the map is dragged, recentres on "Back to the point", keeps its zoom in 13..17 and opens the web map', async ({
  browser,
  kivo,
}) => {
  const a = await open(browser, kivo, 'alice');
  const b = await open(browser, kivo, 'bob');
  const form = await attach(a.page, 'Share live location');
  await form.getByRole('button', { name: 'Start sharing' }).click();
  await expect(bubble(b.page).getByTestId('location-status')).toHaveText(/^Live · /);
  const viewer = await openViewer(b.page);
  await expect(viewer).toHaveAttribute('data-following', 'on');
  await expect(viewer.getByTestId('map-info-status')).toHaveText(/^Live · /);
  await expect(viewer.getByTestId('map-info-address')).toHaveText(standInAddress('55.7539', '37.6208'));
  await expect(viewer.getByTestId('map-info-stop')).toHaveCount(0);
  await expectStandInTiles(viewer.getByTestId('kivo-map'));
  await b.page.screenshot({ path: '.tmp/map-viewer.png' });
  await expectAccessible(b.page, 'the map viewer');

  await a.context.setGeolocation(THERE);
  await expect(viewer.getByTestId('kivo-map')).toHaveAttribute('data-markers', `${THERE.latitude},${THERE.longitude}`, { timeout: 20_000 });
  await expect.poll(() => pinOffCentre(b.page)).toBeLessThan(2);

  const box = (await viewer.getByTestId('kivo-map').boundingBox())!;
  await b.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await b.page.mouse.down();
  await b.page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 + 60, { steps: 8 });
  await b.page.mouse.up();
  await expect(viewer).not.toHaveAttribute('data-following', 'on');
  const back = viewer.getByRole('button', { name: 'Back to the point' });
  await expect(back).toBeVisible();
  expect(await pinOffCentre(b.page)).toBeGreaterThan(50);
  await back.click();
  await expect(back).toHaveCount(0);
  await expect.poll(() => pinOffCentre(b.page)).toBeLessThan(2);

  const zoomIn = viewer.getByRole('button', { name: 'Zoom in' });
  const zoomOut = viewer.getByRole('button', { name: 'Zoom out' });
  for (const [button, times, zoom] of [
    [zoomIn, 1, '16.00'],
    [zoomIn, 3, '17.00'],
    [zoomOut, 6, '13.00'],
  ] as const) {
    for (let i = 0; i < times; i++) await button.click();
    await expect(viewer).toHaveAttribute('data-zoom', zoom);
  }
  const ruler = (await viewer.getByTestId('map-zoom-ruler').boundingBox())!;
  const thumb = viewer.getByTestId('map-zoom-thumb');
  const x = ruler.x + ruler.width / 2;
  await b.page.mouse.move(x, ruler.y + ruler.height / 2);
  await b.page.mouse.down();
  await expect(viewer).toHaveAttribute('data-zoom', '15.00');
  await b.page.mouse.move(x, ruler.y - 200, { steps: 5 });
  await expect(viewer).toHaveAttribute('data-zoom', '17.00');
  await b.page.mouse.move(x, ruler.y + ruler.height + 200, { steps: 5 });
  await b.page.mouse.up();
  await expect(viewer).toHaveAttribute('data-zoom', '13.00');
  const thumbBox = (await thumb.boundingBox())!;
  expect(thumbBox.y + thumbBox.height / 2 - ruler.y).toBeCloseTo(154, 0);

  // What the page hands to window.open, hash and all; the tab it opens is stopped before it loads.
  await b.page.evaluate(() => {
    const native = window.open.bind(window);
    const opened: string[] = [];
    Object.assign(window, { __opened: opened });
    window.open = (url, ...rest) => {
      opened.push(String(url));
      return native(url, ...rest);
    };
  });
  await viewer.getByRole('button', { name: 'Open in the maps app' }).click();
  const page = `https://www.openstreetmap.org/?mlat=${THERE.latitude}&mlon=${THERE.longitude}`;
  expect(await b.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([`${page}#map=13/${THERE.latitude}/${THERE.longitude}`]);
  // Captured, never loaded: the one request that named another host was stopped.
  await expect.poll(() => b.away.length).toBe(1);
  expect(b.away.splice(0)).toEqual([page]);
});

test('one’s own share in a group of five names three addressees and how many more', async ({ browser, kivo }) => {
  const state = kivo.app.server.state;
  const m = messagingOf(state);
  const alice = accountByName(m, 'alice');
  for (const name of ['Carol', 'Dave', 'Erin']) {
    const username = name.toLowerCase();
    await state.accounts.register({ email: `${username}@kivo.test`, username, displayName: `${name} Demo`, password: 'a long test password' });
    addMember(m, alice.id, kivo.app.demoChats!.group, username);
  }
  const a = await open(browser, kivo, 'alice', { chat: 'Demo group' });
  const form = await attach(a.page, 'Share live location');
  await form.getByRole('button', { name: 'Start sharing' }).click();
  const viewer = await openViewer(a.page);
  await expect(viewer.getByTestId('map-info-recipients')).toHaveText(/^Addressees: (\S+ Demo, ){2}\S+ Demo and 1 more$/);
  await expect(viewer.getByTestId('map-info-recipients')).not.toHaveText(/Alice/);
  await expect(viewer.getByTestId('map-info-stop')).toBeVisible();
  await viewer.getByTestId('map-info-stop').click();
  await expect(viewer.getByTestId('map-info-status')).toHaveText('Live sharing ended');
  await expect(viewer.getByTestId('map-info-recipients')).toHaveCount(0);
});

test('a location deleted while its viewer is open says it is unavailable, on black, and closes', async ({ browser, kivo }) => {
  const a = await open(browser, kivo, 'alice');
  const b = await open(browser, kivo, 'bob');
  const form = await attach(a.page, 'My location');
  await form.getByRole('button', { name: 'Send location' }).click();
  await expect(bubble(b.page)).toBeVisible();
  const seq = BigInt((await b.page.getByTestId('structured-row').last().getAttribute('data-seq')) ?? '0');
  const viewer = await openViewer(b.page);
  const m = messagingOf(kivo.app.server.state);
  deleteMessage(m, accountByName(m, 'alice').id, kivo.app.demoChats!.direct, seq);
  await expect(viewer).toHaveText(/Location is unavailable — the message was deleted or the point has not loaded yet/);
  expect(await viewer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
  await expectAccessible(b.page, 'the viewer of a deleted location');
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);
  await expect(b.page.getByTestId('location-bubble')).toHaveCount(0);
});

import type { Locator, Page } from '@playwright/test';
import { expect, expectAccessible, signIn, test } from './app-fixture.js';

/*
 * The network going away as the browser reports it: the link counts as lost
 * at once, and coming back delivers what was written meanwhile.
 */

test.use({ viewport: { width: 412, height: 860 }, locale: 'en-US' });

const status = (page: Page) => page.getByTestId('chat-status');
const bubbleTexts = (page: Page) => page.getByTestId('bubble').allInnerTexts();

async function openChat(page: Page, title: string): Promise<void> {
  await page.getByTestId('chat-row').filter({ hasText: title }).click();
  await expect(page.getByTestId('chat')).toBeVisible();
}

test('offline: the banner within 2 s, the peer no longer online, messages written meanwhile arrive once and in order', async ({ page, browser, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  const bob = await (await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' })).newPage();
  await bob.goto(kivo.url);
  await signIn(bob, kivo.bob);

  await page.getByTestId('tab-chats').click();
  await openChat(page, kivo.bob.displayName);
  await expect(status(page)).toHaveText('online', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Back' }).click();

  await page.context().setOffline(true);
  await expect(page.getByTestId('banner-offline')).toBeVisible({ timeout: 2_000 });
  await expectAccessible(page, 'the chat list offline');
  await openChat(page, kivo.bob.displayName);
  await expect(status(page)).not.toHaveText('online', { timeout: 2_000 });
  for (const text of ['written offline 1', 'written offline 2']) {
    await page.getByTestId('composer-field').fill(text);
    await page.keyboard.press('Enter');
  }

  await page.context().setOffline(false);
  await bob.getByTestId('tab-chats').click();
  await openChat(bob, kivo.alice.displayName);
  await expect.poll(async () => (await bubbleTexts(bob)).filter((t) => t.includes('written offline')).length, { timeout: 10_000 }).toBe(2);
  const arrived = (await bubbleTexts(bob)).filter((t) => t.includes('written offline'));
  expect(arrived.map((t) => (t.includes('offline 1') ? 1 : 2))).toEqual([1, 2]);
  await bob.context().close();
});

test('a request in flight when the network goes fails with the offline text at once', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  kivo.app.server.control.holdReplies('listSessions', { drop: true });
  await page.getByTestId('tab-settings').click();
  await page.getByRole('button', { name: /^Devices/ }).first().click();
  await expect(page.getByRole('progressbar', { name: 'Devices' })).toBeVisible();

  await page.context().setOffline(true);
  await expect(page.getByTestId('devices').getByText('The service is temporarily unavailable, try again later')).toBeVisible({ timeout: 2_000 });
});

const PRIVACY_CODE = /\/settings-privacy-screen-[^/]*\.js$/;

test('a page whose code cannot be fetched offline stays closed with the offline text, and opens once the network is back', async ({ page, kivo }) => {
  // The tab fetches its pages' code ahead: this one's fetch fails as it would with the network gone.
  await page.route(PRIVACY_CODE, (route) => route.abort('internetdisconnected'));
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByTestId('tab-settings').click();
  const privacy = page.getByRole('button', { name: /^Privacy/ }).first();
  await expect(privacy).toBeVisible();

  await page.context().setOffline(true);
  await privacy.click();
  await expect(page.getByTestId('snackbar')).toHaveText('The service is temporarily unavailable, try again later', { timeout: 5_000 });
  // The screen it was opened from is still there and still works.
  await expect(privacy).toBeVisible();
  await expectAccessible(page, 'settings after a page failed to load');

  await page.context().setOffline(false);
  await page.unroute(PRIVACY_CODE);
  await privacy.click();
  await expect(page.getByTestId('settings-privacy-screen')).toBeVisible({ timeout: 5_000 });
});

test('the Settings tab fetches its pages\' code once it is shown, so they open without the network', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  const fetched = (): Promise<boolean> => page.evaluate((source) => performance.getEntriesByType('resource').some((e) => new RegExp(source).test(e.name)), PRIVACY_CODE.source);
  // The chat list's own next steps come in at idle; the hidden Settings tab asks for nothing yet.
  await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/search-screen-[^/]*\.js$/.test(e.name))), { timeout: 10_000 }).toBe(true);
  expect(await fetched()).toBe(false);

  await page.getByTestId('tab-settings').click();
  await expect.poll(fetched, { timeout: 10_000 }).toBe(true);
  await page.context().setOffline(true);
  await page.getByRole('button', { name: /^Privacy/ }).first().click();
  await expect(page.getByTestId('settings-privacy-screen')).toBeVisible();
  await expect(page.getByTestId('snackbar')).toHaveCount(0);
});

// Code a signed-in start fetches just after the chat list, and what shows once it comes.
const laterChunks: ReadonlyArray<{ what: string; chunk: RegExp; open: (page: Page) => Promise<void>; shown: (page: Page) => Locator }> = [
  { what: 'the Contacts tab', chunk: /contacts-screen[^/]*\.js$/, open: (page) => page.getByTestId('tab-contacts').click(), shown: (page) => page.getByTestId('contacts') },
  {
    what: 'the chat list\'s menu',
    chunk: /chat-list-menu[^/]*\.js$/,
    open: (page) => page.getByRole('button', { name: 'More' }).click(),
    shown: (page) => page.getByRole('menuitem', { name: 'Join a channel' }),
  },
];

for (const { what, chunk, open, shown } of laterChunks) {
  test(`${what}: its code not coming leaves the app working, and it works once its code comes`, async ({ page, kivo }) => {
    await page.goto(kivo.url);
    await signIn(page, kivo.alice);
    await page.route(chunk, (route) => route.abort());
    await page.reload();
    await expect(page.getByTestId('chat-row').first()).toBeVisible();
    await page.getByTestId('tab-settings').click();
    await expect(page.getByTestId('settings-privacy')).toBeVisible();
    await page.getByTestId('tab-chats').click();

    await page.unroute(chunk);
    await expect(async () => {
      await open(page);
      await expect(shown(page)).toBeVisible({ timeout: 1_000 });
    }).toPass({ timeout: 15_000 });
  });
}

test('a sign-in whose chat list code does not come shows the home, and its rows once the code comes', async ({ page, kivo }) => {
  await page.route(/chat-list-screen[^/]*\.js$/, (route) => route.abort());
  await page.goto(kivo.url);
  await page.getByLabel(/Email/).fill(kivo.alice.email);
  await page.getByLabel(/Password/).fill(kivo.alice.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('tab-settings')).toBeVisible();
  await page.unroute(/chat-list-screen[^/]*\.js$/);
  await expect(page.getByTestId('chat-row').first()).toBeVisible({ timeout: 15_000 });
});

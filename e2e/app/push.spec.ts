import type { Browser, Page } from '@playwright/test';
import { messaging } from '../../devserver/messaging-control.js';
import { pushesOf } from '../../devserver/push-events.js';
import type { AppFixture } from './app-fixture.js';
import { expect, expectAccessible, setVisible, signIn, test } from './app-fixture.js';

/*
 * Push delivery in the page: the page host's stand-in distributor gets an
 * endpoint on the server's push relay, the server registers it and sends
 * every new message there encrypted; the page opens it, and the message
 * notifies once although both the push and the session's connection bring it.
 */

test.use({ viewport: { width: 420, height: 860 }, permissions: ['notifications'] });

function accountId(kivo: AppFixture, username: string): bigint {
  const account = kivo.app.server.state.accounts.byUsername(username);
  if (account === null) throw new Error(`no account ${username}`);
  return account.id;
}

async function bobPage(browser: Browser, kivo: AppFixture): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  await page.goto(kivo.url);
  await signIn(page, kivo.bob);
  await page.getByRole('button', { name: 'Alice Demo' }).click();
  await expect(page.getByTestId('chat')).toBeVisible();
  return page;
}

async function write(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-field').fill(text);
  await page.keyboard.press('Enter');
}

type LoggedCall = { method: string; args: Record<string, unknown> | null };

async function notifyMessages(page: Page): Promise<LoggedCall[]> {
  const log = (await page.evaluate(() => window.__kivoHost?.log() ?? [])) as LoggedCall[];
  return log.filter((call) => call.method === 'notifyMessage');
}

/** The pushes the server sent to the account that the relay took. */
function sentTo(kivo: AppFixture, accountIdValue: bigint): number {
  return pushesOf(kivo.app.server.state).sender.sent.filter(
    (s) => s.accountId === accountIdValue && s.outcomes.some((o) => o.result === 'sent'),
  ).length;
}

test('a hidden page notifies a new message once though its push arrives too; a replayed event and a visible page notify nothing', async ({
  page,
  browser,
  kivo,
}) => {
  const alice = accountId(kivo, kivo.alice.username);
  const received: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('push: получено')) received.push(message.text());
  });
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  // The only distributor is taken and its endpoint registered with the server.
  await expect
    .poll(() => messaging(kivo.app.server).prefs.pushRegistrations(alice).map((r) => [r.kind, r.endpoint.includes('/up/')]))
    .toEqual([['', true]]);
  await expectAccessible(page, 'the chat list with push registered');

  const bob = await bobPage(browser, kivo);
  await setVisible(page, false);
  await write(bob, 'pushed while away');
  await expect.poll(() => sentTo(kivo, alice)).toBe(1);
  await expect.poll(async () => (await notifyMessages(page)).length).toBe(1);
  const [first] = await notifyMessages(page);
  expect(first?.args).toMatchObject({ sender: 'Bob Demo', body: 'pushed while away' });
  await expect.poll(() => page.evaluate(() => window.__kivoHost?.notifications() ?? [])).toEqual([`chat-${String(first?.args?.chatId)}`]);
  // The push itself reached the page and opened with its keys.
  await expect.poll(() => received.filter((line) => line.endsWith('decrypted=true')).length).toBe(1);

  // The same event again (same id) is dropped.
  const sender = pushesOf(kivo.app.server.state).sender;
  const last = sender.sent.filter((s) => s.accountId === alice).at(-1);
  if (last === undefined) throw new Error('no push was sent to Alice');
  await sender.send(alice, last.event);
  await expect.poll(() => sentTo(kivo, alice)).toBe(2);
  await expect.poll(() => received.length).toBe(2);
  await page.waitForTimeout(500);
  expect((await notifyMessages(page)).length).toBe(1);

  // Visible again: neither path notifies.
  await setVisible(page, true);
  await write(bob, 'seen in the open page');
  await expect.poll(() => sentTo(kivo, alice)).toBe(3);
  await expect.poll(() => received.length).toBe(3);
  await page.waitForTimeout(500);
  expect((await notifyMessages(page)).length).toBe(1);
  await page.screenshot({ path: '.tmp/push-visible.png' });
  await bob.context().close();
});

test('with its connection gone, a hidden page notifies from the push; the catch-up after it notifies nothing more', async ({ page, browser, kivo }) => {
  const alice = accountId(kivo, kivo.alice.username);
  const server = kivo.app.server;
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await expect.poll(() => messaging(server).prefs.pushRegistrations(alice).length).toBe(1);
  const bob = await bobPage(browser, kivo);
  await setVisible(page, false);

  // The session's server connection goes (WebSocket and long-poll alike); the distributor's socket stays.
  const aliceLinks = () => server.state.links.all().filter((link) => link.auth?.accountId === alice).length;
  server.control.refuseUpgrades(503);
  await page.route((url) => url.pathname.startsWith('/lp'), (route) => route.abort());
  server.control.dropWebSocketsOf(alice);
  await expect.poll(aliceLinks).toBe(0);

  await write(bob, 'while the connection is gone');
  await expect.poll(async () => (await notifyMessages(page)).map((call) => call.args?.body)).toEqual(['while the connection is gone']);

  server.control.refuseUpgrades(null);
  await page.unroute((url) => url.pathname.startsWith('/lp'));
  await expect.poll(aliceLinks, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(page.getByText('while the connection is gone')).toBeVisible();
  await page.waitForTimeout(1000);
  expect((await notifyMessages(page)).length).toBe(1);
  await bob.context().close();
});

/*
 * Runs the forward picker in a browser page against a development server started once for the
 * file. The peers are registered straight in the server's state, while the forwarding account
 * signs up through the page's harness, which opens the chats and gives back their ids. The picker
 * is then sent once and closed once, and result() is compared after each.
 */
import { expect, test } from '@playwright/test';
import { startDevServer, type DevServer } from '../devserver/server.js';
import type { ForwardHarness } from './harness/forward.js';

declare global {
  interface Window {
    forwardHarness: ForwardHarness;
  }
}

let server: DevServer;
test.beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
test.afterAll(async () => {
  await server.close();
});

test('the forward picker returns the chats in the order chosen; a chat chosen twice is dropped; closing returns nothing', async ({ page }) => {
  test.setTimeout(60_000);
  const tag = Date.now().toString(36);
  const peers = ['p1', 'p2', 'p3'].map((p) => `${p}_${tag}`);
  for (const [i, username] of peers.entries()) {
    await server.state.accounts.register({ email: `${username}@example.test`, password: 'Forward-Pass-1', username, displayName: `Peer ${i + 1}` });
  }
  await page.goto('/forward.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(([url, u]) => window.forwardHarness.signUp(url, { email: `${u}@example.test`, password: 'Forward-Pass-1', username: u, displayName: 'Forwarder' }), [server.url, `fw_${tag}`] as const);
  const ids = await page.evaluate((names) => window.forwardHarness.openChats(names), peers);

  await page.evaluate(() => window.forwardHarness.open());
  const sheet = page.getByTestId('forward-picker');
  await expect(sheet).toBeVisible();
  const send = sheet.getByRole('button', { name: /Choose a chat|Выберите чат/ });
  await expect(send).toBeDisabled();
  // A click on a chosen chat takes it out and a further click adds it at the end: 3, then 3 1,
  // then 3 1 2, then 3 2, then 3 2 1. Hence ids[2], ids[1], ids[0] below.
  for (const name of ['Peer 3', 'Peer 1', 'Peer 2', 'Peer 1', 'Peer 1']) await sheet.getByRole('option', { name }).click();
  // Hiding the rows with a search must not lose the choice: the send button still counts three.
  await sheet.getByRole('textbox').fill('no chat has this name');
  await expect(sheet.getByText(/No chats found|Чаты не найдены/)).toBeVisible();
  await page.screenshot({ path: '.tmp/screens/forward-picker.png' });
  await sheet.getByRole('button', { name: /(Forward|Переслать) \(3\)/ }).click();
  expect(await page.evaluate(() => window.forwardHarness.result())).toEqual([ids[2], ids[1], ids[0]]);

  await page.evaluate(() => window.forwardHarness.open());
  await page.getByTestId('forward-picker').getByRole('option', { name: 'Peer 2' }).click();
  await page.getByTestId('forward-picker').getByRole('button', { name: /Close|Закрыть/ }).click();
  expect(await page.evaluate(() => window.forwardHarness.result())).toBeNull();
});

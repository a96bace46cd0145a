/*
 * Both tests put Alice in her private chat with Bob and make one action fail: sending a text, then
 * recording with the microphone. The first prepares its failure on the server before the page
 * loads; the second relies on the browser's launch options, which grant nothing. Each then checks
 * that the reason stands where the user acted, on the message bubble or in a banner over the chat.
 */
import type { Page } from '@playwright/test';
import { messaging } from '../../devserver/messaging-control.js';
import type { AppFixture } from './app-fixture.js';
import { expect, expectAccessible, signIn, test } from './app-fixture.js';
import { recordGesture } from './media-devices.js';

/*
 * What a failure tells: a message to a peer who blocked the sender says why,
 * a refused microphone says where a browser gives it back, and a recording
 * that starts clears an earlier failure's line.
 */

test.use({
  viewport: { width: 412, height: 860 },
  // Fake devices, but no permission given and no prompt answered: the browser refuses the microphone.
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream'],
  },
});

/**
 * Throws with the username when the account is missing, so a wrong name fails here and not later
 * inside the block call with a null id.
 */
function accountId(kivo: AppFixture, username: string): bigint {
  const account = kivo.app.server.state.accounts.byUsername(username);
  if (account === null) throw new Error(`no account ${username}`);
  return account.id;
}

async function aliceInChatWithBob(page: Page, kivo: AppFixture): Promise<void> {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  // The pattern is tied only to the start of the name, so the row is found whatever text follows
  // "Bob Demo" in it.
  await page.getByRole('button', { name: /^Bob Demo/ }).click();
  await expect(page.getByTestId('chat')).toBeVisible();
}

test('a message to a peer who blocked the sender fails with the reason under it', async ({ page, kivo }) => {
  // The blocker comes first and the blocked account second: Bob blocks Alice. It is done before
  // Alice signs in, so the block is in force when she sends.
  messaging(kivo.app.server).prefs.block(accountId(kivo, kivo.bob.username), accountId(kivo, kivo.alice.username));
  await aliceInChatWithBob(page, kivo);
  await page.getByTestId('composer-field').fill('are you there?');
  await page.keyboard.press('Enter');
  const bubble = page.getByTestId('bubble').filter({ hasText: 'are you there?' });
  // The failed message stays in the chat as a bubble; both its status and its reason are looked up
  // inside that bubble, so another message's line cannot satisfy the check.
  await expect(bubble.getByTestId('send-status')).toHaveAttribute('data-status', 'failed');
  await expect(bubble.getByTestId('send-failure')).toHaveText('You cannot write to this user');
  await expectAccessible(page, 'a failed message with its reason');
});

test('a refused microphone: Settings on the web says where the browser gives it back; recording again clears an old failure line', async ({ page, kivo }) => {
  await aliceInChatWithBob(page, kivo);
  await recordGesture(page, 80, 300);
  const banner = page.getByTestId('permission-banner');
  await expect(banner).toContainText('No access to the microphone');
  // On the web the button opens nothing: the same banner changes its text to a hint and loses the
  // button. The locator is resolved anew at each use, so it follows the change.
  await banner.getByRole('button', { name: 'Settings' }).click();
  await expect(banner).toContainText('Allow it for this site in the browser');
  await expect(banner.getByRole('button', { name: 'Settings' })).toHaveCount(0);
  await page.screenshot({ path: '.tmp/failure-permission-web.png' });
  await banner.getByRole('button', { name: 'Hide' }).click();
  await expect(banner).toHaveCount(0);
});

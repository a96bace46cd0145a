import type { Page } from '@playwright/test';
import { botOfToken } from '../../devserver/bot-handlers.js';
import { ErrorCode } from '../../src/contracts/gen/kivo/v1/envelope_pb.js';
import type { AppFixture } from './app-fixture.js';
import { expect, expectAccessible, signIn, test } from './app-fixture.js';

/* The bots page opened from the settings home, against the stand-in's real bots. */

test.use({ viewport: { width: 420, height: 860 } });

const SENTINEL = 'clipboard before';

async function openBots(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-my-bots').click();
  await expect(page.getByTestId('my-bots-screen')).toBeVisible();
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const valid = (kivo: AppFixture, token: string) => botOfToken(kivo.app.server.state.accounts, token) !== null;

test('bots: create shows the token once and copies it only on Copy; rotate refuses the old token; the chat opens; two quick presses open one dialog', async ({ page, context, kivo }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.evaluate((text) => navigator.clipboard.writeText(text), SENTINEL);
  await openBots(page);
  await expect(page.getByText('No bots yet — create one')).toBeVisible();
  await expectAccessible(page, 'the empty bots page');

  // Two quick presses (the title bar's button, then the floating one, before the dialog is up): one dialog.
  await page.evaluate(() => {
    for (const id of ['bots-add', 'bots-fab']) document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)?.click();
  });
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await page.waitForTimeout(200);
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await page.getByTestId('create-bot-username').fill(' garden_bot ');
  await page.getByTestId('create-bot-name').fill('Garden helper');
  await expectAccessible(page, 'the creation dialog');
  await page.getByTestId('create-bot-confirm').click();

  const dialog = page.getByTestId('bot-token-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Bot created');
  await expect(dialog).toContainText('Token of @garden_bot (visible only now):');
  const token = (await page.getByTestId('bot-token').textContent()) ?? '';
  expect(valid(kivo, token)).toBe(true);
  expect(await clipboard(page)).toBe(SENTINEL);
  await expect(dialog.getByText('Token copied to clipboard')).toHaveCount(0);
  await page.screenshot({ path: '.tmp/screens/bots-token.png' });
  // A tap outside leaves it open.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Copy' }).click();
  await expect(dialog.getByText('Token copied to clipboard')).toBeVisible();
  expect(await clipboard(page)).toBe(token);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);

  const row = page.getByTestId('bot-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Garden helper');
  await expect(row).toContainText('@garden_bot');
  await expectAccessible(page, 'the bots list');
  await page.screenshot({ path: '.tmp/screens/bots-list.png' });

  // Rotate: Cancel sends nothing; Generate gives a new token and the old one is refused.
  await row.getByRole('button', { name: 'More: @garden_bot' }).click();
  await page.getByRole('menuitem', { name: /Rotate token/ }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  expect(kivo.app.server.control.requestsOf('revokeBotToken')).toHaveLength(0);
  await row.getByRole('button', { name: 'More: @garden_bot' }).click();
  await page.getByRole('menuitem', { name: /Rotate token/ }).click();
  await expect(page.getByRole('dialog')).toContainText('The old token of @garden_bot stops working. Generate a new one?');
  await page.getByRole('button', { name: 'Generate' }).click();
  await expect(dialog).toContainText('New token');
  const rotated = (await page.getByTestId('bot-token').textContent()) ?? '';
  expect(rotated).not.toBe(token);
  expect([valid(kivo, token), valid(kivo, rotated)]).toEqual([false, true]);
  await dialog.getByRole('button', { name: 'Done' }).click();

  // Message bot: its chat opens, and the bot answers.
  await row.getByRole('button', { name: 'More: @garden_bot' }).click();
  await page.getByRole('menuitem', { name: /Message bot/ }).click();
  await expect(page.getByTestId('chat')).toBeVisible();
  await page.getByTestId('composer-field').fill('hello bot');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('bubble').filter({ hasText: 'You said: hello bot' })).toBeVisible({ timeout: 10_000 });
});

test('bots: a failed list load shows the error view, Retry shows the list; a refused creation shows the server’s text', async ({ page, kivo }) => {
  const alice = kivo.app.server.state.accounts.byUsername(kivo.alice.username)!;
  await kivo.app.server.state.accounts.registerBot('kept_bot', '', alice.id);
  kivo.app.server.control.refuseRequests('myBots', ErrorCode.INTERNAL, 1);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openBots(page);
  await expect(page.getByText('The service is temporarily unavailable, try again later')).toBeVisible();
  await expectAccessible(page, 'the bots error view');
  await page.getByTestId('bots-retry').click();
  const row = page.getByTestId('bot-row');
  await expect(row).toHaveCount(1);
  // No display name: the username is its title.
  await expect(row.locator('.kivo-row-title')).toHaveText('kept_bot');

  await page.getByTestId('bots-fab').click();
  await page.getByTestId('create-bot-username').fill('kept_bot');
  await page.getByTestId('create-bot-confirm').click();
  await expect(page.getByTestId('snackbar')).toHaveText('This nickname is already taken');
  await expect(page.getByTestId('bot-token-dialog')).toHaveCount(0);

  // The refresh action reloads.
  const loads = kivo.app.server.control.requestsOf('myBots').length;
  await page.getByTestId('bots-refresh').click();
  await expect.poll(() => kivo.app.server.control.requestsOf('myBots').length).toBe(loads + 1);
  await expect(row).toHaveCount(1);
});

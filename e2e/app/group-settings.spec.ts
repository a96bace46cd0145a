import type { Page } from '@playwright/test';
import { addMember } from '../../devserver/chat-membership.js';
import { messagingOf } from '../../devserver/messaging-state.js';
import type { AppFixture } from './app-fixture.js';
import { expect, expectAccessible, signIn, test } from './app-fixture.js';

/*
 * The group settings page of the demo group: Alice owns it, Bob is in it,
 * Carol (registered here) and the demo bot join it from the page.
 */

test.use({ viewport: { width: 420, height: 860 } });

async function openSettings(page: Page, how: 'title' | 'menu' = 'title'): Promise<void> {
  await page.getByRole('button', { name: /^Demo group/ }).first().click();
  await expect(page.getByTestId('chat')).toBeVisible();
  if (how === 'title') await page.getByTestId('page-titles').click();
  else {
    await page.getByTestId('chat-menu').click();
    await page.getByRole('menuitem', { name: /Group settings|Настройки группы/ }).click();
  }
  await expect(page.getByTestId('group-settings')).toBeVisible();
}

const row = (page: Page, username: string) => page.getByTestId('member-row').and(page.locator(`[data-username="${username}"]`));

async function carol(kivo: AppFixture): Promise<bigint> {
  return (await kivo.app.server.state.accounts.register({ email: 'carol@kivo.test', password: 'carol-pass-1', username: 'carol', displayName: 'Carol' })).id;
}

test('the owner looks at the page', async ({ page, kivo }) => {
  await carol(kivo);
  const m = messagingOf(kivo.app.server.state);
  const aliceId = kivo.app.server.state.accounts.byUsername('alice')!.id;
  addMember(m, aliceId, kivo.app.demoChats!.group, 'kivo_bot');
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openSettings(page);
  await expect(row(page, 'bob')).toContainText('@bob · member');
  await expect(row(page, 'alice')).toContainText('@alice · owner');
  await page.screenshot({ path: '.tmp/gs-owner.png', fullPage: true });
  await expectAccessible(page, 'the group settings page');
});

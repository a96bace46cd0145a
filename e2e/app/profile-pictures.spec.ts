import type { Browser, Locator, Page } from '@playwright/test';
import { updateGroup } from '../../devserver/chat-membership.js';
import { messaging } from '../../devserver/messaging-control.js';
import { ErrorCode } from '../../src/contracts/gen/kivo/v1/envelope_pb.js';
import type { DemoLogin } from '../../devserver/demo-seed.js';
import type { AppFixture } from './app-fixture.js';
import { expect, expectAccessible, jpegBytes, signIn, test } from './app-fixture.js';

/*
 * Avatars and names as people meet them: an uploaded picture on the own
 * profile, the settings card, the chat list and the chat header, for a
 * person and a group, after a reload and at the peer; the own profile after
 * a reload; a rename seen by the other side.
 */

test.use({ viewport: { width: 412, height: 860 } });

/** The avatar named `name` inside `scope` shows a decoded picture, not the letter. */
async function expectPicture(scope: Locator, name: string): Promise<void> {
  const picture = scope.getByRole('img', { name, exact: true }).first().locator('img');
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
}

const row = (page: Page, title: string): Locator => page.getByTestId('chat-row').filter({ hasText: title });

async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-profile-card').click();
  await expect(page.getByTestId('own-profile')).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(Back|Назад)$/ }).click();
}

async function newPage(browser: Browser, kivo: AppFixture, login: DemoLogin): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
  await page.goto(kivo.url);
  await signIn(page, login);
  return page;
}

/** Edits one field of the own profile through its dialog. */
async function editProfile(page: Page, testId: 'edit-name' | 'edit-bio', value: string): Promise<void> {
  await page.getByTestId(testId).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(value);
  await dialog.getByRole('button', { name: /^(Save|Сохранить)$/ }).click();
  await expect(page.getByTestId(testId)).toContainText(value);
}

test('an uploaded avatar shows on the profile, the settings card, the list and the header, after a reload and at the peer; a group picture too', async ({ page, kivo, browser }) => {
  const { alice, bob } = kivo;
  const groupId = kivo.app.demoChats!.group;
  await page.goto(kivo.url);
  await signIn(page, alice);

  await openProfile(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Change avatar|Сменить аватар/ }).click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(page) });
  await expect(page.getByText(/Avatar updated|Аватар обновлён/)).toBeVisible();
  await expectPicture(page.getByTestId('own-profile'), alice.displayName);
  await expectAccessible(page, 'the own profile with a picture');
  await back(page);
  await expectPicture(page.getByTestId('settings-profile-card'), alice.displayName);

  // The group gets the same picture from another device of Alice's.
  const fileId = kivo.app.server.state.accounts.byUsername(alice.username)!.avatarFileId;
  const aliceId = kivo.app.server.state.accounts.byUsername(alice.username)!.id;
  updateGroup(messaging(kivo.app.server), aliceId, groupId, { avatarFileId: fileId });
  await page.getByTestId('tab-chats').click();
  await expectPicture(row(page, 'Demo group'), 'Demo group');
  await row(page, 'Demo group').click();
  await expectPicture(page.getByTestId('chat').locator('header'), 'Demo group');
  await back(page);

  await page.reload();
  await expectPicture(row(page, 'Demo group'), 'Demo group');
  await page.getByTestId('tab-settings').click();
  await expectPicture(page.getByTestId('settings-profile-card'), alice.displayName);

  const bobPage = await newPage(browser, kivo, bob);
  await bobPage.getByTestId('tab-chats').click();
  await expectPicture(row(bobPage, alice.displayName), alice.displayName);
  await expectPicture(row(bobPage, 'Demo group'), 'Demo group');
  await expectAccessible(bobPage, 'the chat list with pictures');
  await bobPage.screenshot({ path: '.tmp/screens/chat-list-pictures.png' });
  await row(bobPage, alice.displayName).click();
  await expectPicture(bobPage.getByTestId('chat').locator('header'), alice.displayName);
  await expectAccessible(bobPage, 'a chat header with a picture');
  await bobPage.context().close();
});

test('the own profile after a reload shows what was saved', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openProfile(page);
  await editProfile(page, 'edit-name', 'Alice Renamed');
  await editProfile(page, 'edit-bio', 'Gardener');

  await page.reload();
  await page.getByTestId('tab-settings').click();
  await expect(page.getByTestId('account-name')).toHaveText('Alice Renamed');
  await page.getByTestId('settings-profile-card').click();
  await expect(page.getByTestId('edit-name')).toContainText('Alice Renamed');
  await expect(page.getByTestId('edit-bio')).toContainText('Gardener');
});

test('a rename reaches the other side: its chat list row and header, also on a fresh sign-in', async ({ page, kivo, browser }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByTestId('tab-chats').click();
  await row(page, kivo.bob.displayName).click();
  await expect(page.getByTestId('chat').locator('header')).toContainText(kivo.bob.displayName);

  const bobPage = await newPage(browser, kivo, kivo.bob);
  await openProfile(bobPage);
  await editProfile(bobPage, 'edit-name', 'Robert');
  await bobPage.context().close();

  await expect(page.getByTestId('chat').locator('header')).toContainText('Robert');
  await back(page);
  await expect(row(page, 'Robert')).toHaveCount(1);

  const fresh = await newPage(browser, kivo, kivo.alice);
  await fresh.getByTestId('tab-chats').click();
  await expect(row(fresh, 'Robert')).toHaveCount(1);
  await row(fresh, 'Robert').click();
  await expect(fresh.getByTestId('chat').locator('header')).toContainText('Robert');
  await fresh.context().close();
});

test('a picture that could not be fetched shows once the link is back', async ({ page, kivo, browser }) => {
  test.setTimeout(60_000);
  await page.goto(kivo.url);
  await signIn(page, kivo.bob);
  await page.getByTestId('tab-chats').click();
  const aliceRow = row(page, kivo.alice.displayName).filter({ hasNotText: 'Demo group' });

  // Every download of the picture fails until the avatar has given up (the first try and its three retries).
  kivo.app.server.control.holdReplies('getFile', { refuse: ErrorCode.INTERNAL, message: 'down' }, 4);
  const alice = await newPage(browser, kivo, kivo.alice);
  await openProfile(alice);
  const chooser = alice.waitForEvent('filechooser');
  await alice.getByRole('button', { name: /Change avatar|Сменить аватар/ }).click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(alice) });
  await expect(alice.getByText(/Avatar updated|Аватар обновлён/)).toBeVisible();
  await alice.context().close();
  await expect.poll(() => kivo.app.server.control.requestsOf('getFile').length, { timeout: 20_000 }).toBe(4);
  await expect(aliceRow.locator('img')).toHaveCount(0);

  await page.context().setOffline(true);
  await expect(page.getByTestId('banner-offline')).toBeVisible();
  await page.context().setOffline(false);
  await expectPicture(aliceRow, kivo.alice.displayName);
});

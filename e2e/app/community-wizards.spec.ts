/*
 * Drives the creation wizards and the person picker through a real browser and checks the outcome
 * in two places: on the page by test id, and in the dev server's own state, which the tests read
 * in process through `kivo.app.server`. Small helpers sign in, open a wizard and look up chats or
 * request counts; the tests chain them step by step. Order matters inside a test: Carol is
 * registered before anyone searches for her, and the channel test reuses one page, so its second
 * part relies on the address taken by its first. Where a delay is measured, the page's clock is
 * frozen just for that stretch.
 */
import type { Browser, Page } from '@playwright/test';
import { messagingOf } from '../../devserver/messaging-state.js';
import type { DemoLogin } from '../../devserver/demo-seed.js';
import { ChatType } from '../../src/contracts/gen/kivo/v1/model_pb.js';
import type { AppFixture } from './app-fixture.js';
import { expect, expectAccessible, jpegBytes, signIn, test } from './app-fixture.js';

/*
 * The group and channel wizards from the chat list's create menu, and the
 * "New chat" person picker, with Alice in `page` and Bob in a second context.
 */

test.use({ viewport: { width: 420, height: 860 } });

/**
 * The new context has its own cookies and storage, so this login doesn't disturb the session in
 * the `page` fixture. `locale` sets the browser's language, which is how the channel test gets the
 * Russian page. The caller gets the page once the sign-in helper has finished.
 */
async function openPage(browser: Browser, kivo: AppFixture, login: DemoLogin, locale = 'en-US'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale });
  const page = await context.newPage();
  await page.goto(kivo.url);
  await signIn(page, login);
  return page;
}

/**
 * The button name is matched in both languages because the helper serves English and Russian
 * pages; `item` must match the menu entry in the language of the page passed in.
 */
async function openWizard(page: Page, item: RegExp): Promise<void> {
  await page.getByRole('button', { name: /Create group or channel|Создать группу или канал/ }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

const step = (page: Page) => page.getByTestId('wizard-step');
const primary = (page: Page) => page.getByTestId('wizard-primary');
/**
 * A running total, not a count per search: take a reading first and compare against it.
 */
const lookups = (kivo: AppFixture) => kivo.app.server.control.requestsOf('getProfileByUsername').length;
/**
 * Returns every chat with exactly this title, so a test can prove that no duplicate was made.
 * "Chan" does not match "Chan two".
 */
const chatsTitled = (kivo: AppFixture, title: string) => messagingOf(kivo.app.server.state).chats.all().filter((c) => c.title === title);

/**
 * Writes the account straight into the server's state, with no browser involved. Alice has no chat
 * with Carol, so she has to be found by username.
 */
async function carol(kivo: AppFixture): Promise<void> {
  await kivo.app.server.state.accounts.register({ email: 'carol@kivo.test', password: 'carol-pass-1', username: 'carol', displayName: 'Carol' });
}

test('a new group: draft across a reload, a chat peer and @carol after 300 ms, browser back, photo; Bob sees it with its picture', async ({ page, browser, kivo }) => {
  await carol(kivo);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openWizard(page, /^New group/);
  await expect(page.getByTestId('group-wizard')).toBeVisible();
  await expect(step(page)).toHaveText('Step 1 of 3');
  await expect(primary(page)).toBeDisabled();
  await page.getByTestId('wizard-title').fill('Garden club');
  await page.getByTestId('wizard-description').fill('Plants and seeds');
  await expect(page.getByTestId('preview-title')).toHaveText('Garden club');
  await expectAccessible(page, 'the group wizard, step 1');
  await primary(page).click();
  await expect(step(page)).toHaveText('Step 2 of 3');
  await page.getByRole('checkbox', { name: /Bob Demo/ }).click();
  // Waits until the choice shows as a chip, so the reload doesn't race the click.
  await expect(page.getByTestId('member-chip')).toHaveText(/Bob Demo/);

  // A reload: the wizard opens again from its draft.
  await page.reload();
  await openWizard(page, /^New group/);
  await expect(page.getByTestId('draft-restored')).toBeVisible();
  await expect(page.getByTestId('wizard-title')).toHaveValue('Garden club');
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-pick').click();
  await (await chooser).setFiles({ name: 'g.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(page) });
  await expect(page.getByTestId('photo-remove')).toBeVisible();
  await primary(page).click();
  await expect(page.getByTestId('draft-restored')).toHaveCount(0);
  // Nobody ticked Bob again after the reload, so this chip comes from the draft.
  await expect(page.getByTestId('member-chip')).toHaveText(/@bob/);

  await page.clock.install();
  // The pause point lies a second ahead because the page's clock can only be moved forward to it.
  await page.clock.pauseAt(Date.now() + 1_000);
  const before = lookups(kivo);
  await page.getByTestId('member-search').fill('@carol');
  // One millisecond short of the 300 ms delay, no lookup may have gone out; the next millisecond
  // must send it.
  await page.clock.runFor(299);
  expect(lookups(kivo)).toBe(before);
  await page.clock.runFor(1);
  const carolRow = page.getByRole('checkbox', { name: /Carol/ });
  // Page time stands still here, but this assertion retries in real time, so the server's answer
  // can still arrive. Seeing the row first means the count below is read after the lookup reached
  // the server.
  await expect(carolRow).toContainText('by @username');
  expect(lookups(kivo)).toBe(before + 1);
  await page.clock.resume();
  await carolRow.click();
  await expect(page.getByTestId('member-chip')).toHaveCount(2);
  await expectAccessible(page, 'the group wizard, step 2');
  await primary(page).click();
  await expect(step(page)).toHaveText('Step 3 of 3');
  await page.screenshot({ path: '.tmp/screens/group-wizard-review.png' });
  // Browser history moves between wizard steps: Back from the review returns to the members
  // instead of leaving the wizard.
  await page.goBack();
  await expect(step(page)).toHaveText('Step 2 of 3');
  await primary(page).click();
  await expect(page.getByTestId('review-member')).toHaveCount(2);
  await primary(page).click();

  await expect(page.getByTestId('chat')).toBeVisible();
  const [group] = chatsTitled(kivo, 'Garden club');
  // Bob and Carol were picked, and Alice, the creator, makes three.
  expect(group?.members.size).toBe(3);
  expect(group?.description).toBe('Plants and seeds');
  // Polled because the chat may open before the picture's file id is set on the group.
  await expect.poll(() => chatsTitled(kivo, 'Garden club')[0]?.avatarFileId ?? '').not.toBe('');
  // Bob signs in only now, so his list is loaded with the group already in it.
  const bob = await openPage(browser, kivo, kivo.bob);
  const row = bob.getByRole('button', { name: /Garden club/ });
  await expect(row).toBeVisible();
  await expect(row.locator('img')).toBeVisible();
});

test('a new channel: the address normalized, a taken one on the Russian page, private with requests, two presses, offline', async ({ browser, kivo }) => {
  const page = await openPage(browser, kivo, kivo.alice, 'ru-RU');
  await openWizard(page, /^Новый канал/);
  await page.getByTestId('wizard-title').fill('Chan');
  await primary(page).click();
  // A channel starts as public, so the empty address blocks the step.
  await expect(primary(page)).toBeDisabled();
  await expect(page.getByTestId('wizard-address-footnote')).toHaveText(/^Обязательно/);
  await page.getByTestId('wizard-address').fill('ab');
  await expect(page.getByTestId('wizard-address-error')).toHaveText('Минимум 3 символа');
  await page.getByTestId('wizard-address').fill('My_Chan');
  await expectAccessible(page, 'the channel wizard, type step');
  await primary(page).click();
  await expect(page.getByTestId('summary')).toContainText('@my_chan');
  await primary(page).click();
  await expect(page.getByTestId('chat')).toBeVisible();
  expect(chatsTitled(kivo, 'Chan')[0]?.username).toBe('my_chan');

  // The address is taken now: the server's refusal, Back, another address.
  await page.goBack();
  await openWizard(page, /^Новый канал/);
  await page.getByTestId('wizard-title').fill('Chan two');
  await primary(page).click();
  await page.getByTestId('wizard-address').fill('my_chan');
  await primary(page).click();
  // The first press leads to the summary and the second asks the server to create; only then can
  // the refusal appear.
  await primary(page).click();
  await expect(page.getByTestId('wizard-error')).toHaveText('Этот адрес занят — выберите другой');
  await page.getByTestId('wizard-back').click();
  // Only the address is replaced; the title typed earlier survives the refusal and Back.
  await page.getByTestId('wizard-address').fill('my_chan_2');
  await primary(page).click();
  await primary(page).click();
  await expect(page.getByTestId('chat')).toBeVisible();
  expect(chatsTitled(kivo, 'Chan two')[0]?.username).toBe('my_chan_2');

  // Private with join requests; two quick presses make one channel.
  await page.goBack();
  await openWizard(page, /^Новый канал/);
  await page.getByTestId('wizard-title').fill('Quiet');
  await primary(page).click();
  await page.getByTestId('type-private').click();
  await page.getByTestId('wizard-requests').check();
  await primary(page).click();
  // Both clicks run in one script call, so no server answer can be handled between them. Two
  // Playwright clicks would leave a gap in which the button could change.
  await primary(page).evaluate((b: HTMLButtonElement) => {
    b.click();
    b.click();
  });
  await expect(page.getByTestId('chat')).toBeVisible();
  const quiet = chatsTitled(kivo, 'Quiet');
  expect(quiet).toHaveLength(1);
  expect(quiet[0]).toMatchObject({ type: ChatType.CHANNEL, username: '', joinRequestsRequired: true });

  // Offline: the true text; online again, the same press makes one channel.
  await page.goBack();
  await openWizard(page, /^Новый канал/);
  await page.getByTestId('wizard-title').fill('Later');
  await primary(page).click();
  await page.getByTestId('type-private').click();
  await primary(page).click();
  await page.context().setOffline(true);
  // Going offline may leave an open WebSocket alive, so the server closes it. Offline comes first,
  // or the page could reconnect in between.
  kivo.app.server.control.closeWebSockets(4000);
  await expect(page.getByTestId('wizard-step')).toBeVisible();
  // Each round presses again and allows a second for the text; a round without it yields null and
  // the poll goes on.
  await expect.poll(async () => {
    await primary(page).click();
    return page.getByTestId('wizard-error').textContent({ timeout: 1_000 }).catch(() => null);
  }).toBe('Нет соединения — нажмите кнопку ещё раз, когда связь вернётся');
  await page.context().setOffline(false);
  await expect.poll(async () => {
    // Checks for the chat before pressing, since the wizard's button may be gone by then; a click
    // that fails for that reason is ignored and the chat is checked again.
    if (await page.getByTestId('chat').isVisible()) return true;
    await primary(page).click({ timeout: 1_000 }).catch(() => undefined);
    return page.getByTestId('chat').isVisible();
  }, { timeout: 30_000 }).toBe(true);
  // However many presses the two polls made, offline and online, one channel exists.
  expect(chatsTitled(kivo, 'Later')).toHaveLength(1);
});

test('New chat: the most talked-to peer first with three bars, the filter, @carol found after 350 ms', async ({ page, kivo }) => {
  await carol(kivo);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByRole('button', { name: /^(New chat|Новый чат)/ }).click();
  const picker = page.getByTestId('person-picker');
  await expect(picker).toBeVisible();
  const first = picker.getByTestId('person-row').first();
  await expect(first).toContainText('Bob Demo');
  await expect(first.getByTestId('rank-mark')).toHaveAttribute('data-bars', '3');
  await expectAccessible(page, 'the person picker');
  // Lower case and a partial surname still find "Bob Demo", and the filter leaves that row alone.
  await picker.getByRole('textbox').fill('bob d');
  await expect(picker.getByTestId('person-row')).toHaveCount(1);
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1_000);
  await picker.getByRole('textbox').fill('@carol');
  // Same method as in the group wizard, but the picker waits 350 ms: nothing at 349, the lookup at
  // 350.
  await page.clock.runFor(349);
  await expect(picker.getByTestId('person-found')).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(picker.getByTestId('person-found')).toContainText('@carol · not in your list');
  await page.clock.resume();
  await page.screenshot({ path: '.tmp/screens/person-picker-found.png' });
  // Choosing the found person opens the chat directly, although Carol was not in Alice's list.
  await picker.getByTestId('person-found').click();
  await expect(page.getByTestId('chat')).toBeVisible();
  await expect(page.getByTestId('chat')).toContainText('Carol');
});

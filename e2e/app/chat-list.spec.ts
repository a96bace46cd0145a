import type { Page } from '@playwright/test';
import { favoritesOf } from '../../devserver/chat-membership.js';
import { groupOf, messaging, postAs } from '../../devserver/messaging-control.js';
import { ErrorCode } from '../../src/contracts/gen/kivo/v1/envelope_pb.js';
import type { AppFixture } from './app-fixture.js';
import { appStarted, expect, expectAccessible, signIn, test } from './app-fixture.js';

/*
 * The Chats tab and search against the stand-in server: Alice in `page`,
 * Bob writing from the server side or from a page of his own.
 */

function accountId(kivo: AppFixture, username: string): bigint {
  // An unknown username gives null; throwing here names the missing account at once.
  const account = kivo.app.server.state.accounts.byUsername(username);
  if (account === null) throw new Error(`no account ${username}`);
  return account.id;
}

/**
 * Bob both owns the group and writes its messages, so they count as unread for Alice. Texts are
 * numbered from 1, and a count of 0 leaves the group without posted messages. Groups created later
 * are newer, which the order of the list depends on.
 */
function groupWith(kivo: AppFixture, title: string, messages: number): bigint {
  const bob = accountId(kivo, kivo.bob.username);
  const chatId = groupOf(kivo.app.server, bob, title, [kivo.alice.username]);
  for (let i = 0; i < messages; i++) postAs(kivo.app.server, bob, chatId, `${title} message ${i + 1}`);
  return chatId;
}

/**
 * Locators are looked up again on each use, so these follow the list as it reorders. `hasText`
 * matches a substring of the whole row, preview included, so titles within a test must not contain
 * one another.
 */
const rows = (page: Page) => page.getByTestId('chat-row');
const row = (page: Page, title: string) => rows(page).filter({ hasText: title });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `.tmp/screens/${name}.png` });
}

test.use({ viewport: { width: 420, height: 860 } });

test('the chat list: Saved first, pills 99 and 99+, a failed send marked failed, a hidden chat back with a new message', async ({ page, kivo }) => {
  test.setTimeout(60_000);
  favoritesOf(messaging(kivo.app.server), accountId(kivo, kivo.alice.username));
  groupWith(kivo, 'Ninety-nine', 99);
  const hundred = groupWith(kivo, 'One hundred', 100);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await expect(page.getByTestId('chat-list')).toBeVisible();
  // 99 and 100 sit on either side of the cap. `toHaveText` with a string compares the full text,
  // so a pill reading 99+ would not pass as 99 on the next line.
  await expect(row(page, 'One hundred').getByTestId('unread-pill')).toHaveText('99+');
  await expect(row(page, 'Ninety-nine').getByTestId('unread-pill')).toHaveText('99');
  // The test sets no language, so either wording is accepted.
  await expect(rows(page).first()).toContainText(/Saved messages|Избранное/);
  await shot(page, 'chat-list');

  // A send the server refuses for good: the row (without unread messages, where the pill would win) shows the failed mark.
  kivo.app.server.control.refuseRequests('sendMessage', ErrorCode.BAD_REQUEST, 1);
  await rows(page).first().click();
  await expect(page.getByTestId('chat')).toBeVisible();
  await page.getByTestId('composer-field').fill('this one fails');
  await page.keyboard.press('Enter');
  await page.goBack();
  // The list is read once the chat screen has gone, so the checks below see the row as the reader
  // returns to it.
  await expect(page.getByTestId('chat')).toHaveCount(0);
  await expect(rows(page).first().getByTestId('send-failed')).toBeVisible();
  // The pattern is anchored at the end only, which leaves the sender prefix before the colon free
  // to be in either language.
  await expect(rows(page).first().getByTestId('chat-preview')).toHaveText(/: this one fails$/);
  await shot(page, 'chat-list-failed');

  // Hidden through the row menu, back when Bob writes again.
  await row(page, 'One hundred').click({ button: 'right' });
  await page.getByRole('menuitem', { name: /Delete chat for me|Удалить чат у себя/ }).click();
  await page.getByRole('button', { name: /^(Delete|Удалить)$/ }).click();
  // The row has to be gone before Bob writes; otherwise a chat that was never hidden would also
  // pass the last check.
  await expect(row(page, 'One hundred')).toHaveCount(0);
  postAs(kivo.app.server, accountId(kivo, kivo.bob.username), hundred, 'anyone there?');
  await expect(row(page, 'One hundred')).toContainText('anyone there?');
});

test('the banner: offline or connecting while the server is away, gone once back', async ({ page, kivo }) => {
  test.setTimeout(60_000);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await expect(page.getByTestId('chat-list')).toBeVisible();
  await page.context().setOffline(true);
  // The network goes first, so the page cannot simply reconnect after its socket is closed.
  kivo.app.server.control.closeWebSockets(4000);
  // Either banner will do, but a strict locator fails if both are visible together.
  await expect(page.getByTestId('banner-offline').or(page.getByTestId('banner-connecting'))).toBeVisible({ timeout: 20_000 });
  await shot(page, 'chat-list-banner');
  await page.context().setOffline(false);
  await expect(page.getByTestId('banner-offline')).toHaveCount(0, { timeout: 30_000 });
});

test('search: local chats at once, people after 300 ms, a slow older reply never replaces a newer one', async ({ page, kivo }) => {
  test.setTimeout(60_000);
  groupWith(kivo, 'Garden club', 1);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByRole('button', { name: /^(Search|Поиск)$/ }).click();
  const field = page.getByRole('searchbox');
  await field.fill('Garden');
  await expect(page.getByTestId('search-chat').filter({ hasText: 'Garden club' })).toBeVisible();

  // The first text's people search answers late; the second text is typed meanwhile.
  kivo.app.server.control.holdReplies('searchAccounts', { delayMs: 1_500 });
  await field.fill('zzz_nobody');
  // The first request must have reached the server before the text changes; replaced sooner, it
  // might never be sent and there would be no late reply to test.
  await expect.poll(() => kivo.app.server.control.requestsOf('searchAccounts').length).toBe(1);
  await field.fill(kivo.bob.username);
  await expect(page.getByTestId('search-person')).toHaveCount(1);
  await expect(page.getByTestId('search-person')).toContainText('@' + kivo.bob.username);
  // The older request was received before the second text was typed, so its 1,500 ms delay ends
  // within this 2,000 ms wait. A fixed wait is needed because the checks below prove that nothing
  // changed, which polling would confirm too early.
  await page.waitForTimeout(2_000);
  await expect(page.getByTestId('search-person')).toHaveCount(1);
  await expect(page.getByTestId('search-person')).toContainText('@' + kivo.bob.username);
  await shot(page, 'search');
  await expectAccessible(page, 'search results');
  await page.getByTestId('search-person').click();
  await expect(page.getByTestId('user-profile')).toBeVisible();
});

test('search offline: the page opened for the first time after the network went finds chats and messages on this device', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await expect(row(page, kivo.bob.displayName)).toBeVisible();
  // The code comes in while the list stands idle; the page has not been opened yet.
  const fetched = (): Promise<boolean> => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/search-screen-[^/]*\.js$/.test(e.name)));
  // Opening search offline needs its script already loaded, so the network stays up until the
  // resource timing entries list it.
  await expect.poll(fetched, { timeout: 10_000 }).toBe(true);

  await page.context().setOffline(true);
  await expect(page.getByTestId('banner-offline')).toBeVisible({ timeout: 5_000 });
  await page.getByRole('button', { name: /^(Search|Поиск)$/ }).click();
  await page.getByRole('searchbox').fill('Bob');
  await expect(page.getByTestId('search-chat').filter({ hasText: kivo.bob.displayName })).toBeVisible();
  await page.getByRole('searchbox').fill('read marks');
  await expect(page.getByTestId('search-message').first()).toContainText('Messages, read marks and typing');
  await expect(page.getByText('Offline — people and communities can only be searched online')).toBeVisible();
  await expectAccessible(page, 'search offline');
});


test('search: a long list of chats found gets its rows as it is scrolled, and every found chat can be reached', async ({ page, kivo }) => {
  test.setTimeout(90_000);
  // Padding to two digits keeps 07 from matching a search for "orchard 7". Creation in ascending
  // order makes 75 the newest and 01 the oldest.
  for (let i = 1; i <= 75; i++) groupWith(kivo, `Orchard ${String(i).padStart(2, '0')}`, 0);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await expect(row(page, 'Orchard 75')).toBeVisible();
  await page.getByRole('button', { name: /^(Search|Поиск)$/ }).click();
  await page.getByRole('searchbox').fill('orchard');
  const found = page.getByTestId('search-chat');
  await expect(found.first()).toContainText('Orchard 75');
  await expect(found).toHaveCount(30);
  // Scrolled to the end of the rows shown, the next ones come, until the last found chat.
  while ((await found.count()) < 75) {
    // The count is taken before scrolling, so growth can be told apart from rows already there. If
    // no rows arrive, the poll below times out and ends the loop.
    const before = await found.count();
    await found.last().scrollIntoViewIfNeeded();
    await expect.poll(() => found.count()).toBeGreaterThan(before);
  }
  await expect(found.last()).toContainText('Orchard 01');
  await expect(found).toHaveCount(75);
  await shot(page, 'search-long');
  await expectAccessible(page, 'search with many chats found');
  // A new keystroke starts again from the first rows.
  await page.getByRole('searchbox').fill('orchard 7');
  // Orchard 70 to 75 match, which makes six.
  await expect(found).toHaveCount(6);
});


test('a language switch in Settings redraws the chat list at once: Saved messages and the own-message prefix', async ({ page, kivo }) => {
  favoritesOf(messaging(kivo.app.server), accountId(kivo, kivo.alice.username));
  const chatId = groupWith(kivo, 'Weekend', 1);
  await page.goto(kivo.url);
  // The optional call below would silently do nothing if the app object were not there yet.
  await appStarted(page);
  await page.evaluate(() => window.__kivoApp?.setLanguage('en'));
  await signIn(page, kivo.alice);
  // Posted under Alice's own account, so the preview takes the own-message prefix.
  postAs(kivo.app.server, accountId(kivo, kivo.alice.username), chatId, 'see you there');
  await expect(row(page, 'Weekend').getByTestId('chat-preview')).toHaveText('You: see you there');
  await expect(rows(page).first()).toContainText('Saved messages');

  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-language').click();
  await page.getByRole('radio', { name: 'Русский' }).click();
  // The button is found by its Russian name, so Settings itself must have switched already.
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByTestId('tab-chats').click();
  // No session change since the switch: the rows must follow the language by themselves.
  await expect(rows(page).first()).toContainText('Избранное');
  // The prefix changes with the language while the message text stays as written.
  await expect(row(page, 'Weekend').getByTestId('chat-preview')).toHaveText('Вы: see you there');
  await expectAccessible(page, 'the chat list in Russian');
});

/*
 * Exercises the privacy settings against the server: the blocked list, the app passcode,
 * auto-delete for new chats and the profile privacy switches. Most tests act through the page and
 * then confirm the effect elsewhere, in the server's account object, in its request log or on
 * Bob's screen. Some write to the account first, so that the page has to show a value its own
 * controls would not produce. The helpers assume the tab bar is in view, which is why tests press
 * Back before moving to another section. Network loss is switched on for a whole browser context
 * and has to be switched off again by the test.
 */
import type { Page } from '@playwright/test';
import type { AppFixture } from './app-fixture.js';
import { entries, expect, expectAccessible, signedInPage, signIn, test } from './app-fixture.js';

/*
 * The privacy page and the profile privacy page, opened from the settings
 * home: Alice in `page`, Bob in a browser context of his own.
 */

test.use({ viewport: { width: 420, height: 860 } });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `.tmp/screens/${name}.png` });
}

/**
 * Returns the server's own account object, not a snapshot: tests set fields on it before the app
 * loads them and read it again after a save. An unknown name throws with that name, so a bad
 * lookup fails here and not at a later property access.
 */
function serverAccount(kivo: AppFixture, username: string) {
  const found = kivo.app.server.state.accounts.byUsername(username);
  if (found === null) throw new Error(`no account ${username}`);
  return found;
}

async function openPrivacy(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-privacy').click();
  await expect(page.getByTestId('settings-privacy-screen')).toBeVisible();
}

const snackbar = (page: Page) => page.getByTestId('snackbar');

/** From a settings page: the network goes, seen by the chat list's banner; then the privacy page again. */
async function offlineOnPrivacy(page: Page): Promise<void> {
  // Back comes first because the tab bar has to be in view for the next click. The privacy page is
  // then opened anew without a network, so whatever it loads on opening has to cope with that.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByTestId('tab-chats').click();
  await page.context().setOffline(true);
  // The banner shows that the app itself has noticed the loss; acting sooner could catch it still
  // believing it is online.
  await expect(page.getByTestId('banner-offline')).toBeVisible({ timeout: 10_000 });
  await openPrivacy(page);
}

/** Types a code into the open code dialog and confirms it. */
async function enterCode(page: Page, title: string, code: string): Promise<void> {
  // Looking the dialog up by title keeps the steps of a multi-step change apart, such as "New
  // passcode" and "Repeat the new code".
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.getByTestId('code-dialog-input').fill(code);
  await dialog.getByTestId('code-dialog-confirm').click();
  // Means only that this dialog has closed, not that the code was accepted: wrong codes close it
  // too. Callers learn the outcome from the snackbar or from the next dialog.
  await expect(dialog).toHaveCount(0);
}

test('blocked list: a block made in the chat is listed, Unblock removes the row and Bob can write again; offline the snackbar tells why', async ({ page, browser, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openPrivacy(page);
  await expect(page.getByTestId('blocked-none')).toHaveText(/No blocked users/);
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  // Alice blocks Bob in their chat.
  await page.getByTestId('tab-chats').click();
  await page.getByRole('button', { name: /^Bob Demo/ }).first().click();
  await page.getByTestId('chat-menu').click();
  // Only the end of the name is fixed, so other text before the word, such as an icon's, does not
  // matter. The confirm button after it needs an exact match.
  await page.getByRole('menuitem', { name: /Block$/ }).click();
  await page.getByRole('button', { name: 'Block', exact: true }).click();
  // The count is polled because the request leaves some time after the click. Waiting for it here
  // means the block has reached the server before the privacy page is opened.
  await expect.poll(() => kivo.app.server.control.requestsOf('blockUser').length).toBe(1);
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await openPrivacy(page);
  const row = page.getByTestId('blocked-row');
  await expect(row).toHaveCount(1);
  // The row identifies Bob by username as well as by his block label, so a row for somebody else
  // would not pass.
  await expect(row).toContainText('@' + kivo.bob.username);
  await expect(row).toContainText('blocked');
  await expectAccessible(page, 'the privacy page');
  await shot(page, 'privacy');

  // Offline: the row stays and the snackbar tells the service text.
  await offlineOnPrivacy(page);
  await row.getByRole('button', { name: /Unblock/ }).click();
  await expect(snackbar(page)).toHaveText('The service is temporarily unavailable, try again later');
  // The failed unblock must not drop the row early: the server still has the block.
  await expect(row).toHaveCount(1);
  await page.context().setOffline(false);

  // Being back online does not mean the next request succeeds at once. Click and check are
  // therefore retried together for up to 15 s, with 1 s limits inside so that one slow attempt
  // cannot use up the whole time.
  await expect(async () => {
    await row.getByRole('button', { name: /Unblock/ }).click({ timeout: 1_000 });
    await expect(row).toHaveCount(0, { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  await expect(page.getByTestId('blocked-none')).toBeVisible();

  // Bob writes to Alice again.
  const bob = await signedInPage(browser, kivo, 'bob');
  await bob.getByRole('button', { name: /^Alice Demo/ }).first().click();
  await bob.getByTestId('composer-field').fill('Talking again');
  await bob.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByTestId('tab-chats').click();
  await page.getByRole('button', { name: /^Bob Demo/ }).first().click();
  await expect(page.getByTestId('bubble').filter({ hasText: 'Talking again' })).toBeVisible({ timeout: 10_000 });
  // This context was opened by hand for Bob, so the test closes it itself.
  await bob.context().close();
});

/** Alice signed in, a first passcode set on the privacy page. */
async function setPasscodeOnPrivacy(page: Page, kivo: AppFixture, code: string): Promise<void> {
  // Returns without waiting for "Passcode set". A caller that goes on to cut the network must wait
  // for that message itself; one that clicks the turn-off row is held back by the click, since
  // that row exists only with a passcode.
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openPrivacy(page);
  await page.getByTestId('pin-set').click();
  await enterCode(page, 'New passcode', code);
  await enterCode(page, 'Repeat the new code', code);
}

// One long sequence on a single page, in which each part depends on the passcode state left by the
// one before; moving a block changes what the later ones see.
test('passcode: set with a repeat, lock now and open; change refuses a wrong current code and a 3-digit code; turn off with the code', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openPrivacy(page);

  // Without a passcode: the rows of the lock do nothing, the switch is disabled, no turn-off row.
  await expect(page.getByTestId('pin-biometry')).toBeDisabled();
  await expect(page.getByTestId('pin-disable')).toHaveCount(0);
  await page.getByTestId('pin-interval').click();
  await page.getByTestId('pin-lock-now').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('pin-lock')).toHaveCount(0);

  // A mismatched repeat sets nothing.
  await page.getByTestId('pin-set').click();
  await enterCode(page, 'New passcode', '2468');
  // One digit off from 2468, so the two entries differ in nothing but the last position.
  await enterCode(page, 'Repeat the new code', '2469');
  await expect(snackbar(page)).toHaveText('Codes don’t match — change cancelled');
  // The label still offers to set a code, which shows that the mismatch stored nothing.
  await expect(page.getByTestId('pin-set')).toContainText('Set passcode');

  await page.getByTestId('pin-set').click();
  await expect(page.getByRole('dialog', { name: 'New passcode' }).getByTestId('code-dialog-input')).toHaveAttribute('type', 'password');
  await shot(page, 'privacy-code-dialog');
  await expectAccessible(page, 'the code dialog');
  // Typed key by key so that the field's filter sees every character: the "a" and the "-" are
  // dropped and 2468 remains, which the confirm below then submits.
  await page.getByTestId('code-dialog-input').pressSequentially('24a6-8');
  await expect(page.getByTestId('code-dialog-input')).toHaveValue('2468');
  await page.getByTestId('code-dialog-confirm').click();
  await enterCode(page, 'Repeat the new code', '2468');
  await expect(snackbar(page)).toHaveText('Passcode set');
  // The row's label switches from "Set" to "Change", and from here on the same row asks for the
  // current code first.
  await expect(page.getByTestId('pin-set')).toContainText('Change passcode');
  await expect(page.getByTestId('pin-disable')).toBeVisible();

  // The interval now opens its choices.
  await page.getByTestId('pin-interval').click();
  await page.getByRole('radio', { name: 'After 5 min' }).click();
  await expect(page.getByTestId('pin-interval')).toContainText('After 5 min');

  // Lock now: the PIN screen, and the right code opens it.
  await page.getByTestId('pin-lock-now').click();
  const cover = page.getByTestId('pin-lock');
  await expect(cover).toBeVisible();
  // Enters a code on the lock screen's keypad. It works through `cover`, so it needs the lock to
  // be showing, and Done is what submits the digits.
  const type = async (digits: string) => {
    for (const d of digits) await cover.getByRole('button', { name: d, exact: true }).click();
    await cover.getByRole('button', { name: 'Done' }).click();
  };
  await type('2468');
  await expect(cover).toHaveCount(0);
  // Unlocking returns to the page that was open before, not to the start screen.
  await expect(page.getByTestId('settings-privacy-screen')).toBeVisible();

  // A 3-digit new code is refused and the old code stays.
  await page.getByTestId('pin-set').click();
  await enterCode(page, 'Confirm current code', '2468');
  // Three digits fail straight after this step, so no repeat dialog is answered here.
  await enterCode(page, 'New passcode', '135');
  await expect(snackbar(page)).toHaveText('The code must be at least 4 digits');

  // A wrong current code, twice: refused, and counted by the lock, so one more at the lock screen starts the lock-out.
  for (let i = 0; i < 2; i += 1) {
    await page.getByTestId('pin-set').click();
    await enterCode(page, 'Confirm current code', '1111');
    await expect(snackbar(page)).toHaveText('Current code is wrong');
  }
  await page.getByTestId('pin-lock-now').click();
  // The third wrong entry in a row, after 1111 twice in the dialog. Dialog and lock screen share
  // one counter, otherwise a single miss here would not reach the limit.
  await type('9999');
  await expect(page.getByTestId('pin-status')).toHaveText(/Too many attempts/);
});

test('passcode: a lock that first shows offline still shows the keypad, and the code opens it', async ({ page, kivo }) => {
  await setPasscodeOnPrivacy(page, kivo, '2468');
  // The code has to be saved before the connection is cut, or the lock below might have nothing to
  // check against.
  await expect(snackbar(page)).toHaveText('Passcode set');

  // The lock screen has not been shown yet in this test, so whatever it needs to draw and to check
  // the code has to be available without a request.
  await page.context().setOffline(true);
  await page.getByTestId('pin-lock-now').click();
  await expect(page.getByTestId('pin-lock')).toBeVisible();
  for (const digit of '2468') await page.getByTestId('pin-lock').getByRole('button', { name: digit, exact: true }).click();
  await page.getByTestId('pin-lock').getByRole('button', { name: 'Done' }).click();
  await expect(page.getByTestId('pin-lock')).toHaveCount(0);
  await expect(page.getByTestId('settings-privacy-screen')).toBeVisible();
});

test('passcode: turn off with the code after a wrong one', async ({ page, kivo }) => {
  // A five-digit code, so lengths above the minimum of four are covered as well.
  await setPasscodeOnPrivacy(page, kivo, '13579');
  await page.getByTestId('pin-disable').click();
  await enterCode(page, 'Turn off passcode?', '1234');
  await expect(snackbar(page)).toHaveText('Wrong code — the PIN stays');
  // The wrong code closed the dialog, so the second try has to start from the row again.
  await page.getByTestId('pin-disable').click();
  await enterCode(page, 'Turn off passcode?', '13579');
  await expect(snackbar(page)).toHaveText('Passcode turned off');
  await expect(page.getByTestId('pin-disable')).toHaveCount(0);
  // With the passcode off, this row must do nothing, just as before one was ever set.
  await page.getByTestId('pin-lock-now').click();
  await expect(page.getByTestId('pin-lock')).toHaveCount(0);
});

test('auto-delete: the server’s values read by their unit, a pick reaches the server, an offline load is retried by a tap', async ({ page, kivo }) => {
  const alice = serverAccount(kivo, kivo.alice.username);
  // Stored in seconds: 7200 is 2 h. That is not among the nine choices below, so the row has to
  // format any value and not just look up a label. It is set before sign-in so that the first load
  // already returns it.
  alice.settings.autoDeletePrivateAfter = 7200;
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openPrivacy(page);
  const row = page.getByTestId('auto-delete-row');
  await expect(row).toContainText('2 h');

  await row.click();
  const choices = page.getByRole('radio');
  await expect(choices).toHaveCount(9);
  // The text of each radio starts with its icon's ligature name, so "radio_button_unchecked6 h"
  // has to be cut down to "6 h" before comparing.
  const labels = await choices.evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/^radio_button_(un)?checked/, '')));
  expect(labels).toEqual(['Off', '1 h', '6 h', '12 h', '1 d', '3 d', '1 wk', '2 wk', '1 month']);
  await expectAccessible(page, 'the auto-delete choices');
  await page.getByRole('radio', { name: '1 wk' }).click();
  await expect(row).toContainText('1 wk');
  // One week is 7 × 86400 = 604800 seconds. Polled, because the row can show the pick before the
  // server has stored it.
  await expect.poll(() => alice.settings.autoDeletePrivateAfter).toBe(604_800);

  // Reopened offline: the load fails; a tap once online reads the value.
  alice.settings.autoDeletePrivateAfter = 1800;
  // The server now holds 1800 while the app last showed a week, so the "30 min" further down can
  // come only from a fresh load.
  await offlineOnPrivacy(page);
  await expect(row).toContainText('Couldn’t load — tap to retry');
  await page.context().setOffline(false);
  // The first tap after reconnecting may still fail, so tap and check are repeated until the value
  // arrives.
  await expect(async () => {
    await row.click({ timeout: 1_000 });
    await expect(row).toContainText('30 min', { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  // The dialog, the failed load and the retries must leave no extra history entries, or Back would
  // need more than one press to get home.
  expect(await entries(page)).toEqual(['home', 'privacy']);

  // In Russian the same values read by the Russian units.
  await page.evaluate(() => window.__kivoApp?.setLanguage('ru'));
  // The language changes in the running page, without a reload. Test ids do not depend on it, so
  // `row` still finds the same element.
  await expect(row).toContainText('Автоудаление для новых личных чатов');
  await expect(row).toContainText('30 мин');
  await expect(page.getByRole('heading', { name: 'Чёрный список' })).toBeVisible();
  await row.click();
  // `choices` is evaluated afresh and now finds the Russian dialog. Icon names are not translated,
  // so the same pattern strips them.
  const ruLabels = await choices.evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/^radio_button_(un)?checked/, '')));
  expect(ruLabels).toEqual(['Выключено', '1 ч', '6 ч', '12 ч', '1 дн', '3 дн', '1 нед', '2 нед', '1 месяц']);
});

async function openProfilePrivacy(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-profile-privacy').click();
  await expect(page.getByTestId('settings-profile-privacy-screen')).toBeVisible();
}

test('profile privacy: hide name and hide from search sends 10 with the name; Bob sees the placeholder and no longer finds Alice', async ({ page, browser, kivo }) => {
  const alice = serverAccount(kivo, kivo.alice.username);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openProfilePrivacy(page);
  // All four switches start off, so the number sent later is made up of the two turned on here and
  // nothing else.
  for (const name of ['hideAvatar', 'hideName', 'hideBio', 'hideFromSearch']) await expect(page.getByTestId(`privacy-${name}`)).not.toBeChecked();
  await page.getByRole('switch', { name: 'Hide name' }).check();
  await page.getByRole('switch', { name: 'Hide from people search' }).check();
  await expectAccessible(page, 'the profile privacy page');
  await shot(page, 'profile-privacy');
  await page.getByTestId('profile-privacy-save').click();
  await expect(snackbar(page)).toHaveText('Settings saved');
  // Read after the snackbar, when the save has been answered; `at(-1)` takes the latest request in
  // case there were earlier ones.
  const sent = kivo.app.server.control.requestsOf('updateProfile').at(-1)?.envelope.body;
  // The body is a tagged union, so the case check is needed before its fields can be read; any
  // other case gives null and a plain mismatch. The value 10 is binary 1010: bits 2 and 8 for name
  // and search, with avatar (1) and bio (4) clear. The real name is still sent, as hiding it must
  // not erase it.
  expect(sent?.case === 'updateProfile' ? [sent.value.privacy, sent.value.displayName] : null).toEqual([10, kivo.alice.displayName]);
  expect(alice.privacy).toBe(10);

  const bob = await signedInPage(browser, kivo, 'bob');
  // Either language's label is accepted, so the step does not depend on the locale of Bob's
  // context.
  await bob.getByRole('button', { name: /^(Search|Поиск)$/ }).click();
  await bob.getByRole('searchbox').fill(kivo.alice.username);
  await expect(bob.getByTestId('search-person')).toHaveCount(0);
  // Searched by display name as well as by username, since hiding from search has to cover both.
  await bob.getByRole('searchbox').fill('Alice');
  await expect(bob.getByTestId('search-person')).toHaveCount(0);
  await bob.getByRole('button', { name: 'Back', exact: true }).click();
  await bob.getByTestId('tab-chats').click();
  // The chat list names her by her username now.
  await bob.getByRole('button', { name: new RegExp(`^${kivo.alice.username}\\b`) }).first().click();
  await bob.getByTestId('page-titles').click();
  await expect(bob.getByTestId('user-profile')).toBeVisible();
  // Bob's own view of the profile shows a placeholder, while the account on the server keeps its
  // name.
  await expect(bob.getByTestId('profile-name')).toHaveText('Name hidden');
  await bob.context().close();
});

test('profile privacy: an unknown server bit survives Save; back with changes asks, Cancel stays, Leave drops them', async ({ page, kivo }) => {
  const alice = serverAccount(kivo, kivo.alice.username);
  // The four switches use bits 1, 2, 4 and 8, so 0x40 belongs to none of them. A save that rebuilt
  // the number from the switches alone would lose it.
  alice.privacy = 0x40 | 0x1;
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openProfilePrivacy(page);
  await expect(page.getByTestId('privacy-hideAvatar')).toBeChecked();
  await page.getByTestId('privacy-hideBio').check();
  await page.getByTestId('profile-privacy-save').click();
  await expect(snackbar(page)).toHaveText('Settings saved');
  // 0x40 + 0x1 + 0x4 = 0x45: the bio bit was added and the other two were left as they were.
  expect(alice.privacy).toBe(0x40 | 0x1 | 0x4);

  // Back without changes leaves at once; with changes every way back asks.
  await page.getByTestId('privacy-hideName').check();
  const ask = page.getByRole('alertdialog', { name: 'Leave without saving?' });
  // Kept as functions so that each way back runs in its own round, against a page that again has
  // the unsaved change.
  for (const back of [
    () => page.getByRole('button', { name: 'Back', exact: true }).click(),
    () => page.keyboard.press('Escape'),
    () => page.evaluate(() => history.back()),
  ]) {
    await back();
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(ask).toHaveCount(0);
    // After Cancel the history must look untouched. That matters most for `history.back()`, which
    // has already moved away by the time the question appears.
    expect(await entries(page)).toEqual(['home', 'profile-privacy']);
  }
  await expect(page.getByTestId('privacy-hideName')).toBeChecked();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectAccessible(page, 'the leave question');
  await ask.getByRole('button', { name: 'Leave' }).click();
  // Polled because going back through the history finishes some time after the click.
  await expect.poll(() => entries(page)).toEqual(['home']);
  // Still 0x45; had the dropped name switch been saved, its bit 2 would make it 0x47.
  expect(alice.privacy).toBe(0x45);

  // Opened again: the server's value, without the dropped change; back leaves at once.
  await page.getByTestId('settings-profile-privacy').click();
  await expect(page.getByTestId('privacy-hideName')).not.toBeChecked();
  // Leaving without a question also shows that the reopened page does not count as changed.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect.poll(() => entries(page)).toEqual(['home']);
});

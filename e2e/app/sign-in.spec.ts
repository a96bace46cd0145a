import type { Page } from '@playwright/test';
import { callLogOf } from '../../devserver/call-log.js';
import { groupOf, postAs } from '../../devserver/messaging-control.js';
import { qrLoginsOf } from '../../devserver/qr-logins.js';
import { CallEndReason } from '../../src/contracts/gen/kivo/v1/calls_pb.js';
import type { AppFixture } from './app-fixture.js';
import { appStarted, entries, expect, expectAccessible, signIn, test } from './app-fixture.js';

/*
 * Sign-in, registration, the PIN cover and the home shell against the
 * stand-in server, as a newcomer uses them.
 */

test.use({ viewport: { width: 420, height: 860 } });

let seq = 0;
function fresh(): { email: string; nickname: string; password: string } {
  seq += 1;
  const tag = `${Date.now().toString(36)}${seq}`;
  return { email: `New.User${tag}@example.test`, nickname: `newbie_${tag}`, password: 'Correct-Horse-9!' };
}

function accountId(kivo: AppFixture, username: string): bigint {
  const account = kivo.app.server.state.accounts.byUsername(username);
  if (account === null) throw new Error(`no account ${username}`);
  return account.id;
}

const requestsOf = (kivo: AppFixture, body: string): number => kivo.app.server.control.requests.filter((r) => r.bodyName === body).length;

async function openRegistration(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Create an account' }).click();
  await expect(page.getByTestId('registration-screen')).toBeVisible();
}

async function fillRegistration(page: Page, data: { email: string; nickname: string; password: string }): Promise<void> {
  await page.getByTestId('reg-email').fill(data.email);
  await page.getByTestId('reg-nickname').fill(data.nickname);
  await page.getByTestId('reg-password').fill(data.password);
}

test('register, then a taken nickname hands the e-mail to sign-in; sign in by "@NickName" and by e-mail', async ({ page, kivo }) => {
  const first = fresh();
  await page.goto(kivo.url);
  await openRegistration(page);
  await expectAccessible(page, 'the registration screen');
  await expect(page.getByTestId('reg-submit')).toBeDisabled();
  await fillRegistration(page, first);
  await expect(page.getByTestId('reg-submit')).toBeEnabled();
  await page.getByTestId('reg-submit').click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.getByTestId('tab-chats')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('account-name')).toHaveText(first.nickname);

  // Sign out from Settings: the login screen comes back with empty password fields.
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-logout').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByTestId('sign-in')).toBeVisible();
  await expect(page.getByTestId('login-password')).toHaveValue('');

  const second = { ...fresh(), nickname: first.nickname.toUpperCase() };
  await openRegistration(page);
  await expect(page.getByTestId('reg-password')).toHaveValue('');
  await fillRegistration(page, second);
  await page.getByTestId('reg-submit').click();
  await expect(page.getByTestId('reg-error')).toHaveText('This nickname is already taken. If this account with that nickname is yours — sign in to it.');
  await page.getByRole('button', { name: 'Sign in with these details' }).click();
  await expect(page.getByTestId('sign-in')).toBeVisible();
  await expect(page.getByTestId('login-identifier')).toHaveValue(second.email);

  await page.getByTestId('login-identifier').fill('@' + first.nickname.toUpperCase());
  await page.getByTestId('login-password').fill(first.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('account-name')).toHaveText(first.nickname);

  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-logout').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
  await page.getByTestId('login-identifier').fill(`  ${first.email}  `);
  await page.getByTestId('login-password').fill(first.password);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('account-name')).toHaveText(first.nickname);
});

test('a first load fetches the texts of the language it shows only; Russian comes with the switch, and the form signs in with it', async ({ page, kivo }) => {
  // The chunks the head asks for beside the entry: its links once it has been parsed, before any script of the app ran.
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (document.body === null) return;
      seen.disconnect();
      (window as { __headPreloads?: string[] }).__headPreloads = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map((l) => new URL(l.href).pathname);
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await page.goto(kivo.url);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByText('Forgot password?')).toBeVisible();
  const texts = (code: string): string[] => fetched.filter((path) => path.includes(`plain-texts-${code}`));
  expect(texts('en')).toHaveLength(1);
  expect(texts('ru')).toEqual([]);
  // The head's script imported them while the entry came in: the entry took those, asking for no second copy.
  expect(await page.evaluate(() => (window as { __kivoEarlyTexts?: { code: string } }).__kivoEarlyTexts?.code)).toBe('en');
  // A first visit asks for the stores' chunk beside the entry, not once the entry has run; the app's chunk it leaves
  // to the entry, which asks for it once the form is drawn (a reload asks for it beside the entry: below).
  const preloads = (): Promise<string[]> => page.evaluate(() => (window as { __headPreloads?: string[] }).__headPreloads ?? []);
  expect(await preloads()).toEqual([expect.stringMatching(/\/process-backends-browser-[\w-]+\.js$/)]);
  // The entry point holds the plain texts of neither language.
  const entry = await page.evaluate(async () => {
    const src = document.querySelector<HTMLScriptElement>('script[type=module]')?.src;
    return src === undefined ? '' : (await fetch(src)).text();
  });
  expect(entry.length).toBeGreaterThan(50_000);
  expect([entry.includes('Forgot password?'), entry.includes('Забыли пароль?')]).toEqual([false, false]);

  await appStarted(page);
  await page.evaluate(() => window.__kivoApp?.setLanguage('ru'));
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
  await expect(page.getByText('Забыли пароль?')).toBeVisible();
  expect(texts('ru')).toHaveLength(1);
  await signIn(page, kivo.alice);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');

  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect((await preloads()).sort()).toEqual([expect.stringMatching(/\/main-[\w-]+\.js$/), expect.stringMatching(/\/process-backends-browser-[\w-]+\.js$/)]);
});

for (const [locale, code, heading] of [
  ['ru-RU', 'ru', 'Вход'],
  ['de-DE', 'ru', 'Вход'],
  ['en-GB', 'en', 'Sign in'],
] as const) {
  test(`a first load in ${locale} fetches the ${code} texts only, from the page's head`, async ({ browser, kivo }) => {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale });
    const page = await context.newPage();
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.goto(kivo.url);
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    expect(fetched.filter((path) => path.includes('plain-texts-'))).toEqual([expect.stringContaining(`plain-texts-${code}`)]);
    expect(await page.evaluate(() => (window as { __kivoEarlyTexts?: { code: string } }).__kivoEarlyTexts?.code)).toBe(code);
    await context.close();
  });
}

/** Holds back the app's own chunk (the session's code) until the returned function is called. */
async function holdAppChunk(page: Page): Promise<() => void> {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('a first visit draws the form from an entry without the session\'s code; a sign-in pressed before that code is in signs in', async ({ page, kivo }) => {
  const release = await holdAppChunk(page);
  await page.goto(kivo.url);
  await expect(page.getByTestId('login-submit')).toBeEnabled();
  const entry = await page.evaluate(async () => {
    const src = document.querySelector<HTMLScriptElement>('script[type=module]')?.src;
    return src === undefined ? '' : (await fetch(src)).text();
  });
  // Neither the protocol schema's runtime nor the session is in it.
  expect(['google/protobuf/descriptor.proto', 'kivo.v1', 'savedServerUrl'].filter((marker) => entry.includes(marker))).toEqual([]);
  expect(await page.evaluate(() => window.__kivoApp === undefined)).toBe(true);

  await page.getByLabel(/Email/).fill(kivo.alice.email);
  await page.getByLabel(/Password/).fill(kivo.alice.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('login-submit')).toBeDisabled();
  await expect(page.getByTestId('login-identifier')).toHaveValue(kivo.alice.email);
  release();
  await expect(page.getByTestId('account-name')).toHaveText(kivo.alice.displayName);
  expect(requestsOf(kivo, 'login')).toBe(1);
});

for (const [button, route, screen] of [
  ['Forgot password?', 'recovery', 'Password recovery'],
  ['Create an account', 'registration', 'Create an account'],
] as const) {
  test(`"${button}" pressed before the session's code is in opens its page once that code is in, and only once`, async ({ page, kivo }) => {
    const release = await holdAppChunk(page);
    await page.goto(kivo.url);
    await page.getByRole('button', { name: button }).click();
    // The early form keeps the press and takes no other until the app acts on it.
    await expect(page.getByRole('button', { name: button })).toBeDisabled();
    await expect(page.getByTestId('login-submit')).toBeDisabled();
    expect(await page.evaluate(() => window.__kivoApp === undefined)).toBe(true);
    release();
    await expect.poll(() => entries(page)).toEqual(['home', route]);
    await expect(page.getByRole('heading', { name: screen })).toBeVisible();
    await expectAccessible(page, `the ${route} page opened by an early press`);
    expect(await entries(page)).toEqual(['home', route]);
    // Back on the app's own form, which takes presses again.
    await page.goBack();
    await expect.poll(() => entries(page)).toEqual(['home']);
    await expect(page.getByRole('button', { name: button })).toBeEnabled();
    await expect(page.getByTestId('login-submit')).toBeEnabled();
  });
}

test('the form the app draws over the first visit\'s keeps the typed text and the caret, and goes on with the typing', async ({ page, kivo }) => {
  const release = await holdAppChunk(page);
  await page.goto(kivo.url);
  await page.getByLabel(/Email/).fill(kivo.alice.email);
  const password = page.getByLabel(/Password/);
  await password.fill(kivo.alice.password.slice(0, 3));
  const earlyField = await password.elementHandle();
  release();
  await page.waitForFunction((field) => field?.isConnected === false, earlyField);
  await expect(password).toBeFocused();
  await page.keyboard.type(kivo.alice.password.slice(3));
  await expect(password).toHaveValue(kivo.alice.password);
  await expect(page.getByTestId('login-identifier')).toHaveValue(kivo.alice.email);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('account-name')).toHaveText(kivo.alice.displayName);
});

test('every validation text shows for its input, and nothing invalid is sent', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  const loginCases: Array<[string, string]> = [
    ['', 'Enter an email or nickname'],
    ['a@', 'Invalid email'],
    ['a@b@c', 'Invalid email'],
    [`${'x'.repeat(250)}@b.cd`, 'The email is too long'],
    ['@', 'Enter a nickname'],
    ['ab', 'At least 3 characters'],
    ['a'.repeat(33), 'At most 32 characters'],
    ['ab-c', 'Latin letters, digits and “_” only'],
    ['1abc', 'Must start with a letter'],
    ['@Support', 'This name is reserved'],
  ];
  await page.getByTestId('login-password').fill('anything');
  for (const [identifier, text] of loginCases) {
    await page.getByTestId('login-identifier').fill(identifier);
    await page.getByTestId('login-submit').click();
    await expect(page.getByRole('alert').first(), `login: ${identifier}`).toHaveText(text);
  }
  await page.getByTestId('login-identifier').fill('alice');
  await page.getByTestId('login-password').fill('');
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('login-error')).toHaveText('Enter the password');
  expect(requestsOf(kivo, 'login')).toBe(0);

  await openRegistration(page);
  const registrationCases: Array<[string, string, string]> = [
    ['reg-email', '   ', 'Enter an email'],
    ['reg-email', 'no-at-sign', 'Invalid email'],
    ['reg-nickname', 'ab', 'At least 3 characters'],
    ['reg-nickname', '_abc', 'Must start with a letter'],
    ['reg-nickname', 'admin', 'This name is reserved'],
  ];
  for (const [field, value, text] of registrationCases) {
    await page.getByTestId(field).fill(value);
    await expect(page.getByRole('alert').first(), `${field}: ${value}`).toHaveText(text);
    await page.getByTestId(field).fill('');
  }
  await page.getByTestId('reg-password').fill('Abcdefg1!xy');
  const rules = page.locator('.kivo-checklist li');
  await expect(rules).toHaveCount(5);
  await expect(rules.nth(0)).not.toHaveAttribute('data-ok', 'true');
  for (let i = 1; i < 5; i++) await expect(rules.nth(i)).toHaveAttribute('data-ok', 'true');
  await expect(page.getByTestId('reg-submit')).toBeDisabled();
});

test('a slow server: the notice at 8 s, the form stays busy and sends no second request', async ({ page, kivo }) => {
  await page.clock.install();
  await page.goto(kivo.url);
  await openRegistration(page);
  await fillRegistration(page, fresh());
  kivo.app.server.control.holdReplies('register', { drop: true });
  // The page's time stands still while the request goes out: its 15 s start once it is sent, after the link
  // (its socket's worker runs on real time) is up, and the notice's 8 s at the tap.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.getByTestId('reg-submit').click();
  await expect(page.getByTestId('reg-submit')).toHaveAttribute('aria-busy', 'true');
  await expect.poll(() => requestsOf(kivo, 'register')).toBe(1);
  await page.clock.runFor(7_900);
  await expect(page.getByText('This is taking longer than usual — check the connection.')).toHaveCount(0);
  await page.clock.runFor(200);
  await expect(page.getByText('This is taking longer than usual — check the connection.')).toBeVisible();
  await page.getByTestId('reg-password').press('Enter');
  await page.clock.runFor(1_000);
  expect(requestsOf(kivo, 'register')).toBe(1);
  // The connection gives a request 15 s: the form then shows why and can be sent again.
  await page.clock.runFor(6_000);
  await expect(page.getByTestId('reg-error')).toHaveText('The service is temporarily unavailable, try again later');
  await expect(page.getByTestId('reg-submit')).toBeEnabled();
});

test('a set PIN: two wrong codes, the lock-out with a disabled pad, the right code after the wait; back does nothing', async ({ page, kivo }) => {
  await page.clock.install();
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.evaluate(() => window.__kivoApp?.setPinAndLock('2468'));
  const cover = page.getByTestId('pin-lock');
  await expect(cover).toBeVisible();
  const key = (label: string) => cover.getByRole('button', { name: label, exact: true });
  const type = async (digits: string) => {
    for (const d of digits) await key(d).click();
    await key('Done').click();
  };
  await type('1111');
  await expect(page.getByTestId('pin-status')).toHaveText('Wrong code');
  await type('1111');
  await expect(page.getByTestId('pin-status')).toHaveText('Wrong code');
  await type('1111');
  await expect(page.getByTestId('pin-status')).toHaveText('Too many attempts — wait 30 s');
  await expect(key('5')).toBeDisabled();
  await page.evaluate(() => history.back());
  await page.keyboard.press('Escape');
  await expect(cover).toBeVisible();
  expect(await entries(page)).toEqual(['home']);
  await page.clock.runFor(31_000);
  await expect(key('5')).toBeEnabled();
  await type('2468');
  await expect(cover).toHaveCount(0);
  await expect(page.getByTestId('home-shell')).toBeVisible();
});

test('badges: "99+" chats and an uncapped Calls badge; back on Settings selects Chats; the Calls tab clears its badge', async ({ page, kivo }) => {
  const alice = accountId(kivo, kivo.alice.username);
  const bob = accountId(kivo, kivo.bob.username);
  const chatId = groupOf(kivo.app.server, bob, 'Busy group', [kivo.alice.username]);
  for (let i = 0; i < 100; i++) postAs(kivo.app.server, bob, chatId, `message ${i + 1}`);
  const log = callLogOf(kivo.app.server.state);
  for (let i = 0; i < 150; i++) log.record(alice, { callId: BigInt(1000 + i), chatId, reason: CallEndReason.MISSED, createdAtMs: BigInt(Date.now() - i * 1000) });
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await expect(page.getByTestId('badge-chats')).toHaveText('99+');
  await expect(page.getByTestId('badge-calls')).toHaveText('150');
  await expectAccessible(page, 'the home shell with badges');

  await page.getByTestId('tab-settings').click();
  await expect(page.getByTestId('tab-settings')).toHaveAttribute('aria-selected', 'true');
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('tab-chats')).toHaveAttribute('aria-selected', 'true');
  expect(await entries(page)).toEqual(['home']);

  await page.getByTestId('tab-calls').click();
  await expect(page.getByTestId('badge-calls')).toHaveCount(0);
  // The tab's first showing offers the lock-screen setting, which the page's host lacks.
  await page.getByRole('alertdialog', { name: 'Calls over the lock screen' }).getByRole('button', { name: 'Later' }).click();
  await expect(page.getByTestId('calls-screen').getByRole('button', { name: /Busy group/ }).first()).toBeVisible();
  await expectAccessible(page, 'the Calls tab');
});

test('pending links are taken in order: profile, then the QR sign-in (confirmed at the server), then the emoji set', async ({ page, kivo }) => {
  const token = qrLoginsOf(kivo.app.server.state).issue({ deviceType: 'web', deviceModel: 'Chromium', osVersion: 'Linux', clientVersion: '1.0.80' }, Date.now());
  await page.goto(kivo.url);
  await appStarted(page);
  await page.evaluate(
    ({ qr }) => {
      window.__kivoHost?.override('takePendingProfileUsername', 'bob');
      window.__kivoHost?.override('takePendingLoginToken', qr);
      window.__kivoHost?.override('takePendingEmojiSetToken', 'set-token');
    },
    { qr: token },
  );
  await signIn(page, kivo.alice);
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Chromium • Linux');
  // The device stands on a line of its own, as the text is written.
  expect(await dialog.locator('.kivo-dialog-body').innerText()).toContain(':\nChromium • Linux\n');
  // The profile opened first, under the dialog.
  expect(await entries(page)).toEqual(['home', 'user-profile', 'confirm-dialog']);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Login confirmed — the web client will get access')).toBeVisible();
  expect(qrLoginsOf(kivo.app.server.state).confirmedBy(token)).toBe(accountId(kivo, kivo.alice.username));
  // Then the emoji-set offer.
  await expect(page.getByRole('alertdialog')).toContainText('Install the emoji set');
});

test('settings: the language page switches at once; seven taps on the version open the server address, which refuses a plain remote address', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByTestId('tab-settings').click();
  await expectAccessible(page, 'the settings home');
  await page.getByTestId('settings-language').click();
  await page.getByRole('radio', { name: 'Русский' }).click();
  await expect(page.getByRole('heading', { name: 'Язык' })).toBeVisible();
  await page.getByRole('radio', { name: 'English' }).click();
  await expect(page.getByRole('heading', { name: 'Language' })).toBeVisible();
  await page.keyboard.press('Escape');

  await page.getByTestId('settings-about').click();
  for (let i = 0; i < 6; i++) await page.getByTestId('about-version').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByTestId('about-version').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await expectAccessible(page, 'the server address dialog');
  await page.getByTestId('server-address-input').fill('ws://192.0.2.10/ws');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByRole('alert')).toContainText('wss://');
  await page.getByTestId('server-address-input').fill('  wss://kivo.example/ws ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await page.evaluate(() => window.__kivoHost !== undefined)).toBe(true);
});

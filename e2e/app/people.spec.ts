import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { communityOf } from '../../devserver/community-state.js';
import { createInvite } from '../../devserver/invites.js';
import { groupOf, messaging } from '../../devserver/messaging-control.js';
import { profileUrl } from '../../src/device/profile-url.js';
import type { AppFixture } from './app-fixture.js';
import { expect, expectAccessible, jpegBytes, signIn, test } from './app-fixture.js';

/*
 * Contacts, profiles, the profile QR code and scanner, and devices, with
 * Alice in `page` and Bob (or a second device of Alice's) in other pages.
 */

test.use({ viewport: { width: 420, height: 860 } });

function account(kivo: AppFixture, username: string) {
  const found = kivo.app.server.state.accounts.byUsername(username);
  if (found === null) throw new Error(`no account ${username}`);
  return found;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `.tmp/screens/${name}.png` });
}

async function openSettingsPage(page: Page, testId: string, row: RegExp): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByRole('button', { name: row }).first().click();
  await expect(page.getByTestId(testId)).toBeVisible();
}

test('contacts: add by @username, block, remove after confirmation', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByTestId('tab-contacts').click();
  await expect(page.getByTestId('contacts')).toBeVisible();
  await page.getByRole('button', { name: /^(Add|Добавить)$/ }).first().click();
  await page.getByRole('textbox', { name: '@username', exact: true }).fill('@' + kivo.bob.username);
  await page.getByRole('button', { name: /^(Add|Добавить)$/ }).last().click();
  const bobRow = page.getByTestId('contact-row').filter({ hasText: '@' + kivo.bob.username });
  await expect(bobRow).toBeVisible();
  await expect(page.getByText(`@${kivo.bob.username} added to contacts`)).toBeVisible();
  await shot(page, 'contacts');

  await bobRow.getByRole('button', { name: new RegExp(`^(More|Ещё): @${kivo.bob.username}$`) }).click();
  await shot(page, 'contacts-menu');
  await page.getByRole('menuitem', { name: /^(Block|Заблокировать)$/ }).click();
  await expect(page.getByText(`@${kivo.bob.username} has been blocked`)).toBeVisible();
  await expect(bobRow).toBeVisible();

  await bobRow.getByRole('button', { name: new RegExp(`^(More|Ещё): @${kivo.bob.username}$`) }).click();
  await page.getByRole('menuitem', { name: /Remove from contacts|Удалить из контактов/ }).click();
  await page.getByRole('button', { name: /^(Delete|Удалить)$/ }).click();
  await expect(bobRow).toHaveCount(0);
  await expect.poll(() => kivo.app.server.control.requestsOf('removeContact').length).toBe(1);
});

test('own profile: a bio edit and a JPEG avatar that stays a JPEG; a profile with hidden avatar and bio shows placeholders', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openSettingsPage(page, 'own-profile', /My profile|Мой профиль/);
  await page.getByTestId('edit-bio').click();
  await page.getByLabel(/Description|Описание/).fill('Gardener and tester');
  await page.getByRole('button', { name: /^(Save|Сохранить)$/ }).click();
  await expect(page.getByTestId('edit-bio')).toContainText('Gardener and tester');

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Change avatar|Сменить аватар/ }).click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(page) });
  await expect(page.getByText(/Avatar updated|Аватар обновлён/)).toBeVisible();
  const upload = kivo.app.server.control.requestsOf('uploadFile').at(-1)?.envelope.body;
  expect(upload?.case === 'uploadFile' ? upload.value.mime : null).toBe('image/jpeg');
  const alice = account(kivo, kivo.alice.username);
  expect(alice.avatarFileId).not.toBe('');
  // What the peer downloads is the same JPEG: its bytes begin with the JPEG signature.
  const stored = kivo.app.server.state.media.file(alice.avatarFileId);
  expect([...(stored?.bytes ?? new Uint8Array()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  await expectAccessible(page, 'the own profile');
  await shot(page, 'own-profile');

  // Bob hides his avatar and bio: the server sends neither, the page shows the placeholders.
  const bob = account(kivo, kivo.bob.username);
  bob.bio = 'a secret bio';
  bob.avatarFileId = alice.avatarFileId;
  bob.privacy = 1 | 4;
  await page.getByRole('button', { name: /^(Back|Назад)$/ }).click();
  await page.getByTestId('tab-chats').click();
  await page.getByRole('button', { name: /^(Search|Поиск)$/ }).click();
  await page.getByRole('searchbox').fill(kivo.bob.username);
  await page.getByTestId('search-person').click();
  await expect(page.getByTestId('user-profile')).toBeVisible();
  await expect(page.getByTestId('avatar-hidden')).toBeVisible();
  await expect(page.getByTestId('profile-bio')).toHaveText(/The bio is hidden by privacy settings|Описание скрыто/);
  await expect(page.getByText('a secret bio')).toHaveCount(0);
  await expectAccessible(page, 'a user profile');
  await shot(page, 'user-profile-hidden');
});

test('the QR page draws a code that reads back to the profile link', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openSettingsPage(page, 'own-profile', /My profile|Мой профиль/);
  await page.getByRole('button', { name: /My QR code|Мой QR-код/ }).click();
  await expect(page.getByTestId('profile-qr')).toBeVisible();
  const pixels = await page.getByTestId('qr-canvas').evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, data: [...data.data] };
  });
  const read = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
  expect(read?.data).toBe(profileUrl(kivo.alice.username));
  await expectAccessible(page, 'the QR page');
  await shot(page, 'profile-qr');

  // Save downloads the card as a PNG under the sanitised name.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: /^(Save|Сохранить)$/ }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`kivo-qr-${kivo.alice.username}.png`);
  const saved = await file.createReadStream();
  const head = await new Promise<Buffer>((resolve) => saved.once('data', (chunk) => resolve(Buffer.from(chunk as Buffer))));
  expect([...head.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  await expect(page.getByText(`Saved: File: 'kivo-qr-${kivo.alice.username}.png'`)).toBeVisible();

  // Where the page cannot share a file, Share copies the text and says that sharing is not available.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
  await page.getByRole('button', { name: /^(Share|Поделиться)$/ }).click();
  await expect(page.getByText(/Sharing is not available here: the link is copied|Поделиться здесь нельзя: ссылка скопирована/)).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`My Kivo profile: @${kivo.alice.username}\n${profileUrl(kivo.alice.username)}`);

  // Without a camera the scanner says so in place of the picture.
  await page.getByRole('button', { name: /Scan another user|Сканировать чужой/ }).click();
  await expect(page.getByTestId('qr-scanner').getByRole('alert')).toContainText(/Camera unavailable|Камера недоступна/);
  await shot(page, 'scanner-no-camera');
});

/** A few seconds of 640 × 480 video showing `text` as a QR code, as Chromium's fake camera reads it. */
function qrVideo(text: string): string {
  const width = 640;
  const height = 480;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = Math.floor(360 / (modules.size + 8));
  const side = (modules.size + 8) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const y = Buffer.alloc(width * height, 235);
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = top + (r + 4) * scale + dy;
        y.fill(16, row * width + left + (c + 4) * scale, row * width + left + (c + 5) * scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const path = join(mkdtempSync(join(tmpdir(), 'kivo-qr-')), 'qr.y4m');
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: 20 }, () => frame)]));
  return path;
}

async function cameraBrowser(text: string): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${qrVideo(text)}`],
  });
}

test('the scanner, fed a profile QR through the fake camera, opens that profile; an invite QR offers to join', async ({ kivo }) => {
  test.setTimeout(60_000);
  const profileBrowser = await cameraBrowser(profileUrl(kivo.bob.username));
  try {
    const page = await (await profileBrowser.newContext({ viewport: { width: 420, height: 860 } })).newPage();
    await page.goto(kivo.url);
    await signIn(page, kivo.alice);
    await page.getByTestId('tab-contacts').click();
    await page.getByRole('button', { name: /Scan QR code|Сканировать QR/ }).click();
    // The fake camera's first frames can hold the code already: the scanner may have opened the profile and left
    // before a look for it. Reaching the profile from the Scan button is the scanner's work either way.
    await expect(page.getByTestId('qr-scanner').or(page.getByTestId('user-profile')).first()).toBeVisible();
    await expect(page.getByTestId('user-profile')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('profile-name')).toHaveText(kivo.bob.displayName);
    await shot(page, 'scanned-profile');
  } finally {
    await profileBrowser.close();
  }

  const bob = account(kivo, kivo.bob.username);
  const m = messaging(kivo.app.server);
  const group = groupOf(kivo.app.server, bob.id, 'Scanned club', []);
  const invite = createInvite(m, communityOf(m), bob.id, group, null, null);
  const inviteBrowser = await cameraBrowser(`Join us: https://kivo.zeltu.dev/join/${invite.token}`);
  try {
    const page = await (await inviteBrowser.newContext({ viewport: { width: 420, height: 860 } })).newPage();
    await page.goto(kivo.url);
    await signIn(page, kivo.alice);
    await page.getByTestId('tab-contacts').click();
    await page.getByRole('button', { name: /Scan QR code|Сканировать QR/ }).click();
    const question = page.getByRole('dialog');
    await expect(question).toContainText(/Join the community via the scanned link\?|Присоединиться к сообществу/, { timeout: 15_000 });
    await expect(question).toContainText('Scanned club');
    await shot(page, 'scanned-invite');
    await page.getByRole('button', { name: /^(Join|Присоединиться)$/ }).click();
    await expect(page.getByTestId('chat')).toBeVisible();
  } finally {
    await inviteBrowser.close();
  }
});

test('devices: both sessions listed, ending the other signs it out, the idle limit round trip', async ({ page, kivo, browser }) => {
  test.setTimeout(60_000);
  const other = await (await browser.newContext({ viewport: { width: 420, height: 860 } })).newPage();
  await other.goto(kivo.url);
  await signIn(other, kivo.alice);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openSettingsPage(page, 'devices', /^(Devices|Устройства)/);
  const sessions = page.getByTestId('session-row');
  await expect(sessions).toHaveCount(2);
  await expect(page.locator('[data-testid=session-row][data-current=on]')).toContainText(/This device|Это устройство/);
  await expectAccessible(page, 'the devices page');
  await shot(page, 'devices');

  await page.locator('[data-testid=session-row][data-current=off]').getByRole('button', { name: /^(End|Завершить)$/ }).click();
  await page.getByRole('dialog', { name: /^(End session|Завершить сеанс)/ }).getByRole('button', { name: /^(End|Завершить)$/ }).click();
  await expect(sessions).toHaveCount(1);
  await expect(other.getByTestId('sign-in')).toBeVisible({ timeout: 20_000 });

  await page.getByTestId('auto-end').click();
  await page.getByRole('radio', { name: /30/ }).click();
  await expect(page.getByTestId('auto-end')).toContainText(/30/);
  expect(account(kivo, kivo.alice.username).settings.autoSessionDays).toBe(30);
});

import { create } from '@bufbuild/protobuf';
import type { Page } from '@playwright/test';
import { AttachmentSchema, MessageKind } from '../../src/contracts/gen/kivo/v1/model_pb.js';
import { MediaCrypto } from '../../src/media/media-crypto.js';
import { SEAL_OVERHEAD } from '../../src/media/media-seal.js';
import { KivoConnection } from '../../src/protocol/kivo-connection.js';
import { mediaPutBytes } from '../../src/protocol/media-transfer.js';
import { nodeWebSocket } from '../../src/protocol/ws-node.js';
import { testDevice } from '../../test-support/devserver-fixture.js';
import type { AppFixture } from './app-fixture.js';
import { expect, expectAccessible, jpegBytes, signIn, test } from './app-fixture.js';

/* The Data and storage page: the cache ring and its clean-up, the traffic card, the auto-download rules. */

test.use({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
test.setTimeout(60_000);

const KIB = 1024;

/** Bob's client in Node, signed in over the real protocol, with his chat with Alice. */
async function bobClient(kivo: AppFixture): Promise<{ sendPhoto: (bytes: Uint8Array) => Promise<string>; close: () => Promise<void> }> {
  const conn = new KivoConnection(kivo.app.server.url, { longPoll: false, webSocket: nodeWebSocket({}) });
  await conn.connect();
  await conn.login(testDevice, kivo.bob.email, null, kivo.bob.password);
  const chatId = (await conn.openPrivateChat(kivo.alice.username)).chat!.id;
  return {
    async sendPhoto(bytes) {
      const upload = await conn.requestUpload(chatId, BigInt(bytes.length), 'image/jpeg', await MediaCrypto.sha256Hex(bytes));
      const { blob, keyB64 } = await MediaCrypto.encrypt(bytes);
      await mediaPutBytes(upload.uploadUrl, blob, { connectionUrl: conn.url });
      const attachment = create(AttachmentSchema, { fileId: upload.fileId, name: 'photo.jpg', mime: 'image/jpeg', size: BigInt(bytes.length), key: keyB64, width: 8, height: 8 });
      await conn.sendMessage(chatId, crypto.randomUUID(), '', attachment, [], MessageKind.PHOTO);
      return upload.fileId;
    },
    close: () => conn.close(),
  };
}

/** Cached files as the app's cache keeps them (sealed: the contents are `size`), their kinds in its index, and partial downloads. */
async function seedCache(page: Page, files: Array<{ id: string; kind: string; size: number }>, parts: Array<{ name: string; size: number }>): Promise<void> {
  await page.evaluate(
    async ({ files, parts, overhead }) => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kivo', { create: true });
      const dir = await root.getDirectoryHandle('media_cache', { create: true });
      const write = async (name: string, data: BlobPart) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(data);
        await w.close();
      };
      let index: Record<string, unknown> = {};
      try {
        index = JSON.parse(await (await (await dir.getFileHandle('index.json')).getFile()).text()) as Record<string, unknown>;
      } catch {
        // No index yet.
      }
      for (const f of files) {
        await write(f.id, new Uint8Array(f.size + overhead));
        index[f.id] = { kind: f.kind, size: f.size, ts: Date.now() };
      }
      for (const p of parts) await write(p.name, new Uint8Array(p.size));
      await write('index.json', JSON.stringify(index));
    },
    { files, parts, overhead: SEAL_OVERHEAD },
  );
}

async function openStorage(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-storage-row').click();
  await expect(page.getByTestId('settings-storage')).toBeVisible();
}

test('storage: the seeded cache in ring and legend, clearing photos, a received photo counted live, the traffic reset', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await seedCache(
    page,
    [
      { id: 'seedPhoto1', kind: 'photo', size: 300 * KIB },
      { id: 'seedPhoto2', kind: 'photo', size: 200 * KIB },
      { id: 'seedVoice1', kind: 'voice', size: 50 * KIB },
    ],
    [{ name: 'seedPartial.part', size: 40 * KIB }],
  );
  await openStorage(page);
  await expect(page.getByTestId('storage-cache')).toHaveText('incl. media cache — 590 KB');
  await expect(page.getByTestId('legend-photo')).toContainText(/Photos500 KB {2}· {2}\d+ %/);
  await expect(page.getByTestId('legend-voice')).toContainText('Voice messages50 KB');
  // The account's database, found in the page's SQLite pool by its name.
  await expect(page.getByTestId('legend-database')).toContainText(/Local database \(chats\)\d+ KB/);
  const legend = await page.getByTestId('storage-legend').locator('[data-testid^=legend-]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  expect(legend.indexOf('legend-photo')).toBeLessThan(legend.indexOf('legend-voice'));
  await expect(page.getByTestId('storage-ring').locator('[data-arc=photo]')).toHaveCount(1);
  await expectAccessible(page, 'the storage page');
  await page.screenshot({ path: '.tmp/screens/settings-storage.png' });

  // Clean-up: photos only; the partial download goes too.
  await page.getByRole('button', { name: 'Clear cache' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('checkbox')).toHaveCount(2);
  await expectAccessible(page, 'the clean-up dialog');
  await dialog.getByRole('checkbox', { name: /Voice messages/ }).uncheck();
  await dialog.getByRole('checkbox', { name: /Photos/ }).uncheck();
  await expect(dialog.getByRole('button', { name: 'Clear cache' })).toBeDisabled();
  await dialog.getByRole('checkbox', { name: /Photos/ }).check();
  await dialog.getByRole('button', { name: 'Clear cache' }).click();
  await expect(page.getByText('Cache cleared: freed 540 KB')).toBeVisible();
  await expect(page.getByTestId('legend-photo')).toHaveCount(0);
  await expect(page.getByTestId('legend-voice')).toBeVisible();
  await expect(page.getByTestId('storage-cache')).toHaveText('incl. media cache — 50 KB');

  // A photo from Bob, fetched in the background, grows the Photos row while the page is open.
  const photos = page.getByTestId('traffic-photo');
  await expect(photos).toContainText('0 KB  ·  0 %');
  const bob = await bobClient(kivo);
  await bob.sendPhoto(new Uint8Array(await jpegBytes(page)));
  await expect(photos).not.toContainText('0 KB  ·  0 %', { timeout: 15_000 });
  await bob.close();

  // Reset while Wi-Fi is selected clears every slice and counts from today.
  await page.getByRole('radio', { name: 'Wi-Fi' }).click();
  await expect(page.getByTestId('traffic-messages')).not.toContainText('0 KB  ·  0 %');
  await page.getByRole('button', { name: 'Reset statistics' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Reset' }).click();
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
  });
  await expect(page.getByTestId('traffic-period')).toHaveText(`Counting since ${today}`);
  await expect(photos).toContainText('0 KB  ·  0 %');
  await page.getByRole('radio', { name: 'All' }).click();
  await expect(photos).toContainText(/^Photos0 KB/);
  await page.getByRole('radio', { name: 'Mobile' }).click();
  await expect(page.getByRole('button', { name: 'Reset statistics' })).toBeDisabled();
});

test('auto-download: the first-start rules, the 10 MB cap and No limit, kept across a reload', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openStorage(page);
  const section = page.getByTestId('auto-download');
  await expect(section.getByTestId('autodl-wifi-enabled').getByRole('switch')).toBeChecked();
  await expect(section.getByTestId('autodl-wifi-photos').getByRole('switch')).toBeChecked();
  await expect(section.getByTestId('autodl-wifi-videos').getByRole('switch')).not.toBeChecked();
  await expect(section.getByTestId('autodl-wifi-documents').getByRole('switch')).not.toBeChecked();
  await expect(section.getByTestId('autodl-mobile-enabled').getByRole('switch')).toBeChecked();
  for (const flag of ['photos', 'videos', 'documents']) await expect(section.getByTestId(`autodl-mobile-${flag}`).getByRole('switch')).not.toBeChecked();
  await expect(page.getByTestId('autodl-cap')).toHaveValue(String(10 * 1_048_576));

  // A set turned off hides its switches and keeps them.
  await section.getByTestId('autodl-mobile-videos').click();
  await section.getByTestId('autodl-mobile-enabled').click();
  await expect(section.getByTestId('autodl-mobile-videos')).toHaveCount(0);
  await expect(section.getByText('Auto-download is off')).toBeVisible();
  await section.getByTestId('autodl-mobile-enabled').click();
  await expect(section.getByTestId('autodl-mobile-videos').getByRole('switch')).toBeChecked();

  const gets = () => kivo.app.server.state.media.requestsOf('GET').map((r) => r.url);
  const bob = await bobClient(kivo);
  const big = new Uint8Array(12 * 1_048_576);
  big.set([0xff, 0xd8, 0xff, 0xe0]);
  const first = await bob.sendPhoto(big);
  // Fetched or not, the decision is taken as the message arrives; give it time to go wrong.
  await page.waitForTimeout(2000);
  expect(gets().some((u) => u.includes(first))).toBe(false);

  await page.getByTestId('autodl-cap').selectOption({ label: 'No limit' });
  const second = await bob.sendPhoto(big);
  await expect.poll(() => gets().some((u) => u.includes(second)), { timeout: 20_000 }).toBe(true);
  expect(gets().some((u) => u.includes(first))).toBe(false);
  await bob.close();

  await page.reload();
  await openStorage(page);
  await expect(page.getByTestId('autodl-cap')).toHaveValue('0');
  await expect(page.getByTestId('auto-download').getByTestId('autodl-mobile-videos').getByRole('switch')).toBeChecked();
});

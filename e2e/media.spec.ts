/*
 * Loads a harness page, calls `window.mediaHarness` inside it through `page.evaluate` and asserts
 * on the serialised results in Node. Every spec goes through `open` first, because the harness may
 * be called only once the page reports ready. Encryption is checked against `node:crypto` as an
 * independent reference, the cache by its contents before and after a reload, and the battery
 * reading only by range and type.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import type { MediaHarness } from './harness/media.js';

/*
 * The media layer in the browser: WebCrypto encryption that agrees with
 * Node's byte for byte, and the bounded media cache on OPFS, which keeps its
 * files across a reload and evicts the oldest first.
 */

declare global {
  interface Window {
    mediaHarness: MediaHarness;
  }
}

async function open(page: Page): Promise<void> {
  await page.goto('/media.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

test('media encryption in the browser round-trips, refuses a damaged blob and reads what Node wrote', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await open(page);
  // The mask keeps each value within a byte: index 37 gives 259, which becomes 3.
  const plain = Array.from({ length: 5000 }, (_, i) => (i * 7) & 255);
  const result = await page.evaluate((p) => window.mediaHarness.cryptoRoundTrip(p), plain);
  // 5028 is the 12-byte nonce, 5000 bytes of ciphertext and the 16-byte GCM tag; 44 is the base64
  // length of a 32-byte key.
  expect(result).toEqual({ blobLength: 5028, keyLength: 44, back: plain, tampered: 'MediaAuthenticationError' });

  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // The blob layout is nonce, ciphertext, tag. The array evaluates left to right, which matters
  // because `getAuthTag` works only after `final`.
  const blob = Buffer.concat([nonce, cipher.update(Buffer.from(plain)), cipher.final(), cipher.getAuthTag()]);
  const sent: { blob: number[]; key: string } = { blob: [...blob], key: key.toString('base64') };
  expect(await page.evaluate((s) => window.mediaHarness.decrypt(s.blob, s.key), sent)).toEqual(plain);

  expect(await page.evaluate((p) => window.mediaHarness.sha256Hex(p), plain)).toBe(
    createHash('sha256').update(Buffer.from(plain)).digest('hex'),
  );
  expect(errors).toEqual([]);
});

test('the media cache on OPFS stays within its bound and survives a reload', async ({ page }) => {
  await open(page);
  await page.evaluate(() => window.mediaHarness.reset());
  const filled = await page.evaluate(() => window.mediaHarness.fillCache(1000, [300, 300, 300, 300]));
  expect(filled.refs[0]).toBe('opfs:/kivo-e2e-media/media_cache/f0');
  // 1200 bytes over a 1000-byte bound: the oldest file goes.
  expect(filled.total).toBe(900);
  // `arrayContaining` ignores the order of the rows; 300 and 600 add up to the 900 bytes that
  // remain.
  expect(filled.stats).toEqual(
    expect.arrayContaining([
      ['photo', 300],
      ['video', 600],
    ]),
  );

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  // f0 stays evicted after the reload, and each `first` value matches the number in its id, so
  // contents were not swapped between files.
  expect(await page.evaluate(() => window.mediaHarness.cachedIds())).toEqual([
    { id: 'f1', first: 1 },
    { id: 'f2', first: 2 },
    { id: 'f3', first: 3 },
  ]);
});

test('the battery probe answers in the browser', async ({ page }) => {
  await open(page);
  const reading = await page.evaluate(() => window.mediaHarness.battery());
  expect(reading.level).toBeGreaterThanOrEqual(0);
  expect(reading.level).toBeLessThanOrEqual(100);
  expect(typeof reading.charging).toBe('boolean');
});

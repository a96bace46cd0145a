/*
 * Runs uploads and downloads from a real page against a devserver started for these tests. The
 * server's media state is reachable directly, so a test can create files, queue faults and inspect
 * the requests and bytes that arrived. The page functions answer with either `ok` or `error`,
 * which lets refusals be compared as plain values.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { startDevServer, type DevServer } from '../devserver/server.js';
import type { MediaTransferHarness } from './harness/media-transfer.js';

/*
 * Media upload and download in the browser: XMLHttpRequest with upload
 * progress and streamed fetch, against the devserver's storage on another
 * origin.
 */

declare global {
  interface Window {
    mediaTransferHarness: MediaTransferHarness;
  }
}

let server: DevServer;

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port.
  server = await startDevServer({ port: 0 });
});

test.afterAll(async () => {
  await server.close();
});

// A fault that was queued but not used up would otherwise hit the next test, since the server is
// shared.
test.afterEach(() => server.state.media.clearFaults());

/**
 * The connection address passed along decides whether a plain http storage address is acceptable.
 */
const WS = 'ws://127.0.0.1/ws';
const WSS = 'wss://kivo.example/ws';

/**
 * Must stay the same as the bytes the page generates for `put`, since their hashes are compared.
 * The sequence starts 7, 38, 69, and byte 9 wraps to 286 & 255 = 30.
 */
function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

async function open(page: Page): Promise<void> {
  await page.goto('/media-transfer.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

/**
 * `evaluate` passes a single argument, hence the tuple; `as const` keeps the type of each
 * position.
 */
const put = (page: Page, url: string, length: number, connectionUrl = WS) =>
  page.evaluate(([u, n, c]) => window.mediaTransferHarness.put(u, n, c), [url, length, connectionUrl] as const);

const get = (page: Page, url: string, connectionUrl = WS) =>
  page.evaluate(([u, c]) => window.mediaTransferHarness.get(u, c), [url, connectionUrl] as const);

test('a page uploads with progress and downloads what it uploaded', async ({ page }) => {
  await open(page);
  const media = server.state.media;
  const file = media.createSlot({ chatId: 1n, size: 0n, mime: 'video/mp4', sha256: '' });
  const length = 3_000_000;
  const uploaded = await put(page, media.uploadUrl(file), length);
  if (!('ok' in uploaded)) throw new Error(uploaded.error);
  expect(uploaded.ok.at(-1)).toBe(length);
  // Progress must strictly grow, so a repeated or falling count fails.
  expect(uploaded.ok.every((n, i) => i === 0 || n > (uploaded.ok[i - 1] ?? 0))).toBe(true);
  expect(file.bytes && sha256(file.bytes)).toBe(sha256(patterned(length)));
  expect(media.requestsOf('PUT').at(-1)?.contentType).toBe('application/octet-stream');

  expect(await get(page, media.downloadUrl(file))).toEqual({
    ok: { sha256: sha256(patterned(length)), length, totals: [length], last: length },
  });
  media.fault('GET', { omitLength: true });
  media.fault('GET', { redirect: 302 }, 5);
  // Without an announced length the total is reported as 0, while the final count still reaches
  // the full size.
  const unannounced = await get(page, media.downloadUrl(file));
  expect(unannounced).toMatchObject({ ok: { length, totals: [0], last: length } });
});

test('a page fails refused transfers with their texts', async ({ page }) => {
  await open(page);
  const media = server.state.media;
  const file = media.addFile(patterned(100));
  // A fault set without a count serves one request: the last download of this file succeeds with
  // nothing cleared in between.
  media.fault('GET', { status: 404 });
  expect(await get(page, media.downloadUrl(file))).toEqual({ error: 'скачивание из хранилища: HTTP 404' });
  // Even another success status such as 201 counts as a failed upload.
  media.fault('PUT', { status: 201 });
  expect(await put(page, media.uploadUrl(file), 10)).toEqual({ error: 'загрузка в хранилище: HTTP 201' });

  const before = media.requests.length;
  expect(await get(page, 'http://media.example/f?sig=1', WSS)).toEqual({
    error: 'скачивание из хранилища: адрес без шифрования при защищённом соединении',
  });
  expect(media.requests.length).toBe(before);
  // The devserver itself is loopback: allowed under a secure connection.
  expect(await get(page, media.downloadUrl(file), WSS)).toMatchObject({ ok: { length: 100 } });
});

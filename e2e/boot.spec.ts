/*
 * Checks what survives when a page dies with work unfinished, by comparing two runs of the harness
 * in one browser context. The first run signs in, writes and queues, and its returned ids are
 * handed to the second run after the reload, which must find the same things in storage. In
 * between, the test inspects the stored data and raises a crash, while the in-process server
 * decides how uploads are answered.
 */
import { expect, test, type Page } from '@playwright/test';
import { startDevServer, type DevServer } from '../devserver/server.js';
import {
  AUTO_DOWNLOAD_LIMIT,
  CRASH_MARKER,
  FIRST_TEXT,
  PICTURE_NAME,
  pictureBytes,
} from '../test-support/boot-scenario.js';
import type { BootHarness } from './harness/boot.js';

/*
 * The app's cold start in a fresh Chromium page: KivoSession.withPrefs with
 * nothing set up by hand signs in, writes and queues a picture; after a
 * reload the page finds the login, the messages and the picture again.
 */

declare global {
  interface Window {
    bootHarness: BootHarness;
  }
}

const PICTURE_BYTES = pictureBytes().length;

let server: DevServer;

test.beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});

test.afterAll(async () => {
  await server.close();
});

async function ready(page: Page): Promise<void> {
  await expect(page.locator('#status')).toHaveText('ready');
}

test('withPrefs in a fresh page signs in, and after a crash and a reload finds the login, the messages, the queued picture, the device settings and the crash', async ({ page }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The clock in base 36 gives each run an account name of its own.
  const tag = `boot${Date.now().toString(36)}`;
  const account = { email: `${tag}@example.test`, password: 'Browser-Boot-7', username: `b_${tag}`, displayName: `Boot ${tag}` };

  await page.goto('/boot.html');
  await ready(page);
  // The picture's upload gets no answer before the reload, so it is still queued.
  server.control.holdReplies('uploadFile', { drop: true });
  const first = await page.evaluate(([url, a]) => window.bootHarness.first(url, a), [server.url, account] as const);
  expect(first).toMatchObject({ stateAtStart: 'idle', problems: [] });
  expect(first.textSeq).not.toBe('');

  // Looks at storage while the session is live: tokens and password must not be readable there,
  // and the master key must be usable but not exportable.
  const rest = await page.evaluate(() => window.bootHarness.atRest());
  expect(rest.authTokens).toEqual({ access: '', refresh: '' });
  expect(rest.prefsText).not.toContain(account.password);
  expect(rest.masterKey).toEqual({ isKey: true, extractable: false });
  expect(rest.files).toContainEqual({ path: `/pending_media/${first.mediaClientMsgId}-${PICTURE_NAME}`, size: PICTURE_BYTES });
  await page.evaluate(() => window.bootHarness.crash());
  expect(errors).toEqual([CRASH_MARKER]);

  // Set before the reload, because the restored queue may send at once. The one-second delay
  // leaves time to see the picture as "sending" with its bytes still stored, before the reply
  // gives it a seq.
  server.control.holdReplies('uploadFile', { delayMs: 1000 });
  await page.reload();
  await ready(page);
  const second = await page.evaluate(([chatId, id]) => window.bootHarness.second(chatId, id), [first.chatId, first.mediaClientMsgId] as const);
  expect(second).toEqual({
    accountId: first.accountId,
    username: account.username,
    stateAfterRestore: 'connecting',
    databaseOpen: true,
    storedTexts: [FIRST_TEXT],
    queued: [{ clientMsgId: first.mediaClientMsgId, status: 'sending', name: PICTURE_NAME }],
    pendingBytes: PICTURE_BYTES,
    mediaSeq: expect.stringMatching(/^[1-9]\d*$/),
    pendingFileRemoved: true,
    pinLockedAtStart: true,
    pinOpens: true,
    autoDownloadLimit: AUTO_DOWNLOAD_LIMIT,
    powerMode: 'always',
    crashQueued: true,
    trafficSaved: true,
    problems: [],
  });
  expect(server.state.reports.crashReports.map((r) => r.stack)).toContainEqual(expect.stringContaining(CRASH_MARKER));
  // The listener outlives the reload, so an unchanged list means that the second start raised no
  // page error.
  expect(errors).toEqual([CRASH_MARKER]);
});

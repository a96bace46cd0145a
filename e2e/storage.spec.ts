/*
 * Runs storage scenarios inside two harness pages, `/db.html` for the database and `/stores.html`
 * for preferences, vault and pending files, and compares what they return with literal
 * expectations. Each spec registers its error listener before opening the page and checks the
 * collected list last. Where persistence is tested, a reload separates writing from reading, so
 * page memory is gone and the values must come from browser storage. 64-bit ids and cursors are
 * compared as decimal strings.
 */
import { expect, test, type Page } from '@playwright/test';
import type { DbHarness } from './harness/db.js';
import type { StoresHarness } from './harness/stores.js';

/*
 * Local storage in the browser: the encrypted database on OPFS, the
 * IndexedDB preference store, the vault's WebCrypto master key and the
 * pending media files all survive a reload, and none of them keeps a
 * secret in the clear.
 */

declare global {
  interface Window {
    dbHarness: DbHarness;
    storesHarness: StoresHarness;
  }
}

async function open(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await expect(page.locator('#status')).toHaveText('ready');
}

/**
 * Nothing is thrown here: the returned array keeps filling as errors arrive. Callers must take it
 * before `open`, or errors during page load are missed, and must assert that it is empty at the
 * end.
 */
function failOnPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test('an encrypted database on OPFS survives a reload and is not plaintext', async ({ page }) => {
  const errors = failOnPageErrors(page);
  await open(page, '/db.html');
  await page.evaluate(() => window.dbHarness.writeSample());

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  const read = await page.evaluate(() => window.dbHarness.readSample());
  // These ids lie above 2^53, where a JavaScript number loses precision: 9007199254740993 would
  // become 9007199254740992. Strings make such a rounding visible.
  expect(read).toEqual({
    openedWith: 'key',
    chats: [['9007199254740994', 'Привет, OPFS']],
    messages: [['9007199254740994', '9007199254740995', '9007199254740993', 'stored in the browser']],
    cursor: '9007199254740996',
  });

  // Another key is refused by the engine itself, and the file stays where it is.
  expect(await page.evaluate(() => window.dbHarness.openWithWrongKey())).toBe('SqliteKeyRejectedError');
  // Reading the sample again shows that the refused open neither replaced nor altered the
  // database.
  expect(await page.evaluate(() => window.dbHarness.readSample())).toEqual(read);

  const files = await page.evaluate(() => window.dbHarness.opfsFiles());
  const db = files.find((f) => f.path === '/kivo-9007199254740993.db');
  // The file list is passed as the assertion message, so a failure shows which paths were found
  // instead.
  expect(db, JSON.stringify(files)).toBeDefined();
  expect(db!.size).toBeGreaterThan(4096);
  // An unencrypted SQLite file begins with this text, so its absence shows that the header is not
  // stored in the clear.
  expect(db!.head.startsWith('SQLite format 3')).toBe(false);
  // Nothing in the pool is a plain SQLite file.
  for (const file of files) expect(file.head.startsWith('SQLite format 3'), file.path).toBe(false);
  expect(errors).toEqual([]);
});

test('a search asked while a long write transaction runs is answered between its pieces, before it ends', async ({ page }) => {
  const errors = failOnPageErrors(page);
  await open(page, '/db.html');
  const result = await page.evaluate(() => window.dbHarness.searchDuringWrite());
  // `settled` holds completion order: the search must finish first although the write was already
  // running. With the write answered first, this comparison fails.
  expect(result).toEqual({ settled: ['search', 'write'], hits: ['stored note'], after: 50 });
  expect(errors).toEqual([]);
});

test('the browser database moves from the fallback key to the vault key in WAL, and sets an unreadable file aside', async ({ page }) => {
  const errors = failOnPageErrors(page);
  await open(page, '/db.html');
  const result = await page.evaluate(() => window.dbHarness.rekeyAndMoveAside());
  // The suffix of the set-aside name varies between runs, so only its digits are matched. The
  // unreadable file leads to a fresh database with 0 chats, while its own bytes are kept under the
  // new name.
  expect(result).toEqual({
    reopenedWith: 'key',
    fallbackAfterRekey: 'SqliteKeyRejectedError',
    titleUnderVaultKey: 'moved to the vault key',
    strangerOpenedWith: 'fresh',
    chatsAfterFresh: 0,
    aside: { name: expect.stringMatching(/^kivo-7\.db\.unreadable-\d+$/), size: expect.any(Number), head: expect.any(String) },
  });
  expect(result.aside!.size).toBeGreaterThan(0);
  expect(result.aside!.head.startsWith('SQLite format 3')).toBe(false);
  expect(errors).toEqual([]);
});

test('the browser database opens with the key its engine derived, kept behind the first open; a stale one is refused and replaced', async ({ page }) => {
  const errors = failOnPageErrors(page);
  await open(page, '/db.html');
  // Each inner list is the sequence of key-store calls for one open. The first finds nothing
  // usable and remembers a key, the second needs only to ask, and the third forgets the stale key
  // before remembering its replacement. The title reads the same each time, so replacing the key
  // does not cost the data.
  expect(await page.evaluate(() => window.dbHarness.derivedKeyOpens())).toEqual({
    opens: [
      ['ask', 'remember'],
      ['ask'],
      ['ask', 'forget', 'remember'],
    ],
    titles: ['opened without deriving', 'opened without deriving', 'opened without deriving'],
  });
  expect(errors).toEqual([]);
});

test('while a key is missing the browser database is kept and worked in memory; one moved-aside copy; ids above 2^63', async ({ page }) => {
  const errors = failOnPageErrors(page);
  await open(page, '/db.html');
  // The chat written in memory must not appear in the later open, which finds the stored one. The
  // wide ids reach 2^64 - 1, or 18446744073709551615, beyond the signed 64-bit maximum of 2^63 -
  // 1, so a signed reading would turn them negative.
  expect(await page.evaluate(() => window.dbHarness.keptWhileKeyMissing())).toEqual({
    whileMissing: { openedWith: 'memory', chats: ['in memory'] },
    later: { openedWith: 'rekeyTo', chats: ['under the vault key'] },
    asideCopies: ['kivo-8.db.unreadable-2000'],
    wide: { chatId: String(2n ** 64n - 1n), lastSeq: String(2n ** 63n), seq: String(2n ** 63n), sender: String(2n ** 64n - 1n) },
  });
  expect(errors).toEqual([]);
});

test('the preference store skips rows it cannot read one by one, reports them and leaves them in place', async ({ page }) => {
  const errors = failOnPageErrors(page);
  await open(page, '/stores.html');
  await page.evaluate(() => window.storesHarness.reset());
  const result = await page.evaluate(() => window.storesHarness.skipForeignRows());
  // The 2 readable keys and 3 skipped rows account for the 5 rows left, so skipping deletes
  // nothing. Reasons are checked only as strings, which leaves their wording free.
  expect(result).toEqual({
    keys: ['kivo.auth', 'kivo.outbox.1'],
    skipped: [
      ['7', expect.any(String)],
      ['foreign.list', expect.any(String)],
      ['foreign.object', expect.any(String)],
    ],
    rowsLeft: 5,
  });
  expect(errors).toEqual([]);
});

test('the preference store, the vault and pending media survive a reload', async ({ page }) => {
  const errors = failOnPageErrors(page);
  await open(page, '/stores.html');
  await page.evaluate(() => window.storesHarness.reset());
  const written = await page.evaluate(() => window.storesHarness.write());
  expect(written.handle).toBe('opfs:/kivo-e2e/pending_media/3f1c2a4e-8d7b-4c1a-9e2f-0a1b2c3d4e5f-p.png');
  expect(written.size).toBe(3000);

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  // The handle is passed as an argument because the function runs in the page and cannot see
  // variables of this Node scope.
  const read = await page.evaluate((handle) => window.storesHarness.read(handle), written.handle);
  const { tokens, secret } = await page.evaluate(() => ({
    tokens: window.storesHarness.tokens,
    secret: window.storesHarness.secret,
  }));

  expect(read.auth).toEqual({
    url: 'wss://a.example/ws',
    ...tokens,
    accountId: '9007199254740993',
    displayName: 'Иван',
    sessionId: 's1',
  });
  // 2^62 + 3 is 4611686018427387907; passing through a number would round it to 2^62 and drop the
  // 3.
  expect(read.cursor).toBe(String(2n ** 62n + 3n));
  expect(read.locale).toBe('en');
  // The second entry must carry the same handle that `write` returned before the reload, which
  // ties the queued message to its stored file. The first has no file, so its path is null.
  expect(read.outbox).toEqual([
    { clientMsgId: 'a', chatId: '9007199254740994', kind: 4, waveform: [3, 30, 1], thumb: [1, 2, 3], pendingPath: null },
    {
      clientMsgId: '3f1c2a4e-8d7b-4c1a-9e2f-0a1b2c3d4e5f',
      chatId: '9007199254740995',
      kind: 2,
      waveform: [],
      thumb: [],
      pendingPath: written.handle,
    },
  ]);
  // The master key read back from IndexedDB opens what it sealed before the reload, and derives the same database key.
  expect(read.opened).toBe(secret);
  expect(read.dbKey).toBe(written.dbKey);
  // 64 lowercase hex digits are 32 bytes.
  expect(read.dbKey).toMatch(/^[0-9a-f]{64}$/);
  expect(read.pictureMatches).toBe(true);
  // After deletion, reading the same handle must give this not-found message, so the text is part
  // of what the spec pins down.
  expect(read.readAfterDelete).toBe(`pending-вложение не найдено: ${written.handle}`);

  const atRest = await page.evaluate(() => window.storesHarness.atRest());
  for (const token of Object.values(tokens)) expect(atRest.prefsText).not.toContain(token);
  // This guards the loop above: an empty dump would also contain no tokens, so the encrypted
  // refresh entry has to be present.
  expect(atRest.prefsText).toContain('kivo.refresh.enc=');
  // WebCrypto refuses to export a key that is not extractable, so page code can derive from the
  // master key but cannot read its raw bytes.
  expect(atRest.masterKey).toEqual({ isKey: true, extractable: false, algorithm: 'HKDF' });
  expect(errors).toEqual([]);
});

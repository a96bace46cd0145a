/*
 * Exercises the persistence layer on real browser storage: preferences and vault keys in
 * IndexedDB, picked media in OPFS. `write` stores a login, a cursor, an outbox and a sealed
 * secret, and `read` loads them again and returns plain data that a test can compare. Apart from
 * the open handles in `opened`, the state lives in browser storage, so `read` can run in a page
 * that has just been reloaded. `read` also deletes the picture, so its handle is good for one
 * call. `atRest` and `skipForeignRows` go to the raw rows instead.
 */
import { create } from '@bufbuild/protobuf';
import { AttachmentSchema, MessageKind } from '../../src/contracts/gen/kivo/v1/model_pb.js';
import { OpfsFileStorage } from '../../src/platform/file-storage-browser.js';
import { openStoreDatabase, readAll, runTransaction } from '../../src/platform/indexed-db.js';
import { Preferences } from '../../src/platform/key-value.js';
import { IdbKeyValue, PREFS_DB_NAME } from '../../src/platform/key-value-browser.js';
import { IdbSecureKeyStore, VAULT_DB_NAME } from '../../src/platform/secure-storage-browser.js';
import { MissingPendingMediaException, OutboxItem, PendingMedia } from '../../src/storage/model.js';
import { FileStoragePendingStore } from '../../src/storage/pending-media-store.js';
import { KeyStoreVaultBackend, MASTER_KEY_NAME, SecureVault } from '../../src/storage/secure-vault.js';
import { PrefsKivoStore, SavedAuth } from '../../src/storage/store.js';

/* Page functions the browser test calls through `window.storesHarness`; bigints cross as decimal text. */

const ACCOUNT = 2n ** 53n + 1n;
/**
 * Also published on the harness, so a test compares with the same strings that `write` stores.
 */
const TOKENS = { access: 'ACCESS-7f3a', refresh: 'REFRESH-91bc', resumeToken: 'RESUME-44de' };
/**
 * Cyrillic letters and a check mark take several bytes each in UTF-8, so a seal that handled the
 * text byte by byte as Latin characters would not give it back.
 */
const SECRET = 'секрет: sealed token ✓';
/**
 * Shared by the persisted picture and the second outbox item, which ties the stored bytes to the
 * message that will send them.
 */
const CLIENT_MSG_ID = '3f1c2a4e-8d7b-4c1a-9e2f-0a1b2c3d4e5f';
/**
 * Since 31 is odd, the pattern runs through all 256 byte values before it repeats. A shift by
 * fewer than 256 bytes therefore shows up in the comparison; byte 9, for example, is 279 & 255 =
 * 23.
 */
const PICTURE = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31) & 255);

/**
 * Null until the first `stores()` call and again after `reset`. The raw `prefs` is kept beside the
 * store because `reset` has to close that connection.
 */
let opened: { store: PrefsKivoStore; vault: SecureVault; prefs: IdbKeyValue } | null = null;

async function stores(): Promise<{ store: PrefsKivoStore; vault: SecureVault; prefs: IdbKeyValue }> {
  if (opened === null) {
    const prefs = await IdbKeyValue.open();
    const vault = new SecureVault(new KeyStoreVaultBackend(new IdbSecureKeyStore()));
    // The store and the page functions share one vault, so what `write` seals directly goes
    // through the same vault as the login.
    opened = { prefs, vault, store: new PrefsKivoStore({ prefs: new Preferences(prefs), vault }) };
  }
  return opened;
}

/**
 * The directory name has to match the one `reset` removes, or files would survive from one run to
 * the next.
 */
async function pendingStore(): Promise<FileStoragePendingStore> {
  return new FileStoragePendingStore(await OpfsFileStorage.open('kivo-e2e'));
}

/**
 * One message with a finished attachment and one still waiting for its upload, so both shapes pass
 * through storage. The chat ids need bigint: ACCOUNT + 2n is 9007199254740995, which a Number
 * would round to 9007199254740996.
 */
function outbox(handle: string): OutboxItem[] {
  const voice = create(AttachmentSchema, {
    fileId: 'f1',
    name: 'voice.m4a',
    mime: 'audio/mp4',
    size: 10n,
    key: 'k',
    waveform: [3, 30, 1],
    thumb: new Uint8Array([1, 2, 3]),
  });
  // The handle that `persist` returned is stored as the path, and `read` reports it back as
  // `pendingPath`.
  const picture = new PendingMedia({ localPath: handle, name: 'p.png', mime: 'image/png', width: 2, height: 1 });
  return [
    new OutboxItem({ clientMsgId: 'a', chatId: ACCOUNT + 1n, text: 'первое', createdAt: new Date(2026, 0, 1), kind: MessageKind.AUDIO, attachment: voice }),
    new OutboxItem({ clientMsgId: CLIENT_MSG_ID, chatId: ACCOUNT + 2n, text: '', createdAt: new Date(2026, 0, 2), kind: MessageKind.PHOTO, pendingMedia: picture }),
  ];
}

export interface WriteResult {
  sealed: string;
  handle: string;
  size: number;
  dbKey: string | null;
}

async function write(): Promise<WriteResult> {
  const { store, vault } = await stores();
  const pending = await pendingStore();
  // The suggested name differs from the File's own and holds parent-directory segments, so the
  // returned handle shows what `persist` makes of a name that is not a plain file name.
  const { handle, size } = await pending.persist(new File([PICTURE], 'picked.png'), CLIENT_MSG_ID, '../../evil/p.png');
  await store.saveAuth(new SavedAuth({ urls: ['wss://a.example/ws', 'wss://b.example/ws'], accountId: ACCOUNT, username: 'ivan', displayName: 'Иван', sessionId: 's1', ...TOKENS }));
  // 4611686018427387907 fits a signed 64-bit integer but not a Number, which would drop the final
  // 3 and give 4611686018427387904.
  await store.saveCursor(ACCOUNT, 2n ** 62n + 3n);
  await store.saveOutbox(ACCOUNT, outbox(handle));
  await store.prefs.setString('kivo.locale', 'en');
  const sealed = await vault.sealSecret(SECRET);
  // `sealSecret` can answer null. Stopping here keeps that from surfacing later as a puzzling
  // mismatch in `read`.
  if (sealed === null) throw new Error('the vault did not seal');
  await store.prefs.setString('e2e.sealed', sealed);
  // `read` asks for the same id, so equal answers from both show that the key outlived a reload.
  return { sealed, handle, size, dbKey: await vault.dbKeyFor(42n) };
}

export interface ReadResult {
  auth: Record<string, string> | null;
  cursor: string | null;
  outbox: Array<{ clientMsgId: string; chatId: string; kind: number; waveform: number[]; thumb: number[]; pendingPath: string | null }>;
  locale: string | null;
  opened: string | null;
  dbKey: string | null;
  /**
   * Compared inside the page, so the 3000 bytes need not cross to the test.
   */
  pictureMatches: boolean;
  readAfterDelete: string;
}

async function read(handle: string): Promise<ReadResult> {
  const { store, vault } = await stores();
  const auth = await store.loadAuth();
  const items = await store.loadOutbox(ACCOUNT);
  const sealed = await store.prefs.getString('e2e.sealed');
  const pending = await pendingStore();
  const bytes = await pending.read(handle);
  await pending.delete(handle);
  // Both outcomes become text, so `read` still returns its other results. The expected exception
  // gives its bare message, while another error goes through String, which normally puts the
  // error's name in front.
  const after = await pending.read(handle).then(
    () => 'still there',
    (error: unknown) => (error instanceof MissingPendingMediaException ? error.message : String(error)),
  );
  return {
    auth: auth && {
      url: auth.url,
      access: auth.access,
      refresh: auth.refresh,
      resumeToken: auth.resumeToken,
      accountId: auth.accountId.toString(),
      displayName: auth.displayName,
      sessionId: auth.sessionId,
    },
    cursor: (await store.loadCursor(ACCOUNT))?.toString() ?? null,
    outbox: items.map((i) => ({
      clientMsgId: i.clientMsgId,
      chatId: i.chatId.toString(),
      kind: i.kind,
      waveform: [...(i.attachment?.waveform ?? [])],
      thumb: [...(i.attachment?.thumb ?? [])],
      pendingPath: i.pendingMedia?.localPath ?? null,
    })),
    locale: await store.prefs.getString('kivo.locale'),
    opened: sealed === null ? null : await vault.openSecret(sealed),
    dbKey: await vault.dbKeyFor(42n),
    pictureMatches: bytes.length === PICTURE.length && bytes.every((b, i) => b === PICTURE[i]),
    readAfterDelete: after,
  };
}

export interface AtRest {
  /** Every preference row as text, to look for secrets. */
  prefsText: string;
  masterKey: { isKey: boolean; extractable: boolean; algorithm: string } | null;
}

/**
 * Goes past the preference and vault classes to what IndexedDB really holds. Each connection is
 * closed after its read, because an open one would hold up the deletion in `reset`.
 */
async function atRest(): Promise<AtRest> {
  const prefsDb = await openStoreDatabase(PREFS_DB_NAME, 'values');
  const rows = await readAll(prefsDb, 'values');
  prefsDb.close();
  const vaultDb = await openStoreDatabase(VAULT_DB_NAME, 'keys');
  const keys = await readAll(vaultDb, 'keys');
  vaultDb.close();
  const master = keys.find(([name]) => name === MASTER_KEY_NAME)?.[1];
  return {
    prefsText: rows.map(([k, v]) => `${String(k)}=${Array.isArray(v) ? v.join('|') : String(v)}`).join('\n'),
    masterKey:
      master === undefined
        ? null
        : {
            isKey: master instanceof CryptoKey,
            extractable: (master as CryptoKey).extractable,
            algorithm: (master as CryptoKey).algorithm.name,
          },
  };
}

export interface SkippedRows {
  keys: string[];
  skipped: Array<[string, string]>;
  /** The rows still in IndexedDB after the open: skipped ones are left alone. */
  rowsLeft: number;
}

/** Rows another writer left in the preference database are skipped one by one, reported, and kept. */
async function skipForeignRows(): Promise<SkippedRows> {
  const db = await openStoreDatabase(PREFS_DB_NAME, 'values');
  await runTransaction(db, 'values', 'readwrite', (s) => {
    // `put` takes the value first and the key second. The last three rows are the odd ones: an
    // object, a list mixing text with a number, and a numeric key.
    s.put('{"accountId":1}', 'kivo.auth');
    s.put(['queued'], 'kivo.outbox.1');
    s.put({ foreign: true }, 'foreign.object');
    s.put(['a', 1], 'foreign.list');
    return s.put('numeric key', 7);
  });
  db.close();
  const skipped: Array<[string, string]> = [];
  const prefs = await IdbKeyValue.open(PREFS_DB_NAME, { onSkipped: (key, reason) => void skipped.push([key, reason]) });
  const keys = (await prefs.keys()).sort();
  prefs.close();
  const again = await openStoreDatabase(PREFS_DB_NAME, 'values');
  // Counted over a new raw connection, so the number comes from the database and not from what
  // `IdbKeyValue` loaded.
  const rowsLeft = (await readAll(again, 'values')).length;
  again.close();
  return { keys, skipped: skipped.sort(([a], [b]) => (a < b ? -1 : 1)), rowsLeft };
}

/** Clears everything this page stores, so each test run starts empty. */
async function reset(): Promise<void> {
  // IndexedDB does not delete a database while a connection to it is open, so this one is closed
  // first. Clearing `opened` makes the next `stores()` call open afresh.
  opened?.prefs.close();
  opened = null;
  for (const name of [PREFS_DB_NAME, VAULT_DB_NAME]) {
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error(`cannot delete ${name}`));
    });
  }
  const root = await navigator.storage.getDirectory();
  // `removeEntry` rejects when the directory does not exist, as on a first run, and that counts as
  // already empty.
  await root.removeEntry('kivo-e2e', { recursive: true }).catch(() => undefined);
}

const harness = { reset, write, read, atRest, skipForeignRows, tokens: TOKENS, secret: SECRET };
export type StoresHarness = typeof harness;

(globalThis as unknown as { storesHarness: StoresHarness }).storesHarness = harness;
// Set after the harness is published, so a test that waits for this text can call the functions at
// once.
document.getElementById('status')!.textContent = 'ready';

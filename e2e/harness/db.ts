import { create } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';
import { ChatSchema, ChatType, MessageSchema } from '../../src/contracts/gen/kivo/v1/model_pb.js';
import { FakeClock } from '../../src/platform/clock.js';
import { createBrowserSqliteDriver, startSqliteWorker } from '../../src/platform/sqlite-browser.js';
import { deriveSqlcipherKey } from '../../src/platform/sqlite-cipher.js';
import type { DerivedKeyCache, SqliteDriver } from '../../src/platform/sqlite-driver.js';
import { ASIDE_DIRECTORY } from '../../src/platform/sqlite-worker-host.js';
import { LocalDb, localDbFileName } from '../../src/storage/local-db.js';
import { runWorkload, type WorkloadSize, type WorkloadTimes } from './db.workload.js';

/* Page functions the browser test and the benchmark call through `window.dbHarness`. */

const ACCOUNT = 2n ** 53n + 1n;
const NAME = localDbFileName(ACCOUNT);
const KEY = '0123456789abcdef'.repeat(4);
const WRONG_KEY = 'fedcba9876543210'.repeat(4);
const FALLBACK_KEY = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const REKEYED_NAME = localDbFileName(7n);

let worker: Worker | null = null;
let driver: SqliteDriver | null = null;

function cipherDriver(): SqliteDriver {
  if (driver === null) {
    worker = startSqliteWorker();
    driver = createBrowserSqliteDriver(worker);
  }
  return driver;
}

export interface SampleRead {
  openedWith: string;
  chats: string[][];
  messages: string[][];
  cursor: string | null;
}

export interface OpfsFile {
  path: string;
  size: number;
  head: string;
}

async function writeSample(): Promise<void> {
  const db = await LocalDb.open(NAME, KEY, { driver: cipherDriver() });
  void db.upsertChat(create(ChatSchema, { id: ACCOUNT + 1n, type: ChatType.GROUP, title: 'Привет, OPFS' }));
  void db.upsertMessage(
    create(MessageSchema, {
      chatId: ACCOUNT + 1n,
      seq: ACCOUNT + 2n,
      senderId: ACCOUNT,
      text: 'stored in the browser',
      createdAt: create(TimestampSchema, { seconds: 1_700_000_000n }),
    }),
  );
  void db.saveCursor(ACCOUNT + 3n);
  await db.dispose();
}

async function readSample(): Promise<SampleRead> {
  const db = await LocalDb.open(NAME, KEY, { driver: cipherDriver() });
  const model = await db.load();
  const cursor = await db.loadCursor();
  await db.dispose();
  const messages: string[][] = [];
  for (const perChat of model.messages.values()) {
    for (const m of perChat.values()) messages.push([String(m.chatId), String(m.seq), String(m.senderId), m.text]);
  }
  return {
    openedWith: db.openedWith,
    chats: [...model.chats.values()].map((c) => [String(c.id), c.title]),
    messages,
    cursor: cursor === null ? null : String(cursor),
  };
}

/** The error a wrong key gives, straight from the driver (nothing is moved aside there). */
async function openWithWrongKey(): Promise<string> {
  try {
    await (await cipherDriver().open(NAME, WRONG_KEY)).close();
    return 'opened';
  } catch (error) {
    return error instanceof Error ? error.name : String(error);
  }
}

export interface RekeyResult {
  reopenedWith: string;
  fallbackAfterRekey: string;
  titleUnderVaultKey: string | null;
  strangerOpenedWith: string;
  chatsAfterFresh: number;
  aside: { name: string; size: number; head: string } | null;
}

/**
 * The fallback key moved to the vault key in WAL mode, then a key that opens
 * nothing: the unreadable file goes aside (outside the pool) and a fresh one starts.
 */
async function rekeyAndMoveAside(): Promise<RekeyResult> {
  const first = await LocalDb.open(REKEYED_NAME, FALLBACK_KEY, { driver: cipherDriver() });
  await first.upsertChat(create(ChatSchema, { id: 1n, type: ChatType.GROUP, title: 'moved to the vault key' }));
  await first.dispose();
  const rekeyed = await LocalDb.open(REKEYED_NAME, FALLBACK_KEY, { driver: cipherDriver(), rekeyTo: KEY });
  await rekeyed.dispose();
  const fallbackAfterRekey = await cipherDriver()
    .open(REKEYED_NAME, FALLBACK_KEY)
    .then(
      async (conn) => (await conn.close(), 'opened'),
      (error: unknown) => (error instanceof Error ? error.name : String(error)),
    );
  const underVault = await LocalDb.open(REKEYED_NAME, KEY, { driver: cipherDriver() });
  const title = (await underVault.load()).chats.get(1n)?.title ?? null;
  await underVault.dispose();

  const stranger = await LocalDb.open(REKEYED_NAME, WRONG_KEY, { driver: cipherDriver(), onDiag: () => undefined });
  const chatsAfterFresh = (await stranger.load()).chats.size;
  await stranger.dispose();

  let aside: RekeyResult['aside'] = null;
  if (stranger.movedAsideTo !== null) {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(ASIDE_DIRECTORY);
    const file = await (await dir.getFileHandle(stranger.movedAsideTo)).getFile();
    aside = { name: stranger.movedAsideTo, size: file.size, head: String.fromCharCode(...(await readBytes(file, 0, 16))) };
  }
  return {
    reopenedWith: rekeyed.openedWith,
    fallbackAfterRekey,
    titleUnderVaultKey: title,
    strangerOpenedWith: stranger.openedWith,
    chatsAfterFresh,
    aside,
  };
}

export interface KeptResult {
  whileMissing: { openedWith: string; chats: string[] };
  later: { openedWith: string; chats: string[] };
  asideCopies: string[];
  /** Ids and seqs at or above 2^63, as read back, in decimal. */
  wide: { chatId: string; lastSeq: string; seq: string; sender: string } | null;
}

/**
 * While a key is missing, a file no key opens stays and the handle works in
 * memory; moved-aside copies are kept one per database; ids and seqs at or
 * above 2^63 are cached like any other.
 */
async function keptWhileKeyMissing(): Promise<KeptResult> {
  const name = localDbFileName(8n);
  const quiet = { driver: cipherDriver(), onDiag: () => undefined, log: () => undefined };
  const titles = async (db: LocalDb) => [...(await db.load()).chats.values()].map((c) => c.title);
  const first = await LocalDb.open(name, KEY, quiet);
  await first.upsertChat(create(ChatSchema, { id: 1n, type: ChatType.GROUP, title: 'under the vault key' }));
  await first.dispose();

  const missing = await LocalDb.open(name, FALLBACK_KEY, { ...quiet, keepUnreadable: true });
  await missing.upsertChat(create(ChatSchema, { id: 2n, type: ChatType.GROUP, title: 'in memory' }));
  const whileMissing = { openedWith: missing.openedWith, chats: await titles(missing) };
  await missing.dispose();
  const again = await LocalDb.open(name, FALLBACK_KEY, { ...quiet, rekeyTo: KEY });
  const later = { openedWith: again.openedWith, chats: await titles(again) };
  await again.dispose();

  for (const [key, at] of [[WRONG_KEY, 1_000], [KEY, 2_000]] as const) {
    await (await LocalDb.open(name, key, { ...quiet, clock: new FakeClock(at) })).dispose();
  }
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(ASIDE_DIRECTORY);
  const asideCopies: string[] = [];
  for await (const file of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (file.startsWith(`${name}.`)) asideCopies.push(file);
  }

  const top = 2n ** 64n - 1n;
  const wideDb = await LocalDb.open(localDbFileName(9n), KEY, quiet);
  void wideDb.upsertChat(create(ChatSchema, { id: top, type: ChatType.GROUP, title: 'wide', lastSeq: 2n ** 63n }));
  void wideDb.upsertMessage(create(MessageSchema, { chatId: top, seq: 2n ** 63n, senderId: top, text: 'wide' }));
  const model = await wideDb.load();
  await wideDb.dispose();
  const chat = model.chats.get(top);
  const message = model.messages.get(top)?.get(2n ** 63n);
  const wide =
    chat === undefined || message === undefined
      ? null
      : { chatId: String(chat.id), lastSeq: String(chat.lastSeq), seq: String(message.seq), sender: String(message.senderId) };
  return { whileMissing, later, asideCopies: asideCopies.sort(), wide };
}

export interface DerivedKeyResult {
  /** What the cache was told at each open, in order. */
  opens: string[][];
  titles: Array<string | null>;
}

/**
 * Opens one database three times through a driver with a cache of derived
 * keys: the first open derives behind it, the second opens with the derived
 * key alone, the third finds a stale derived key (another file's) refused,
 * forgotten and replaced, the file opening with its key text.
 */
async function derivedKeyOpens(): Promise<DerivedKeyResult> {
  const name = localDbFileName(10n);
  const held = new Map<string, string>();
  let told: string[] = [];
  let deriving: Promise<void> = Promise.resolve();
  const keys: DerivedKeyCache = {
    derivedKeyFor: async (db) => (told.push('ask'), held.get(db) ?? null),
    remember: (db, key, salt) => {
      told.push('remember');
      deriving = deriveSqlcipherKey(key, salt).then((derived) => void held.set(db, derived));
    },
    forget: (db) => (told.push('forget'), void held.delete(db)),
  };
  // On the page's one worker (the pool is the worker's alone); nothing else runs on it meanwhile.
  cipherDriver();
  const own = createBrowserSqliteDriver(worker!);
  own.useKeyCache!(keys);
  const opens: string[][] = [];
  const titles: Array<string | null> = [];
  for (let round = 0; round < 3; round++) {
    told = [];
    if (round === 2) held.set(name, await deriveSqlcipherKey(KEY, '00'.repeat(16)));
    const db = await LocalDb.open(name, KEY, { driver: own });
    if (round === 0) await db.upsertChat(create(ChatSchema, { id: 1n, type: ChatType.GROUP, title: 'opened without deriving' }));
    titles.push((await db.load()).chats.get(1n)?.title ?? null);
    await db.dispose();
    await deriving;
    opens.push(told);
  }
  return { opens, titles };
}

async function readBytes(file: File, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

/**
 * The pool's files as OPFS holds them, read directly (the worker is stopped
 * first so its access handles are released). Each file begins with a 4096-byte
 * pool header whose first bytes are the database path; the file's data follows.
 */
async function opfsFiles(): Promise<OpfsFile[]> {
  worker?.terminate();
  worker = null;
  driver = null;
  const out: OpfsFile[] = [];
  const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
    for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind === 'directory') {
        await walk(handle as FileSystemDirectoryHandle);
        continue;
      }
      const file = await (handle as FileSystemFileHandle).getFile();
      const header = await readBytes(file, 0, 512);
      const end = header.indexOf(0);
      const path = new TextDecoder().decode(header.subarray(0, end < 0 ? header.length : end));
      const head = String.fromCharCode(...(await readBytes(file, 4096, 4096 + 16)));
      if (path !== '') out.push({ path, size: file.size - 4096, head });
    }
  };
  const root = await navigator.storage.getDirectory();
  await walk(await root.getDirectoryHandle('.opfs-sahpool'));
  return out;
}

/** Encrypted and unencrypted runs in turn, each on a fresh database, so neither always runs warmer. */
async function bench(size: WorkloadSize, rounds: number): Promise<{ encrypted: WorkloadTimes[]; plain: WorkloadTimes[] }> {
  const plainWorker = new Worker(new URL('./db.plain-worker.ts', import.meta.url), { type: 'module' });
  const plainDriver = createBrowserSqliteDriver(plainWorker);
  const encrypted: WorkloadTimes[] = [];
  const plain: WorkloadTimes[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      plain.push(await runWorkload(plainDriver, `kivo-bench-${round}.db`, KEY, size));
      encrypted.push(await runWorkload(cipherDriver(), `kivo-bench-${round}.db`, KEY, size));
    }
    return { encrypted, plain };
  } finally {
    plainWorker.terminate();
  }
}

export interface SearchDuringWrite {
  /** In the order they settled. */
  settled: string[];
  hits: string[];
  /** The search's hits once the transaction is in. */
  after: number;
}

/**
 * A search asked while one long write transaction (20,000 messages written
 * together, far more than one of the worker's pieces) runs on the page's
 * worker: answered between its pieces, from what is stored so far.
 */
async function searchDuringWrite(): Promise<SearchDuringWrite> {
  const db = await LocalDb.open(localDbFileName(11n), KEY, { driver: cipherDriver() });
  const message = (seq: bigint, text: string) =>
    create(MessageSchema, { chatId: 1n, seq, senderId: 2n, text, createdAt: create(TimestampSchema, { seconds: seq }) });
  await db.upsertMessage(message(1n, 'stored note'));
  const settled: string[] = [];
  const written = db.writeTogether(() => {
    for (let seq = 2n; seq < 20_002n; seq++) void db.upsertMessage(message(seq, `written note ${seq}`));
  }).then(() => void settled.push('write'));
  // Once the transaction has gone to the worker.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const hits = await db.searchMessages('stored');
  settled.push('search');
  await written;
  const after = (await db.searchMessages('written note')).length;
  await db.dispose();
  return { settled, hits: hits.map((h) => h.text), after };
}

const harness = { searchDuringWrite, writeSample, readSample, openWithWrongKey, rekeyAndMoveAside, keptWhileKeyMissing, derivedKeyOpens, opfsFiles, bench };
export type DbHarness = typeof harness;

(globalThis as unknown as { dbHarness: DbHarness }).dbHarness = harness;
document.getElementById('status')!.textContent = 'ready';

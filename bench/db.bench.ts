import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import type { DbHarness } from '../e2e/harness/db.js';
import { runWorkload, type WorkloadSize, type WorkloadTimes } from '../e2e/harness/db.workload.js';
import { checkDbName, type SqliteDriver } from '../src/platform/sqlite-driver.js';
import { NodeSqliteConnection, createNodeSqliteDriver } from '../src/platform/sqlite-node.js';

/*
 * Local database benchmark: 200 chats and 50,000 messages written through
 * `LocalDb` as the app writes them, then opened again and loaded whole (the
 * key derivation of the passphrase included), beside the raw floor (opening
 * with the same key and reading the same rows straight from SQLite) and a
 * LIKE search, and what the first chat list reads after opening again
 * (`KIVO_DB_CHATS` sets the chats), and a first catch-up's pages paced as a
 * server sends them (the time in its write transactions); encrypted and unencrypted runs alternate on fresh databases,
 * in Node and in Chromium (skipped when no Chromium is found). Medians.
 */

const SIZE: WorkloadSize = { chats: Number(process.env.KIVO_DB_CHATS ?? 200), messages: 50_000 };
const KEY = '0123456789abcdef'.repeat(4);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const NODE_ROUNDS = 3;
const BROWSER_ROUNDS = 3;

/** The baseline: the same connection class over a file without a cipher. */
function plainNodeDriver(dir: string): SqliteDriver {
  return {
    async open(name) {
      const db = new Database(join(dir, checkDbName(name)));
      db.exec('PRAGMA busy_timeout = 3000');
      db.pragma('journal_mode = WAL');
      return new NodeSqliteConnection(db);
    },
    async openMemory() {
      return new NodeSqliteConnection(new Database(':memory:'));
    },
    async moveAside() {},
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function report(where: string, encrypted: WorkloadTimes[], plain: WorkloadTimes[]): void {
  const m = (runs: WorkloadTimes[], pick: (t: WorkloadTimes) => number) => median(runs.map(pick));
  const row = (what: string, pick: (t: WorkloadTimes) => number) => {
    const e = m(encrypted, pick);
    const p = m(plain, pick);
    return `  ${what.padEnd(34)} ${e.toFixed(1).padStart(9)} ms ${p.toFixed(1).padStart(9)} ms   x${(e / p).toFixed(2)}`;
  };
  const first = encrypted[0];
  console.log(`${where}: ${first?.loadedMessages ?? 0} messages loaded, ${first?.hits ?? 0} search hits, medians of ${encrypted.length}`);
  console.log(`  ${''.padEnd(34)} ${'encrypted'.padStart(12)} ${'plain'.padStart(12)}   ratio`);
  console.log(row('create (key derivation, tables)', (t) => t.createMs));
  console.log(row('write every chat and message', (t) => t.writeMs));
  console.log(row('open + load whole account', (t) => t.openLoadMs));
  console.log(row('raw floor: open + read the rows', (t) => t.rawFloorMs));
  console.log(row('LIKE search', (t) => t.searchMs));
  console.log(row(`first chat list (${SIZE.chats} chats)`, (t) => t.firstListMs));
  console.log(row('catch-up pages: in write transactions', (t) => t.catchUpMs));
  console.log(`  ${'  (transactions)'.padEnd(34)} ${m(encrypted, (t) => t.catchUpTransactions).toFixed(0).padStart(9)}    ${m(plain, (t) => t.catchUpTransactions).toFixed(0).padStart(9)}`);
  const e = m(encrypted, (t) => t.openLoadMs) / m(encrypted, (t) => t.rawFloorMs);
  const p = m(plain, (t) => t.openLoadMs) / m(plain, (t) => t.rawFloorMs);
  console.log(`  load ÷ its raw floor               x${e.toFixed(2)} encrypted, x${p.toFixed(2)} plain`);
}

async function node(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-db-bench-'));
  try {
    const encrypted: WorkloadTimes[] = [];
    const plain: WorkloadTimes[] = [];
    const cipher = createNodeSqliteDriver(join(dir, 'enc'));
    const bare = plainNodeDriver(dir);
    for (let round = 0; round < NODE_ROUNDS; round++) {
      plain.push(await runWorkload(bare, `kivo-bench-${round}.db`, KEY, SIZE));
      encrypted.push(await runWorkload(cipher, `kivo-bench-${round}.db`, KEY, SIZE));
    }
    report('Node', encrypted, plain);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browser(): Promise<void> {
  const server = await createServer({
    root: join(import.meta.dirname, '../e2e/harness'),
    configFile: false,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`${url}db.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const result = await page.evaluate(
      ([size, rounds]) => (globalThis as unknown as { dbHarness: DbHarness }).dbHarness.bench(size, rounds),
      [SIZE, BROWSER_ROUNDS] as const,
    );
    report('Chromium (OPFS; the plain side on the 4096-byte pages of SQLCipher 4)', result.encrypted, result.plain);
  } finally {
    await browser.close();
    await server.close();
  }
}

await node();
try {
  await browser();
} catch (error) {
  console.log(`Chromium: skipped (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
}

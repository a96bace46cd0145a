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
 * Local database benchmark: 200 chats and 50,000 messages, then `load` of the
 * whole account and a LIKE search, encrypted beside unencrypted, in Node and
 * in Chromium (skipped when no Chromium is found).
 */

const SIZE: WorkloadSize = { chats: 200, messages: 50_000 };
const KEY = '0123456789abcdef'.repeat(4);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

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

function report(where: string, encrypted: WorkloadTimes, plain: WorkloadTimes): void {
  const row = (what: string, e: number, p: number) =>
    `  ${what.padEnd(22)} ${e.toFixed(1).padStart(9)} ms ${p.toFixed(1).padStart(9)} ms   x${(e / p).toFixed(2)}`;
  console.log(`${where}: ${encrypted.loadedMessages} messages loaded, ${encrypted.hits} search hits`);
  console.log(`  ${''.padEnd(22)} ${'encrypted'.padStart(12)} ${'plain'.padStart(12)}   ratio`);
  console.log(row('write (setup)', encrypted.writeMs, plain.writeMs));
  console.log(row('load whole account', encrypted.loadMs, plain.loadMs));
  console.log(row('LIKE search', encrypted.searchMs, plain.searchMs));
}

async function node(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-db-bench-'));
  try {
    const encrypted = await runWorkload(createNodeSqliteDriver(join(dir, 'enc')), 'kivo-bench.db', KEY, SIZE);
    const plain = await runWorkload(plainNodeDriver(dir), 'kivo-bench.db', KEY, SIZE);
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
      (size) => (globalThis as unknown as { dbHarness: DbHarness }).dbHarness.bench(size),
      SIZE,
    );
    report('Chromium (OPFS)', result.encrypted, result.plain);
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

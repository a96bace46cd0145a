import { writeFileSync } from 'node:fs';
import type { CDPSession } from '@playwright/test';
import { buildTestClient, launchChromium, runBench } from './app-bench.js';
import { startAppServer } from '../devserver/app-server.js';
import { messaging, seedAccount } from '../devserver/messaging-control.js';
import type {} from '../src/app/app-test-control.js';

/*
 * First sign-in of a heavy account in Chromium: 1,000 chats and 50,000
 * messages (the stand-in's `seedAccount`) caught up from an empty browser
 * profile, over OPFS. Prints the time to the first chat rows, the time until
 * caught up (every page applied and written), and the rate of the first and
 * the last 10,000 updates, taken from when the client asks for each page.
 * `KIVO_SKIP_BUILD=1` reuses the last test build; `KIVO_PROFILE=file`
 * writes a CPU profile of the catch-up; `KIVO_SYNC_CHATS` and
 * `KIVO_SYNC_MESSAGES` make a smaller account; `KIVO_SYNC_SEARCH=1` also
 * opens the search once the first rows are painted and times two local
 * searches asked while the account catches up (then, and once half the
 * messages are in memory), each to its first found message shown.
 */

const CHATS = Number(process.env.KIVO_SYNC_CHATS ?? 1_000);
const MESSAGES = Number(process.env.KIVO_SYNC_MESSAGES ?? 50_000);
const WINDOW = 10_000;


interface Asked {
  at: number;
  cursor: bigint;
}

/** Updates per second between the first ask at or past `from` and the first at or past `to`. */
function rate(asked: readonly Asked[], from: bigint, to: bigint): number {
  const a = asked.find((x) => x.cursor >= from);
  const b = asked.find((x) => x.cursor >= to);
  if (a === undefined || b === undefined || b.at === a.at) return NaN;
  return Number(b.cursor - a.cursor) / ((b.at - a.at) / 1000);
}

async function main(): Promise<void> {
  buildTestClient();
  const app = await startAppServer({ port: 0, dataDir: null, seed: 'demo', staticDir: 'dist-test', recordRequests: false });
  const browser = await launchChromium();
  try {
    const [alice] = app.seeded;
    if (!alice) throw new Error('no demo accounts');
    const aliceId = app.server.state.accounts.byUsername(alice.username)!.id;
    await seedAccount(app.server, aliceId, { chats: CHATS, messages: MESSAGES });
    const head = messaging(app.server).streams.head(aliceId);

    // Every page the client asks for, with the cursor it asks from.
    const asked: Asked[] = [];
    const control = app.server.control;
    const note = control.noteRequest.bind(control);
    control.noteRequest = (link, bodyName, envelope) => {
      if (envelope.body.case === 'sync') asked.push({ at: performance.now(), cursor: envelope.body.value.lastUpdateId });
      note(link, bodyName, envelope);
    };

    const page = await browser.newPage({ viewport: { width: 420, height: 860 }, locale: 'en-US' });
    await page.addInitScript('window.__name = (f) => f');
    let frames = 0;
    page.on('websocket', (ws) => ws.on('framereceived', () => void (frames += 1)));
    await page.goto(`${app.server.httpUrl}/`);
    await page.getByLabel(/Email/).fill(alice.email);
    await page.getByLabel(/Password|Пароль/).fill(alice.password);

    let cdp: CDPSession | null = null;
    if (process.env.KIVO_PROFILE) {
      cdp = await page.context().newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    const started = performance.now();
    await page.getByRole('button', { name: /Sign in|Войти/ }).click();
    await page.getByRole('button', { name: /^Chat \d+/ }).first().waitFor({ timeout: 120_000 });
    const firstRows = performance.now() - started;
    // Local searches while the account catches up: one as soon as the rows are there, one halfway.
    const searches: string[] = [];
    const searchUntilShown = async (text: string): Promise<void> => {
      const asked = performance.now();
      await page.getByRole('searchbox').fill(text);
      await page.getByTestId('search-message').first().filter({ hasText: text }).waitFor({ timeout: 120_000 });
      const held = await page.evaluate(() => window.__kivoApp!.heldCounts().inMemory);
      searches.push(`${(performance.now() - asked).toFixed(0)} ms ("${text}", ${held} messages in memory by then)`);
    };
    if (process.env.KIVO_SYNC_SEARCH === '1') {
      await page.getByRole('button', { name: /^(Search|Поиск)$/ }).click();
      await searchUntilShown('Message 1');
      while ((await page.evaluate(() => window.__kivoApp!.heldCounts().inMemory)) < MESSAGES / 2) await new Promise((r) => setTimeout(r, 20));
      await searchUntilShown('Message 3');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: /^Chat \d+/ }).first().waitFor();
    }
    // Applied: every message in memory; caught up: every one in the database too.
    const limit = Number(process.env.KIVO_SYNC_LIMIT_S ?? 600) * 1000;
    const poll = async (done: () => Promise<boolean>, every: number): Promise<number> => {
      while (!(await done()) && performance.now() - started < limit) await new Promise((r) => setTimeout(r, every));
      return performance.now() - started;
    };
    let counts = { cursor: '0', inMemory: 0 };
    const applied = await poll(async () => (counts = await page.evaluate(() => window.__kivoApp!.heldCounts())).inMemory >= MESSAGES, 50);
    let stored = 0;
    const caughtUp = await poll(async () => (stored = await page.evaluate(() => window.__kivoApp!.storedMessages())) >= MESSAGES, 100);
    if (cdp !== null) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(process.env.KIVO_PROFILE!, JSON.stringify(profile));
    }
    // The chat list answers while it is full: a tap opens a chat.
    const openStarted = performance.now();
    await page.getByRole('button', { name: /^Chat \d+/ }).first().click();
    await page.getByTestId('message-list').waitFor();
    const opened = performance.now() - openStarted;

    const total = Number(head);
    const s = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;
    console.log(`First sign-in benchmark (Chromium ${browser.version()}, OPFS; ${CHATS} chats, ${MESSAGES} messages, ${total} updates)`);
    console.log(`  first chat rows painted:            ${firstRows.toFixed(0)} ms after the sign-in tap`);
    for (const searched of searches) console.log(`  a local search while catching up:   ${searched} to its first message shown`);
    console.log(`  every page applied:                 ${s(applied)}`);
    console.log(`  caught up (applied and written):    ${s(caughtUp)}`);
    const first = rate(asked, 0n, BigInt(WINDOW));
    // The last page is asked for from its start: the rate up to there.
    const end = asked.reduce((m, a) => (a.cursor <= head && a.cursor > m ? a.cursor : m), 0n);
    const last = rate(asked, end - BigInt(WINDOW), end);
    console.log(`  updates/s, first ${WINDOW}: ${first.toFixed(0)}; last ${WINDOW}: ${last.toFixed(0)} (${(last / first).toFixed(2)}×)`);
    console.log(`  pages asked: ${asked.length}; WebSocket frames received: ${frames}`);
    console.log(`  held: ${counts.inMemory} messages in memory, ${stored} in the database (cursor ${counts.cursor} of ${total})`);
    console.log(`  a chat opened from the full list:   ${opened.toFixed(0)} ms`);
    if (counts.inMemory < MESSAGES || stored < MESSAGES) {
      console.error('  NOT EVERY MESSAGE IS HELD');
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await app.stop();
  }
}

runBench(main);

import type { Browser, Page } from '@playwright/test';
import { buildTestClient, launchChromium, runBench, startFloorPage } from './app-bench.js';
import { startAppServer } from '../devserver/app-server.js';
import type { DemoLogin } from '../devserver/demo-seed.js';
import type { DevServer } from '../devserver/server.js';
import { messaging, seedAccount } from '../devserver/messaging-control.js';
import type {} from '../src/app/app-test-control.js';

/*
 * The session in Chromium over OPFS, as a person reloading the page meets it
 * (the test build of the client against the stand-in server):
 *  - reload to the chat list painted, for a small account (the demo's) and a
 *    heavy one (1,000 chats, 50,000 messages, seeded by `seedAccount`), and to
 *    the whole model in memory for the heavy one;
 *  - restore to caught up: updates waiting on the server while the page was
 *    away (2,000 for the small account, 10,000 for the heavy), from the reload
 *    until the cursor reaches the server's head;
 * beside the floor: the plain React page of bench/floor reloaded to its first
 * paint, served the same way. Times are from the navigation's start, taken in
 * the page. `KIVO_SKIP_BUILD=1` reuses the last test build; `KIVO_HEAVY=0`
 * leaves the heavy account out.
 */

const RELOADS = 3;
const HEAVY_CHATS = 1_000;
const HEAVY_MESSAGES = 50_000;
const SMALL_AWAY = 2_000;
const HEAVY_AWAY = 10_000;

declare global {
  interface Window {
    __paintedAt?: number;
  }
}

/** Notes in the page the time of the frame after the first element matching `selector` appeared. */
function markFirstPaintOf(selector: string): string {
  return `(() => {
    const look = () => {
      if (document.querySelector(${JSON.stringify(selector)}) === null) return false;
      requestAnimationFrame(() => { window.__paintedAt = performance.now(); });
      return true;
    };
    const watch = new MutationObserver(() => { if (look()) watch.disconnect(); });
    watch.observe(document, { childList: true, subtree: true });
  })();`;
}

async function newPage(browser: Browser, paintedSelector: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'en-US' });
  const page = await context.newPage();
  // tsx keeps function names with a helper that page scripts do not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.addInitScript(markFirstPaintOf(paintedSelector));
  return page;
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Reloads and answers the time from the navigation's start to the marked paint. */
async function reloadToPaint(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => window.__paintedAt !== undefined, null, { timeout: 120_000, polling: 20 });
  return page.evaluate(() => window.__paintedAt!);
}

/** Polls the page until `done` holds there; answers the page's clock at that poll (ms from the navigation's start). */
async function pageTimeWhen(page: Page, done: (cursor: bigint, inMemory: number) => boolean, limitMs = 600_000): Promise<number> {
  const end = performance.now() + limitMs;
  for (;;) {
    const seen = await page.evaluate(() => ({ at: performance.now(), counts: window.__kivoApp?.heldCounts() ?? null }));
    if (seen.counts !== null && done(BigInt(seen.counts.cursor), seen.counts.inMemory)) return seen.at;
    if (performance.now() > end) throw new Error('the page never got there');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function signedIn(browser: Browser, url: string, login: DemoLogin): Promise<Page> {
  const page = await newPage(browser, '[data-testid=chat-row]');
  await page.goto(url);
  await page.getByLabel(/Email/).fill(login.email);
  await page.getByLabel(/Password|Пароль/).fill(login.password);
  await page.getByRole('button', { name: /Sign in|Войти/ }).click();
  await page.locator('[data-testid=chat-row]').first().waitFor({ timeout: 120_000 });
  return page;
}

interface AccountFigures {
  painted: number[];
  wholeModel: number[];
  caughtUp: number;
}

/** Reloads RELOADS times, then once more with `away` updates waiting on the server. */
async function measureAccount(page: Page, server: DevServer, accountId: bigint, messages: number, away: number): Promise<AccountFigures> {
  const head = (): bigint => messaging(server).streams.head(accountId);
  // Caught up before the first reload: every message in memory and in the database.
  await pageTimeWhen(page, (cursor) => cursor >= head());
  while ((await page.evaluate(() => window.__kivoApp!.storedMessages())) < messages) await new Promise((resolve) => setTimeout(resolve, 200));
  const painted: number[] = [];
  const wholeModel: number[] = [];
  for (let i = 0; i < RELOADS; i++) {
    painted.push(await reloadToPaint(page));
    wholeModel.push(await pageTimeWhen(page, (_cursor, inMemory) => inMemory >= messages));
  }
  await seedAccount(server, accountId, { chats: 1, messages: away });
  const target = head();
  await page.reload({ waitUntil: 'commit' });
  const caughtUp = await pageTimeWhen(page, (cursor) => cursor >= target);
  return { painted, wholeModel, caughtUp };
}

async function main(): Promise<void> {
  buildTestClient();
  const app = await startAppServer({ port: 0, dataDir: null, seed: 'demo', staticDir: 'dist-test', recordRequests: false });
  const browser = await launchChromium();
  const floor = await startFloorPage();
  try {
    const [alice, bob] = app.seeded;
    if (!alice || !bob) throw new Error('no demo accounts');
    const idOf = (login: DemoLogin): bigint => app.server.state.accounts.byUsername(login.username)!.id;
    const url = `${app.server.httpUrl}/`;

    const floorPage = await newPage(browser, 'button');
    await floorPage.goto(floor.url);
    const floorRuns: number[] = [];
    for (let i = 0; i < RELOADS; i++) floorRuns.push(await reloadToPaint(floorPage));
    const floorMs = median(floorRuns);

    const small = await signedIn(browser, url, alice);
    const smallMessages = await small.evaluate(() => window.__kivoApp!.heldCounts().inMemory);
    const smallFigures = await measureAccount(small, app.server, idOf(alice), smallMessages, SMALL_AWAY);

    let heavyFigures: AccountFigures | null = null;
    if (process.env.KIVO_HEAVY !== '0') {
      await seedAccount(app.server, idOf(bob), { chats: HEAVY_CHATS, messages: HEAVY_MESSAGES });
      const heavy = await signedIn(browser, url, bob);
      const held = await heavy.evaluate(() => window.__kivoApp!.heldCounts().inMemory);
      heavyFigures = await measureAccount(heavy, app.server, idOf(bob), Math.max(held, HEAVY_MESSAGES), HEAVY_AWAY);
    }

    const ms = (n: number): string => `${n.toFixed(0)} ms`.padStart(9);
    const line = (what: string, value: number, base: number | null = null): void =>
      console.log(`  ${what.padEnd(52)} ${ms(value)}${base === null ? '' : `   floor ${ms(base)}   ${(value / base).toFixed(2)}×`}`);
    console.log(`Session in the browser (Chromium ${browser.version()}, OPFS, 420 × 860; medians of ${RELOADS} reloads; the floor: a plain React page reloaded to its first paint)`);
    line(`small account (${smallMessages} messages): reload to the chat list painted`, median(smallFigures.painted), floorMs);
    line('  reload to the whole model in memory', median(smallFigures.wholeModel));
    line(`  restore to caught up, ${SMALL_AWAY} updates waiting`, smallFigures.caughtUp);
    if (heavyFigures !== null) {
      line(`heavy account (${HEAVY_CHATS} chats, ${HEAVY_MESSAGES} messages): reload to the chat list painted`, median(heavyFigures.painted), floorMs);
      line('  reload to the whole model in memory', median(heavyFigures.wholeModel));
      line(`  restore to caught up, ${HEAVY_AWAY} updates waiting`, heavyFigures.caughtUp);
    }
  } finally {
    await browser.close();
    await floor.stop();
    await app.stop();
  }
}

runBench(main);

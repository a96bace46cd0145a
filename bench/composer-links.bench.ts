import type { CDPSession, Page } from '@playwright/test';
import { buildTestClient, chatPage, launchChromium, runBench } from './app-bench.js';
import { startAppServer } from '../devserver/app-server.js';

/*
 * A key typed into a composer that holds many links, in Chromium against the
 * stand-in server (the test build of the client): the field gets a text of
 * N links and mentions at once (as a paste puts it), then KEYS single keys are
 * typed and the typing page's main-thread work is taken for each: at the end
 * after a space, at the end of the last mention (the key lengthens the link),
 * and inside a word halfway through the text. Beside it the same keys in plain
 * text of the same length. `KIVO_BENCH_LINKS=100,400,1300` sets the sizes;
 * `KIVO_SKIP_BUILD=1` reuses the last test build.
 */

const SIZES = (process.env.KIVO_BENCH_LINKS ?? '100,400,1300').split(',').map(Number);
const KEYS = Number(process.env.KIVO_BENCH_KEYS ?? 20);
/** 32 characters holding a link and a mention. */
const PIECE = 'word https://example.com/x @bob ';

type Where = 'end' | 'linkEnd' | 'middle';

/** The page's main-thread task time so far, ms. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

/** Until the page has run what a key left behind it: its timers and the next frame. */
const settled = (page: Page): Promise<unknown> => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

/** Puts `text` into the emptied field at once, as a paste does; answers the work it took, ms. */
async function fill(page: Page, cdp: CDPSession, text: string): Promise<number> {
  const field = page.getByTestId('composer-field');
  await field.click();
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Delete');
  await settled(page);
  const before = await taskMs(cdp);
  await page.keyboard.insertText(text);
  await settled(page);
  return (await taskMs(cdp)) - before;
}

/** Puts the caret where the keys go: the end, or inside the word that starts the piece halfway through the text. */
async function placeCaret(page: Page, where: Where): Promise<void> {
  if (where !== 'middle') {
    await page.keyboard.press('Control+End');
  } else {
    await page.evaluate(() => {
      const runs = [...document.querySelectorAll('[data-testid=composer-field] span')].filter((span) => span.textContent?.startsWith(' word'));
      const node = runs[Math.floor(runs.length / 2)]!.firstChild!;
      document.getSelection()!.collapse(node, 3);
    });
  }
  await settled(page);
}

/** The work of each of KEYS keys typed at `where`, ms. */
async function keys(page: Page, cdp: CDPSession, where: Where): Promise<number[]> {
  await placeCaret(page, where);
  const costs: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    const before = await taskMs(cdp);
    await page.keyboard.type('q');
    await settled(page);
    costs.push((await taskMs(cdp)) - before);
  }
  return costs;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (x: number): string => `${x.toFixed(x < 10 ? 1 : 0)}`;
const figure = (costs: readonly number[]): string => `${ms(median(costs))} / ${ms(Math.max(...costs))} ms`.padStart(15);

async function main(): Promise<void> {
  buildTestClient();
  const app = await startAppServer({ port: 0, dataDir: null, seed: 'demo', staticDir: 'dist-test' });
  const browser = await launchChromium();
  try {
    const [alice, bob] = app.seeded;
    if (!alice || !bob) throw new Error('no demo accounts');
    const page = await chatPage(browser, app.server.httpUrl, alice, bob.displayName);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    console.log(
      `A key typed into a composer holding links (Chromium ${browser.version()}, 420 × 860): the typing page's main-thread work a key, median / max of ${KEYS}; the text put in at once, its work`,
    );
    console.log(`  ${'links'.padStart(6)} ${'characters'.padStart(10)} ${'put in'.padStart(9)} ${'at the end'.padStart(15)} ${'a link\'s end'.padStart(15)} ${'halfway'.padStart(15)}   plain text: ${'put in'.padStart(9)} ${'at the end'.padStart(15)}`);
    for (const links of SIZES) {
      const text = PIECE.repeat(Math.max(1, Math.round(links / 2)));
      const pasted = await fill(page, cdp, text);
      const end = await keys(page, cdp, 'end');
      const middle = await keys(page, cdp, 'middle');
      await fill(page, cdp, text.trimEnd());
      const linkEnd = await keys(page, cdp, 'linkEnd');
      const plainPasted = await fill(page, cdp, 'word '.repeat(text.length / 5));
      const plain = await keys(page, cdp, 'end');
      console.log(
        `  ${String(links).padStart(6)} ${text.length.toLocaleString('en-US').padStart(10)} ${`${ms(pasted)} ms`.padStart(9)} ${figure(end)} ${figure(linkEnd)} ${figure(middle)}               ${`${ms(plainPasted)} ms`.padStart(9)} ${figure(plain)}`,
      );
    }
    await cdp.detach();
  } finally {
    await browser.close();
    await app.stop();
  }
}

runBench(main);

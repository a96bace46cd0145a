import type { Page } from '@playwright/test';
import { buildTestClient, launchChromium, runBench } from './app-bench.js';
import { startAppServer } from '../devserver/app-server.js';
import { groupOf, seedHistory } from '../devserver/messaging-control.js';

/*
 * Conversation screen benchmark in Chromium against the stand-in server (the
 * test build of the client, as the app specs use it):
 *  - opening a chat of 10,000 messages the client holds: from the tap on its
 *    row to the frame in which its newest bubbles are painted, first opening
 *    (the screen's code loads then) and again;
 *  - a fast scroll through 2,000 messages of it: the time between frames.
 * Wall-clock times in a phone-sized window; `KIVO_SKIP_BUILD=1` reuses the
 * last test build.
 */

const MESSAGES = 10_000;
const SCROLLED = 2_000;
const OPENINGS = 5;


const percentile = (sorted: readonly number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
const ms = (n: number): string => `${n.toFixed(1)} ms`;

/** Taps the chat's row and answers the time until the newest bubble is on screen and a frame has been painted with it. */
async function timeOpening(page: Page, title: string, newest: string): Promise<number> {
  await page.getByRole('button', { name: title }).first().evaluate((el) => el.setAttribute('data-bench-row', ''));
  return page.evaluate(
    ({ title, newest }) =>
      new Promise<number>((resolve, reject) => {
        const row = document.querySelector<HTMLElement>('[data-bench-row]');
        if (row === null) return reject(new Error(`no row ${title}`));
        const started = performance.now();
        const check = (): void => {
          const bubble = [...document.querySelectorAll('[data-testid=bubble]')].find((b) => b.textContent?.startsWith(newest));
          const list = document.querySelector('[data-testid=message-list]');
          if (bubble !== undefined && list !== null) {
            const r = bubble.getBoundingClientRect();
            const l = list.getBoundingClientRect();
            const atBottom = list.scrollHeight - list.clientHeight - list.scrollTop < 2;
            // The frame after this one has painted it.
            if (r.bottom <= l.bottom + 1 && r.top >= l.top && atBottom) return void requestAnimationFrame(() => resolve(performance.now() - started));
          }
          if (performance.now() - started > 30_000) return reject(new Error('the newest bubble never showed'));
          requestAnimationFrame(check);
        };
        row.click();
        requestAnimationFrame(check);
      }),
    { title, newest },
  );
}

/** Scrolls up by `step` px every frame until `distance` px are covered; answers the frame intervals. */
async function fastScroll(page: Page, distance: number, step: number): Promise<number[]> {
  return page.evaluate(
    ({ distance, step }) =>
      new Promise<number[]>((resolve) => {
        const list = document.querySelector('[data-testid=message-list]') as HTMLElement;
        const frames: number[] = [];
        let last = performance.now();
        let moved = 0;
        const tick = (now: number): void => {
          frames.push(now - last);
          last = now;
          if (moved >= distance) return resolve(frames.slice(1));
          list.scrollTop -= step;
          moved += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { distance, step },
  );
}

async function main(): Promise<void> {
  buildTestClient();
  const app = await startAppServer({ port: 0, dataDir: null, seed: 'demo', staticDir: 'dist-test' });
  const browser = await launchChromium();
  try {
    const [alice, bob] = app.seeded;
    if (!alice || !bob) throw new Error('no demo accounts');
    const aliceId = app.server.state.accounts.byUsername(alice.username)!.id;
    const chatId = groupOf(app.server, aliceId, 'Bench chat', [bob.username]);
    seedHistory(app.server, chatId, MESSAGES, MESSAGES);

    const page = await browser.newPage({ viewport: { width: 420, height: 860 }, locale: 'en-US' });
    // tsx keeps function names with a helper that page scripts do not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(`${app.server.httpUrl}/`);
    await page.getByLabel(/Email/).fill(alice.email);
    await page.getByLabel(/Password|Пароль/).fill(alice.password);
    await page.getByRole('button', { name: /Sign in|Войти/ }).click();
    await page.getByRole('button', { name: 'Bench chat' }).waitFor({ timeout: 120_000 });
    // Catch-up of the 10,000 messages is done when the row's preview shows the newest.
    await page.getByText(`History ${MESSAGES}`).first().waitFor({ timeout: 120_000 }).catch(() => undefined);

    const openings: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      openings.push(await timeOpening(page, 'Bench chat', `History ${MESSAGES}`));
      if (i < OPENINGS - 1) {
        await page.keyboard.press('Escape');
        await page.getByTestId('chat').waitFor({ state: 'detached' });
      }
    }
    const rows = await page.locator('[data-testid=bubble]').count();
    const height = await page.getByTestId('message-list').evaluate((el) => el.scrollHeight);
    // Rows not yet shown count at the list's estimate: the scroll distance is taken from measured rows.
    const perMessage = await page.locator('.kivo-msg-slot').evaluateAll((els) => els.reduce((sum, el) => sum + el.getBoundingClientRect().height, 0) / Math.max(1, els.length));
    const frames = await fastScroll(page, perMessage * SCROLLED, 400);
    const sorted = [...frames].sort((a, b) => a - b);
    const over = (limit: number): number => frames.filter((f) => f > limit).length;
    const warm = [...openings.slice(1)].sort((a, b) => a - b);

    console.log(`UI benchmark (Chromium ${browser.version()}, 420 × 860, ${MESSAGES} messages held)`);
    console.log(`open the chat → newest bubbles painted: first ${ms(openings[0]!)}, again median ${ms(percentile(warm, 0.5))} (min ${ms(warm[0]!)}, max ${ms(warm.at(-1)!)})`);
    console.log(`  bubbles in the DOM at the bottom: ${rows}; list height ${Math.round(height)} px; a measured row ${perMessage.toFixed(1)} px`);
    console.log(`fast scroll through ${SCROLLED} messages (400 px a frame, ${frames.length} frames):`);
    console.log(`  frame time median ${ms(percentile(sorted, 0.5))}, p95 ${ms(percentile(sorted, 0.95))}, p99 ${ms(percentile(sorted, 0.99))}, max ${ms(sorted.at(-1)!)}`);
    console.log(`  frames over 20 ms: ${over(20)}, over 33.4 ms (a frame dropped): ${over(33.4)}`);
  } finally {
    await browser.close();
    await app.stop();
  }
}

runBench(main);

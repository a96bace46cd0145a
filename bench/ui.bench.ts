import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { buildTestClient, launchChromium, runBench, startFloorPage } from './app-bench.js';
import { firstLoadFigures, type FirstLoad } from './first-load.js';
import { startAppServer } from '../devserver/app-server.js';
import { groupOf, seedHistory } from '../devserver/messaging-control.js';

/*
 * First load and conversation screen benchmark in Chromium against the
 * stand-in server:
 *  - the first load with nothing cached, to the frame in which the sign-in
 *    form's identifier field is painted and enabled, with the compressed
 *    JavaScript and all the bytes fetched by then, at full speed and with
 *    the CPU slowed 4× (the production build, as `npm start` serves it);
 * the rest on the test build of the client, as the app specs use it:
 *  - opening a chat of 10,000 messages the client holds: from the tap on its
 *    row to the frame in which its newest bubbles are painted, first opening
 *    (the screen's code loads then) and ten times again (the median, its range,
 *    and the main-thread task time of an opening, which frame timing does not blur);
 *  - a fast scroll through 2,000 messages of it, 6.25 messages a frame
 *    (each list moves by its own rows' measured height): the time between
 *    frames and the main thread's work per frame (tasks, as Chromium counts
 *    them), at full speed and with the CPU slowed 4×.
 * Beside each figure the floor: a plain React page with a 10,000-row
 * @tanstack/react-virtual list of text bubbles (bench/floor), served the
 * same way; its scroll is also measured at the client's pixels a frame (its
 * rows are shorter, so it passes more messages then). Wall-clock times in a phone-sized window; `KIVO_SKIP_BUILD=1`
 * reuses the last test build; `KIVO_BENCH_PROFILE=file.cpuprofile` saves a
 * CPU profile of the client's first opening, `file.warm.cpuprofile` of the
 * second and `file.scroll.cpuprofile` of the scroll at full speed (the floor's as `file.floor.*.cpuprofile`); `KIVO_BENCH_TRACE=file.json` a Chromium trace of both (and
 * `file.warm.json`), of the scroll at full speed and at 4× (`file.scroll.json`, `file.scroll4x.json`) and of the floor's
 * (`file.floor.scroll.json`, `file.floor.scroll4x.json`); `KIVO_SKIP_FIRST_LOAD=1` leaves the first load out, `KIVO_ONLY_FIRST_LOAD=1` everything else;
 * `KIVO_BENCH_ROWS=1` prints the rows' measured height (the list's estimate).
 */

const MESSAGES = 10_000;
const LOADS = 5;
const SCROLLED = 2_000;
/** Messages the fast scroll passes a frame: 400 px of the client's one-line rows. */
const MESSAGES_A_FRAME = 6.25;
/** The first opening, then ten again: the warm figure is their median, each one of a few frames. */
const OPENINGS = 11;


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

interface ScrollFigures {
  frames: number[];
  /** Main-thread task time per frame, ms. */
  workPerFrame: number;
  /**
   * Messages the viewport's top passed, a frame: rows not yet measured count
   * at the list's estimate, so a list whose estimate differs from its rows
   * passes more or fewer messages for the same distance.
   */
  rowsPerFrame: number;
}

/** The index of the first row the list's viewport shows. */
const topRow = (page: Page): Promise<number> =>
  page.getByTestId('message-list').evaluate((list) => {
    const top = list.getBoundingClientRect().top;
    const shown = [...list.querySelectorAll('[data-index]')].filter((row) => row.getBoundingClientRect().bottom > top);
    return Math.min(...shown.map((row) => Number(row.getAttribute('data-index'))));
  });

/** Scrolls up by `step` px every frame until `distance` px are covered, the CPU slowed `slowdown`×. */
async function fastScroll(page: Page, distance: number, step: number, slowdown = 1): Promise<ScrollFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const taskSeconds = async (): Promise<number> => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  const firstRow = await topRow(page);
  const before = await taskSeconds();
  const frames = await page.evaluate(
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
  const work = ((await taskSeconds()) - before) * 1000;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const count = Math.max(1, frames.length);
  return { frames, workPerFrame: work / count, rowsPerFrame: (firstRow - (await topRow(page))) / count };
}

interface Figures {
  openings: number[];
  /** Main-thread task time of each opening, from the tap to the frame after the newest bubbles painted, ms. */
  openingWork: number[];
  scroll: ScrollFigures;
  slowScroll: ScrollFigures;
}

/** `file.ext` with `.part` before its extension. */
const withPart = (file: string, part: string): string => file.replace(/(\.[^./]+)?$/, `.${part}$1`);
/** `file.ext` for the first opening, `file.warm.ext` for the second. */
const recordingFile = (file: string, opening: number): string => (opening === 0 ? file : withPart(file, 'warm'));

interface Recordings {
  /** CPU profiles of the first and second openings. */
  profile?: string | undefined;
  /** Chromium traces of the first and second openings. */
  trace?: string | undefined;
  /** Chromium traces of the scrolls only. */
  scrollTrace?: string | undefined;
}

/** Runs `what` inside a Chromium trace written to `file`, when there is one. */
async function traced<T>(page: Page, file: string | undefined, what: () => Promise<T>): Promise<T> {
  if (file === undefined) return what();
  await page.context().browser()!.startTracing(page, { path: file, screenshots: false });
  try {
    return await what();
  } finally {
    await page.context().browser()!.stopTracing();
  }
}

/** The rows' measured height on average: rows not yet shown count at the list's estimate, so distances are taken from measured rows. */
const rowHeight = (page: Page): Promise<number> =>
  page
    .locator('[data-testid=message-list] [data-index]')
    .evaluateAll((els) => els.reduce((sum, el) => sum + el.getBoundingClientRect().height, 0) / Math.max(1, els.length));

const toBottom = (page: Page): Promise<unknown> => page.getByTestId('message-list').evaluate((el) => (el.scrollTop = el.scrollHeight));

/** Opens the chat OPENINGS times (closing it with Escape between) and scrolls it at 1× and 4× CPU, recording the first two openings as asked. */
async function measure(page: Page, record: Recordings = {}): Promise<Figures> {
  const openings: number[] = [];
  const openingWork: number[] = [];
  const metrics = await page.context().newCDPSession(page);
  await metrics.send('Performance.enable');
  const taskMs = async (): Promise<number> => ((await metrics.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
  for (let i = 0; i < OPENINGS; i++) {
    const cdp = record.profile !== undefined && i < 2 ? await page.context().newCDPSession(page) : null;
    if (cdp !== null) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const trace = record.trace !== undefined && i < 2 ? recordingFile(record.trace, i) : null;
    if (trace !== null) await page.context().browser()!.startTracing(page, { path: trace, screenshots: false });
    const workBefore = await taskMs();
    openings.push(await timeOpening(page, 'Bench chat', `History ${MESSAGES}`));
    openingWork.push((await taskMs()) - workBefore);
    if (trace !== null) await page.context().browser()!.stopTracing();
    if (cdp !== null) {
      writeFileSync(recordingFile(record.profile!, i), JSON.stringify((await cdp.send('Profiler.stop')).profile));
      await cdp.detach();
    }
    if (i < OPENINGS - 1) {
      await page.keyboard.press('Escape');
      await page.getByTestId('chat').waitFor({ state: 'detached' });
    }
  }
  await metrics.detach();
  const perMessage = await rowHeight(page);
  const step = perMessage * MESSAGES_A_FRAME;
  const profiler = record.profile !== undefined ? await page.context().newCDPSession(page) : null;
  if (profiler !== null) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiler.send('Profiler.start');
  }
  const scrollTrace = record.scrollTrace ?? (record.trace !== undefined ? withPart(record.trace, 'scroll') : undefined);
  const scroll = await traced(page, scrollTrace, () => fastScroll(page, perMessage * SCROLLED, step));
  if (process.env.KIVO_BENCH_ROWS === '1') console.log(`  rows measured ${perMessage.toFixed(1)} px on average`);
  if (profiler !== null) {
    writeFileSync(withPart(record.profile!, 'scroll'), JSON.stringify((await profiler.send('Profiler.stop')).profile));
    await profiler.detach();
  }
  await toBottom(page);
  const slowScroll = await traced(page, scrollTrace?.replace(/\.scroll(\.[^./]+)?$/, '.scroll4x$1'), () => fastScroll(page, perMessage * SCROLLED, step, 4));
  return { openings, openingWork, scroll, slowScroll };
}

/** The floor's scroll at the client's pixels a frame (`step` px over `distance`), at full speed and at 4× CPU. */
async function scrollByPixels(page: Page, distance: number, step: number): Promise<{ scroll: ScrollFigures; slowScroll: ScrollFigures }> {
  await toBottom(page);
  const scroll = await fastScroll(page, distance, step);
  await toBottom(page);
  return { scroll, slowScroll: await fastScroll(page, distance, step, 4) };
}

/** Empty-cache loads of the production build to a usable sign-in form, beside the floor page's first frame. */
async function firstLoads(browser: Browser, floorUrl: string): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const app = await startAppServer({ port: 0, dataDir: null, seed: null, staticDir: 'dist' });
  try {
    const kb = (n: number): string => `${(n / 1024).toFixed(1)} kB`;
    type Loads = Awaited<ReturnType<typeof firstLoadFigures>>;
    const line = (what: string, a: Loads, b: Loads): void =>
      console.log(
        `  ${what.padEnd(30)} ${ms(a.median.usableMs).padStart(10)} (${a.minMs.toFixed(0)}–${a.maxMs.toFixed(0)})   ` +
          `floor ${ms(b.median.usableMs).padStart(10)} (${b.minMs.toFixed(0)}–${b.maxMs.toFixed(0)})   ${(a.median.usableMs / b.median.usableMs).toFixed(2)}×`,
      );
    const form = '[data-testid=sign-in] input';
    const app1 = await firstLoadFigures(browser, `${app.server.httpUrl}/`, form, LOADS);
    const floor1 = await firstLoadFigures(browser, floorUrl, 'button', LOADS);
    const app4 = await firstLoadFigures(browser, `${app.server.httpUrl}/`, form, LOADS, 4);
    const floor4 = await firstLoadFigures(browser, floorUrl, 'button', LOADS, 4);
    console.log(`First load, nothing cached (Chromium ${browser.version()}, 420 × 860, median of ${LOADS}, range): to a usable sign-in form; the floor: its first frame`);
    line('usable', app1, floor1);
    line('usable at 4× CPU', app4, floor4);
    const bytes = (f: FirstLoad): string => `JavaScript ${kb(f.jsBytes)} compressed, ${kb(f.allBytes)} in all (${f.files} files)`;
    console.log(`  fetched by then: ${bytes(app1.median)}   floor ${bytes(floor1.median)}`);
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  const floor = await startFloorPage();
  if (process.env.KIVO_SKIP_FIRST_LOAD !== '1') await firstLoads(browser, floor.url);
  if (process.env.KIVO_ONLY_FIRST_LOAD === '1') {
    await browser.close();
    await floor.stop();
    return;
  }
  buildTestClient();
  const app = await startAppServer({ port: 0, dataDir: null, seed: 'demo', staticDir: 'dist-test' });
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

    const traceFile = process.env.KIVO_BENCH_TRACE;
    const kivo = await measure(page, { profile: process.env.KIVO_BENCH_PROFILE, trace: traceFile });
    const kivoRow = await rowHeight(page);
    const floorPage = await browser.newPage({ viewport: { width: 420, height: 860 }, locale: 'en-US' });
    await floorPage.addInitScript('window.__name = (f) => f');
    await floorPage.goto(floor.url);
    const profileFile = process.env.KIVO_BENCH_PROFILE;
    const base = await measure(floorPage, {
      profile: profileFile === undefined ? undefined : withPart(profileFile, 'floor'),
      scrollTrace: traceFile === undefined ? undefined : withPart(traceFile, 'floor.scroll'),
    });
    const basePx = await scrollByPixels(floorPage, kivoRow * SCROLLED, kivoRow * MESSAGES_A_FRAME);

    const warmOf = (times: readonly number[]): number[] => [...times.slice(1)].sort((a, b) => a - b);
    const warm = (f: Figures): number => percentile(warmOf(f.openings), 0.5);
    const range = (times: readonly number[]): string => `${warmOf(times)[0]!.toFixed(0)}–${warmOf(times).at(-1)!.toFixed(0)}`;
    const p95 = (s: ScrollFigures): number => percentile([...s.frames].sort((a, b) => a - b), 0.95);
    const line = (what: string, a: number, b: number): void => console.log(`  ${what.padEnd(44)} ${ms(a).padStart(10)}   floor ${ms(b).padStart(10)}   ${(a / b).toFixed(2)}×`);
    console.log(`UI benchmark (Chromium ${browser.version()}, 420 × 860, ${MESSAGES} messages held; the floor: a plain 10,000-row virtual list)`);
    line('open the chat, first (newest bubbles painted)', kivo.openings[0]!, base.openings[0]!);
    line(`open the chat again (median of ${OPENINGS - 1})`, warm(kivo), warm(base));
    console.log(`    its range ${range(kivo.openings)} ms, floor ${range(base.openings)} ms`);
    line('  main-thread work of an opening (median)', percentile(warmOf(kivo.openingWork), 0.5), percentile(warmOf(base.openingWork), 0.5));
    const rows = (s: ScrollFigures): string => (Number.isFinite(s.rowsPerFrame) ? s.rowsPerFrame.toFixed(1) : '–');
    // A list whose rows were not all on screen as the scroll ended counts no messages passed: no figure then.
    const perMessage = (s: ScrollFigures): string => (Number.isFinite(s.rowsPerFrame) && s.rowsPerFrame > 0 ? ms(s.workPerFrame / s.rowsPerFrame) : '–');
    console.log(`  scroll ${SCROLLED} messages, the same messages a frame (${rows(kivo.scroll)}, floor ${rows(base.scroll)}):`);
    line('  main-thread work a frame', kivo.scroll.workPerFrame, base.scroll.workPerFrame);
    line('  frame time p95', p95(kivo.scroll), p95(base.scroll));
    line('  at 4× CPU: main-thread work a frame', kivo.slowScroll.workPerFrame, base.slowScroll.workPerFrame);
    line('    frame time p95', p95(kivo.slowScroll), p95(base.slowScroll));
    const over = (s: ScrollFigures): number => s.frames.filter((f) => f > 25).length;
    console.log(`    frames over 25 ms at 4×: ${over(kivo.slowScroll)} of ${kivo.slowScroll.frames.length}, floor ${over(base.slowScroll)} of ${base.slowScroll.frames.length}`);
    console.log(`  work a message passed: ${perMessage(kivo.scroll)} (4× ${perMessage(kivo.slowScroll)}), floor ${perMessage(base.scroll)} (4× ${perMessage(base.slowScroll)})`);
    console.log(
      `  the floor at the same pixels a frame (${(kivoRow * MESSAGES_A_FRAME).toFixed(0)} px, ${rows(basePx.scroll)} messages): ` +
        `work a frame ${ms(basePx.scroll.workPerFrame)}, p95 ${ms(p95(basePx.scroll))}; at 4× ${ms(basePx.slowScroll.workPerFrame)}, p95 ${ms(p95(basePx.slowScroll))}`,
    );
    console.log(`  frames dropped (over 33.4 ms) at 1×: ${kivo.scroll.frames.filter((f) => f > 33.4).length} of ${kivo.scroll.frames.length}`);
  } finally {
    await browser.close();
    await floor.stop();
    await app.stop();
  }
}

runBench(main);

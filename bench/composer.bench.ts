import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { WebSocketServer, type WebSocket } from 'ws';
import { buildFloorPage, buildTestClient, chatPage, launchChromium, newBenchPage, runBench } from './app-bench.js';
import { startAppServer } from '../devserver/app-server.js';
import { staticFiles } from '../devserver/static-files.js';

/*
 * Composer benchmark in Chromium against the stand-in server (the test build
 * of the client): A types SENDS short messages into the chat's composer, each
 * sent with Enter, and the time runs until B's open chat shows the last one.
 * Also the main thread's work per keystroke on A's page, and the part of a
 * character's spent laying out the page. Beside it two floors, typed the same
 * way, each a pair of pages over a bare relay that passes every frame to the
 * other page, which appends it: a plain page with a <textarea> whose Enter
 * sends its text over a WebSocket, and the bare Lexical plain-text editor
 * under React (bench/lexical-floor, built for production, the composer's
 * Lexical packages) whose Enter sends and clears it.
 * Then the same pages type the same messages again, each deleted instead of sent: the keystrokes alone.
 * `KIVO_SKIP_BUILD=1` reuses the last test build;
 * `KIVO_BENCH_PROFILE=file.cpuprofile` saves CPU profiles of A's page and of
 * B's while typing (`file.b.cpuprofile`), and of the Lexical floor's typing
 * page (`file.lexical.cpuprofile`); `KIVO_BENCH_TRACE=file.json` a Chromium
 * trace of the app's two pages (`file.lexical.json` of the Lexical floor's).
 */

const SENDS = Number(process.env.KIVO_BENCH_SENDS ?? 200);
const text = (i: number): string => `note ${i} ok`;

const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><title>floor</title>
<body><div id="log"></div><textarea id="field" aria-label="Message" rows="1"></textarea>
<script>
const ws = new WebSocket(location.origin.replace('http', 'ws') + '/relay');
const field = document.getElementById('field');
const log = document.getElementById('log');
field.addEventListener('keydown', (e) => {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  if (field.value.trim() !== '') ws.send(field.value);
  field.value = '';
});
ws.onmessage = (e) => { const d = document.createElement('div'); d.setAttribute('data-testid', 'bubble'); d.textContent = e.data; log.append(d); };
</script>`;

/** A floor's pages on a port of their own, beside a relay that passes each frame to every other socket. */
async function startFloor(serve: (req: IncomingMessage, res: ServerResponse) => boolean): Promise<{ url: string; stop: () => Promise<void> }> {
  const server = createServer((req, res) => void (serve(req, res) || res.writeHead(404).end()));
  const relay = new WebSocketServer({ server, path: '/relay' });
  relay.on('connection', (socket: WebSocket) =>
    socket.on('message', (data, binary) => {
      for (const other of relay.clients) if (other !== socket) other.send(data, { binary });
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    stop: async () => {
      for (const client of relay.clients) client.terminate();
      await new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}

const textareaPage = (req: IncomingMessage, res: ServerResponse): boolean => {
  if (req.url !== '/') return false;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(FLOOR_PAGE);
  return true;
};

interface Figures {
  totalMs: number;
  /** Main-thread task time on the typing page per key pressed, ms. */
  workPerKey: number;
  /** The same split: while typing a message's characters (per character), and from Enter to the next message (per send). */
  workPerChar: number;
  workPerSend: number;
  /** Of the work per character, the page's layouts. */
  layoutPerChar: number;
}

interface Recording {
  /** CPU profiles of the typing page and, when given, of the receiving page. */
  profile?: string;
  receiverProfile?: string;
  /** A Chromium trace of both pages. */
  trace?: string;
}

/** Resolves once `page` shows a bubble holding `last`. */
function shown(page: Page, last: string): Promise<void> {
  return page.evaluate(
    (last) =>
      new Promise<void>((resolve) => {
        const check = (): void => {
          const bubbles = document.querySelectorAll('[data-testid=bubble]');
          for (let i = bubbles.length - 1; i >= Math.max(0, bubbles.length - 8); i--) if (bubbles[i]!.textContent?.includes(last)) return resolve();
          requestAnimationFrame(check);
        };
        check();
      }),
    last,
  );
}

/**
 * Types SENDS messages into `field` with Enter after each, and waits until `receiver` shows the last one. With
 * `send` false each message is selected and deleted instead (Ctrl+A, Backspace): the keystrokes without the send's
 * work, which the "a send" figure then counts the clearing as.
 */
async function typeAll(sender: Page, receiver: Page, fieldTestSelector: string, record: Recording = {}, send = true): Promise<Figures> {
  const cdp = await sender.context().newCDPSession(sender);
  const receiverCdp = await receiver.context().newCDPSession(receiver);
  await cdp.send('Performance.enable');
  /** The page's task and layout time so far, s. */
  const sample = async (): Promise<{ task: number; layout: number }> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string): number => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { task: value('TaskDuration'), layout: value('LayoutDuration') };
  };
  const taskSeconds = async (): Promise<number> => (await sample()).task;
  await sender.locator(fieldTestSelector).click();
  const seen = send ? shown(receiver, text(SENDS)) : Promise.resolve();
  const { profile, receiverProfile, trace } = record;
  const profiled = [...(profile === undefined ? [] : [cdp]), ...(receiverProfile === undefined ? [] : [receiverCdp])];
  for (const session of profiled) {
    await session.send('Profiler.enable');
    await session.send('Profiler.start');
  }
  if (trace !== undefined) await sender.context().browser()!.startTracing(undefined, { path: trace, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  const before = await taskSeconds();
  const t0 = performance.now();
  let keys = 0;
  let typing = 0;
  let sending = 0;
  let layout = 0;
  for (let i = 1; i <= SENDS; i++) {
    const a = await sample();
    await sender.keyboard.type(text(i));
    const b = await sample();
    if (send) await sender.keyboard.press('Enter');
    else {
      await sender.keyboard.press('Control+A');
      await sender.keyboard.press('Backspace');
    }
    const c = await taskSeconds();
    typing += b.task - a.task;
    layout += b.layout - a.layout;
    sending += c - b.task;
    keys += text(i).length + 1;
  }
  await seen;
  const totalMs = performance.now() - t0;
  const work = ((await taskSeconds()) - before) * 1000;
  if (trace !== undefined) {
    await sender.context().browser()!.stopTracing();
    console.log(`  Chromium trace of both pages written to ${trace}`);
  }
  if (profile !== undefined) {
    writeFileSync(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    console.log(`  CPU profile of the typing page written to ${profile}`);
  }
  if (receiverProfile !== undefined) {
    writeFileSync(receiverProfile, JSON.stringify((await receiverCdp.send('Profiler.stop')).profile));
    console.log(`  CPU profile of the receiving page written to ${receiverProfile}`);
  }
  await cdp.detach();
  await receiverCdp.detach();
  return { totalMs, workPerKey: work / keys, workPerChar: (typing * 1000) / (keys - SENDS), workPerSend: (sending * 1000) / SENDS, layoutPerChar: (layout * 1000) / (keys - SENDS) };
}

/** `file.cpuprofile` → `file.<part>.cpuprofile`. */
const withPart = (file: string | undefined, part: string): string | undefined => file?.replace(/(\.[a-z]+)?$/, (ext) => `.${part}${ext}`);

async function main(): Promise<void> {
  buildTestClient();
  await buildFloorPage('bench/lexical-floor', 'dist-lexical-floor');
  const app = await startAppServer({ port: 0, dataDir: null, seed: 'demo', staticDir: 'dist-test' });
  const browser = await launchChromium();
  const floor = await startFloor(textareaPage);
  const lexicalFloor = await startFloor(staticFiles('dist-lexical-floor'));
  const profile = process.env.KIVO_BENCH_PROFILE;
  const trace = process.env.KIVO_BENCH_TRACE;
  try {
    const [alice, bob] = app.seeded;
    if (!alice || !bob) throw new Error('no demo accounts');
    const a = await chatPage(browser, app.server.httpUrl, alice, bob.displayName);
    const b = await chatPage(browser, app.server.httpUrl, bob, alice.displayName);
    const kivo = await typeAll(a, b, '[data-testid=composer-field]', { profile, receiverProfile: withPart(profile, 'b'), trace });

    const pair = async (url: string): Promise<[Page, Page]> => {
      const pages: [Page, Page] = [await newBenchPage(browser), await newBenchPage(browser)];
      for (const page of pages) await page.goto(url);
      return pages;
    };
    const [la, lb] = await pair(lexicalFloor.url);
    await la.locator('#field[contenteditable=true]').waitFor();
    const lexical = await typeAll(la, lb, '#field', { profile: withPart(profile, 'lexical'), trace: withPart(trace, 'lexical') });
    const [fa, fb] = await pair(floor.url);
    const base = await typeAll(fa, fb, '#field');
    // The same pages again, typing alone: each message deleted instead of sent.
    const kivoTyping = await typeAll(a, b, '[data-testid=composer-field]', {}, false);
    const lexicalTyping = await typeAll(la, lb, '#field', {}, false);
    const baseTyping = await typeAll(fa, fb, '#field', {}, false);

    const ms = (x: number): string => `${x.toFixed(x < 10 ? 2 : 0)} ms`.padStart(9);
    const line = (what: string, pick: (f: Figures) => number, [k, l, t]: readonly Figures[] = [kivo, lexical, base]): void =>
      console.log(
        `  ${what.padEnd(44)} ${ms(pick(k!))}   Lexical ${ms(pick(l!))} ${`${(pick(k!) / pick(l!)).toFixed(2)}×`.padStart(6)}   textarea ${ms(pick(t!))} ${`${(pick(k!) / pick(t!)).toFixed(2)}×`.padStart(6)}   (Lexical ${(pick(l!) / pick(t!)).toFixed(2)}×)`,
      );
    const typing = [kivoTyping, lexicalTyping, baseTyping] as const;
    console.log(
      `Composer benchmark (Chromium ${browser.version()}, 420 × 860; the floors: the bare Lexical plain-text editor, and a plain textarea, each over a bare WebSocket relay; the app's ratio to each, and Lexical's to the textarea)`,
    );
    line(`${SENDS} messages typed and sent, until B shows all`, (f) => f.totalMs);
    line('main-thread work of the typing page a key', (f) => f.workPerKey);
    line('  of it while typing, a character', (f) => f.workPerChar);
    line('      of that the page laid out, a character', (f) => f.layoutPerChar);
    line('  of it from Enter to the next message, a send', (f) => f.workPerSend);
    line(`typing alone: ${SENDS} messages typed, each deleted`, (f) => f.totalMs, typing);
    line('  main-thread work a character', (f) => f.workPerChar, typing);
  } finally {
    await browser.close();
    await floor.stop();
    await lexicalFloor.stop();
    await app.stop();
  }
}

runBench(main);

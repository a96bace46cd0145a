import type { CDPSession, Page } from '@playwright/test';
import { buildTestClient, chatPage, launchChromium, newBenchPage, runBench, startFloorPage } from './app-bench.js';
import { startAppServer } from '../devserver/app-server.js';
import { contactsOf } from '../devserver/contacts.js';
import { groupOf, postAs, seedAccount } from '../devserver/messaging-control.js';
import type {} from '../src/app/app-test-control.js';

/*
 * The long lists a large account opens besides the chat list and a chat, in
 * Chromium on the test build: 1,000 chats (`KIVO_LISTS_CHATS`), as many
 * contacts who are also the members of one group (`KIVO_LISTS_PEOPLE`).
 * For each, the main thread's task time from the tap to the frame after its
 * first row is painted (the median of five openings and the largest), at
 * full speed and with the CPU slowed 4×:
 *  - the forward picker opened from a message's menu (the menu's slide-out
 *    before it, as every action of that menu waits for it), and a tap on one of its rows;
 *  - the group's settings page with its members;
 *  - the chat picker of a notification exception;
 *  - the new-call and the new-chat sheets (the contacts).
 * Beside them the floor: the floor page (bench/floor) opening its
 * 10,000-row virtual list by a tap, timed the same way.
 * `KIVO_SKIP_BUILD=1` reuses the last test build.
 */

const CHATS = Number(process.env.KIVO_LISTS_CHATS ?? 1_000);
const PEOPLE = Number(process.env.KIVO_LISTS_PEOPLE ?? 1_000);
const OPENINGS = 5;
const SLOWDOWNS = [1, 4] as const;

const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** Main-thread task time of `act` until `shown` matches an element and the frame after it is painted, ms. */
async function taskTime(page: Page, cdp: CDPSession, act: () => Promise<void>, shown: string): Promise<number> {
  const taskMs = async (): Promise<number> => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  const before = await taskMs();
  await act();
  await page.evaluate(
    (selector) =>
      new Promise<void>((resolve) => {
        const check = (): void => void (document.querySelector(selector) !== null ? requestAnimationFrame(() => resolve()) : requestAnimationFrame(check));
        check();
      }),
    shown,
  );
  return (await taskMs()) - before;
}

/** Clicks the first element matching `selector` (whose text matches `text`) inside the page, without Playwright's waits. */
const tap = (page: Page, selector: string, text = ''): Promise<void> =>
  page.evaluate(
    ({ selector, text }) => {
      const target = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.offsetParent !== null && (e.textContent ?? '').includes(text));
      if (target === undefined) throw new Error(`nothing to tap: ${selector} ${text}`);
      target.click();
    },
    { selector, text },
  );

interface ListCase {
  name: string;
  /** Brings the page to where the timed tap happens. */
  before: (page: Page) => Promise<void>;
  act: (page: Page) => Promise<void>;
  shown: string;
  /** Takes the page back to where `before` starts. */
  after: (page: Page) => Promise<void>;
}

const escape = (times: number) => async (page: Page) => {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
  }
};

const CASES: ListCase[] = [
  {
    name: 'forward picker',
    before: async (page) => {
      await page.getByRole('tab', { name: /Chats/ }).click();
      await page.getByRole('button', { name: new RegExp(`^Chat ${CHATS}\\b`) }).first().click();
      await page.getByTestId('bubble').last().click({ button: 'right' });
      await page.getByRole('menuitem', { name: /Forward/ }).waitFor();
    },
    act: (page) => tap(page, '[role=menuitem]', 'Forward'),
    shown: '[data-testid=forward-picker] [role=option]',
    after: escape(2),
  },
  {
    name: 'forward picker, a row tapped',
    before: async (page) => {
      await CASES[0]!.before(page);
      await page.getByRole('menuitem', { name: /Forward/ }).click();
      await page.getByRole('option').first().waitFor();
    },
    act: (page) => tap(page, '[role=option][aria-selected=false]', 'Chat'),
    shown: '[role=option][aria-selected=true]',
    after: escape(2),
  },
  {
    name: `group settings, ${PEOPLE + 1} members`,
    before: async (page) => {
      await page.getByRole('tab', { name: /Chats/ }).click();
      await page.getByRole('button', { name: /^Big group/ }).first().click();
      await page.getByRole('button', { name: 'More' }).last().click();
      await page.getByRole('menuitem', { name: /Group settings/ }).waitFor();
    },
    act: (page) => tap(page, '[role=menuitem]', 'Group settings'),
    shown: '[data-testid=group-settings] [data-testid=member-row]',
    after: escape(2),
  },
  {
    name: 'exception chat picker',
    before: async (page) => {
      await page.getByRole('tab', { name: /Settings/ }).click();
      await page.getByRole('button', { name: /Notifications and sounds/ }).click();
      await page.getByRole('button', { name: /^(groups)?Groups/ }).click();
      await page.getByRole('button', { name: /Add exception/ }).waitFor();
    },
    act: (page) => tap(page, 'button', 'Add exception'),
    shown: '[data-testid=notif-chat-picker] button',
    after: escape(3),
  },
  {
    name: `new-call sheet, ${PEOPLE} contacts`,
    before: async (page) => {
      await page.getByRole('tab', { name: /Calls/ }).click();
      await page.getByRole('button', { name: 'Later' }).click({ timeout: 500 }).catch(() => undefined);
      await page.getByRole('button', { name: 'New call' }).waitFor();
    },
    act: (page) => tap(page, 'button[aria-label="New call"]'),
    shown: '[data-testid=new-call-contact]',
    after: escape(1),
  },
  {
    name: `new-chat sheet, ${PEOPLE} contacts`,
    before: async (page) => {
      await page.getByRole('tab', { name: /Chats/ }).click();
      await page.getByRole('button', { name: 'New chat' }).waitFor();
    },
    act: (page) => tap(page, 'button[aria-label="New chat"]'),
    shown: '[data-testid=person-row]',
    after: escape(1),
  },
];

async function main(): Promise<void> {
  buildTestClient();
  const app = await startAppServer({ port: 0, dataDir: null, seed: 'demo', staticDir: 'dist-test', recordRequests: false });
  const floor = await startFloorPage();
  const browser = await launchChromium();
  try {
    const [alice] = app.seeded;
    if (!alice) throw new Error('no demo accounts');
    const accounts = app.server.state.accounts;
    const aliceId = accounts.byUsername(alice.username)!.id;
    await seedAccount(app.server, aliceId, { chats: CHATS, messages: CHATS * 5 });
    const people: string[] = [];
    for (let i = 0; i < PEOPLE; i += 16) {
      const made = await Promise.all(
        Array.from({ length: Math.min(16, PEOPLE - i) }, (_, k) =>
          accounts.register({ email: `person${i + k}@example.test`, password: 'person-password', username: `person_${i + k}`, displayName: `Person ${i + k}` }),
        ),
      );
      for (const a of made) {
        people.push(a.username);
        contactsOf(app.server.state).add(aliceId, a.id);
      }
    }
    const big = groupOf(app.server, aliceId, 'Big group', people);
    postAs(app.server, aliceId, big, 'Hello, everyone');

    const page = await chatPage(browser, app.server.httpUrl, alice, 'Big group');
    const messages = CHATS * 5;
    while ((await page.evaluate(() => window.__kivoApp!.heldCounts().inMemory)) < messages) await page.waitForTimeout(100);
    await page.keyboard.press('Escape');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    const floorPage = await newBenchPage(browser);
    await floorPage.goto(floor.url);
    const floorCdp = await floorPage.context().newCDPSession(floorPage);
    await floorCdp.send('Performance.enable');

    console.log(`Long lists benchmark (Chromium ${browser.version()}; ${CHATS} chats, ${PEOPLE} contacts and group members)`);
    console.log('  main-thread work from the tap to the frame after the first row, median (max) of five');
    for (const slowdown of SLOWDOWNS) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await floorCdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const floorTimes: number[] = [];
      for (let i = 0; i < OPENINGS; i++) {
        floorTimes.push(await taskTime(floorPage, floorCdp, () => tap(floorPage, 'button', 'Bench chat'), '[data-testid=bubble]'));
        await floorPage.keyboard.press('Escape');
        await floorPage.waitForTimeout(200);
      }
      const figure = (times: number[]): string => `${median(times).toFixed(0)} ms (${Math.max(...times).toFixed(0)})`.padStart(16);
      console.log(`  CPU ${slowdown}×; floor, a 10,000-row virtual list opened: ${figure(floorTimes)}`);
      for (const c of CASES) {
        const times: number[] = [];
        // The first opening loads the view's code: one left out.
        for (let i = 0; i <= OPENINGS; i++) {
          await c.before(page);
          const t = await taskTime(page, cdp, () => c.act(page), c.shown);
          if (i > 0) times.push(t);
          await c.after(page);
        }
        console.log(`    ${c.name.padEnd(36)} ${figure(times)}   ${(median(times) / median(floorTimes)).toFixed(1)}× the floor`);
      }
    }
  } finally {
    await browser.close();
    await floor.stop();
    await app.stop();
  }
}

runBench(main);

import type { Browser, Page } from '@playwright/test';
import { groupOf, postAs, seedHistory } from '../../devserver/messaging-control.js';
import { ErrorCode } from '../../src/contracts/gen/kivo/v1/envelope_pb.js';
import { startHostileProxy } from '../../test-support/hostile-proxy.js';
import type { AppFixture } from './app-fixture.js';
import { expect, expectAccessible, signIn, test } from './app-fixture.js';

/*
 * The conversation screen against the stand-in server, with two accounts in
 * two browser contexts: Alice in `page`, Bob in a page of his own.
 */

function accountId(kivo: AppFixture, username: string): bigint {
  const account = kivo.app.server.state.accounts.byUsername(username);
  if (account === null) throw new Error(`no account ${username}`);
  return account.id;
}

/** A group of Alice and Bob whose newest `held` of `count` messages reach the clients at catch-up. */
function longChat(kivo: AppFixture, title: string, count: number, held: number): bigint {
  const chatId = groupOf(kivo.app.server, accountId(kivo, kivo.alice.username), title, [kivo.bob.username]);
  seedHistory(kivo.app.server, chatId, count, held);
  return chatId;
}

async function openChatNamed(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: title }).click();
  await expect(page.getByTestId('chat')).toBeVisible();
}

/** Alice signed in on `page` with the long chat open. */
async function openLongChat(page: Page, kivo: AppFixture, title: string, count: number, held = count): Promise<bigint> {
  const chatId = longChat(kivo, title, count, held);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openChatNamed(page, title);
  return chatId;
}

async function bobPage(browser: Browser, kivo: AppFixture): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  await page.goto(kivo.url);
  await signIn(page, kivo.bob);
  return page;
}

const list = (page: Page) => page.getByTestId('message-list');
const bubbles = (page: Page) => page.getByTestId('bubble');
const distanceToBottom = (page: Page): Promise<number> => list(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
const bubbleWith = (page: Page, text: string) => bubbles(page).filter({ hasText: text });
/**
 * The rows take pointer events again once the list rests after a move that is not its own (the viewport growing
 * back, the reader's scroll). A click before that lands on the list, and Playwright's retry then scrolls the bubble
 * into view itself, as no reader does, moving the list.
 */
const listAtRest = (page: Page) => expect(list(page)).not.toHaveAttribute('data-scrolling');

test.use({ viewport: { width: 420, height: 860 } });

test('a chat of 120 messages opens at the bottom; the top loads the 50 before them', async ({ page, kivo }) => {
  const chatId = await openLongChat(page, kivo, 'Long chat', 220, 120);
  await expect(bubbleWith(page, 'History 220')).toBeVisible();
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
  await page.screenshot({ path: '.tmp/chat-open.png' });
  await expectAccessible(page, 'the chat screen');

  // Opening asked for the 50 before the oldest held (101): 51 … 100.
  const seqs = (): Promise<number[]> => page.locator('[data-testid=bubble][data-seq]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-seq'))));
  const control = kivo.app.server.control;
  const pagesAsked = () => control.requestsOf('getMessages').filter((r) => r.envelope.body.case === 'getMessages' && r.envelope.body.value.chatId === chatId).length;
  await expect.poll(pagesAsked).toBe(1);
  // The scroll to the top ends there and asks for the 50 before those at once: their answer waits, so the rows
  // the opening fetched are seen at the top before the next ones arrive above them.
  control.holdReplies('getMessages', { delayMs: 1_500 });
  await list(page).evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(async () => Math.min(...(await seqs()))).toBe(51);
  // Where the row of 51 sits below the list's top edge, in px.
  const top51 = (): Promise<number> =>
    bubbleWith(page, 'History 51').first().evaluate((el) => el.getBoundingClientRect().top - el.closest('[data-testid=message-list]')!.getBoundingClientRect().top);
  const before = await top51();
  // The next 50 arrive above: the reader's row stays where it was, the offset grown by the rows added.
  await expect.poll(() => page.locator('.kivo-msg-slot[data-index="50"]').filter({ hasText: 'History 51' }).count()).toBe(1);
  await expect(bubbleWith(page, 'History 51').first()).toBeInViewport();
  expect(Math.abs((await top51()) - before)).toBeLessThan(8);
  expect(await list(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(50 * 40);
  // Once their real heights replace the estimates, still in place.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(Math.abs((await top51()) - before)).toBeLessThan(8);
  await page.screenshot({ path: '.tmp/chat-older-page.png' });
  // At the top again: the oldest rows are there.
  await list(page).evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(async () => Math.min(...(await seqs()))).toBe(1);
  await expect(bubbleWith(page, 'History 1').first()).toBeAttached();
});

test('a long chat opens with its newest rows only, before its composer, and reads no row\'s layout as the rows mount', async ({ page, kivo }) => {
  longChat(kivo, 'Long chat', 1_000, 1_000);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByRole('button', { name: 'Long chat' }).waitFor();
  await expect(page.getByText('History 1000').first()).toBeVisible();
  // From the tap on: every row mounted, and every layout read of a row.
  await page.evaluate(() => {
    const seen = { mounted: [] as number[], layoutReads: 0, composerWithFirstRows: null as boolean | null };
    (window as unknown as { __rows: typeof seen }).__rows = seen;
    const isRow = (el: unknown): boolean => el instanceof HTMLElement && el.classList.contains('kivo-msg-slot');
    for (const read of ['offsetHeight', 'offsetWidth', 'clientHeight', 'clientWidth'] as const) {
      const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, read) ?? Object.getOwnPropertyDescriptor(Element.prototype, read);
      if (!own?.get) continue;
      const get = own.get;
      Object.defineProperty(HTMLElement.prototype, read, { ...own, get(this: HTMLElement) { if (isRow(this)) seen.layoutReads++; return get.call(this); } });
    }
    const rect = Element.prototype.getBoundingClientRect;
    Element.prototype.getBoundingClientRect = function (this: Element) {
      if (isRow(this)) seen.layoutReads++;
      return rect.call(this);
    };
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (!(n instanceof HTMLElement)) continue;
          for (const row of [n, ...n.querySelectorAll<HTMLElement>('.kivo-msg-slot')]) if (isRow(row)) seen.mounted.push(Number(row.dataset.index));
          if (seen.composerWithFirstRows === null && seen.mounted.length > 0) seen.composerWithFirstRows = document.querySelector('[data-testid=composer-field]') !== null;
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await openChatNamed(page, 'Long chat');
  await expect(bubbleWith(page, 'History 1000')).toBeVisible();
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
  const rows = await page.evaluate(() => (window as unknown as { __rows: { mounted: number[]; layoutReads: number; composerWithFirstRows: boolean | null } }).__rows);
  expect(rows.mounted.length).toBeGreaterThan(5);
  // A screenful (860 px) with the overscan above it, never the top of the chat on the way down.
  expect(Math.min(...rows.mounted)).toBeGreaterThan(1_000 - 40);
  expect(rows.layoutReads).toBe(0);
  // The composer's editor renders after the first rows' frame, not in it.
  expect(rows.composerWithFirstRows).toBe(false);
  await expect(page.getByTestId('composer-field')).toBeVisible();
});

test('the rows take no pointer events while the list scrolls, and take them again once it rests', async ({ page, kivo }) => {
  await openLongChat(page, kivo, 'Long chat', 300);
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
  // What a pointer resting in the middle of the list is over: a row, or the list itself.
  const under = (): Promise<string> =>
    list(page).evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit?.closest('.kivo-msg-slot') ? 'row' : hit === el ? 'list' : 'other';
    });
  await expect.poll(under).toBe('row');
  const whileScrolling = await list(page).evaluate(
    (el) =>
      new Promise<string>((resolve) => {
        el.addEventListener(
          'scroll',
          () => {
            const r = el.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            resolve(hit?.closest('.kivo-msg-slot') ? 'row' : hit === el ? 'list' : 'other');
          },
          { once: true },
        );
        el.scrollTop -= 600;
      }),
  );
  expect(whileScrolling).toBe('list');
  await expect.poll(under).toBe('row');
});

test('a fast scroll lays out and restyles the list alone, not the page from its root', async ({ page, kivo }) => {
  await openLongChat(page, kivo, 'Long chat', 600);
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
  // The page's slide in has ended: its frames restyle the entries of the stack.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.invalidationTracking'] });
  // 40 frames of 300 px upwards, as a fling.
  await list(page).evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let frames = 0;
        const tick = (): void => {
          if (++frames > 40) return resolve();
          el.scrollTop -= 300;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
  type TraceEvent = { name: string; ph: string; args?: { endData?: { layoutRoots?: { nodeName: string }[] }; data?: { nodeName?: string } } };
  const raw = JSON.parse((await browser.stopTracing()).toString()) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const all = Array.isArray(raw) ? raw : raw.traceEvents;
  // Style is invalidated and worked out again for the rows coming in and the list holding them, and for the scroll
  // button as it shows; nothing else changed. (A :has() rule anchored above the list restyled the snackbar region for
  // every element a scroll inserted.)
  const restyled = all
    .filter((e) => ['ScheduleStyleInvalidationTracking', 'StyleRecalcInvalidationTracking', 'StyleInvalidatorInvalidationTracking'].includes(e.name))
    .map((e) => e.args?.data?.nodeName ?? '');
  expect(restyled.filter((name) => name.includes('kivo-msg-slot')).length).toBeGreaterThan(40);
  expect(restyled.filter((name) => !/kivo-msg-|kivo-scroll-down/.test(name))).toEqual([]);
  const events = all.filter((e) => e.ph === 'X');
  const roots = events.filter((e) => e.name === 'Layout').flatMap((e) => e.args?.endData?.layoutRoots?.map((r) => r.nodeName) ?? []);
  // The rows coming in are laid out from the list, not from the page's root down through the screen's columns; the
  // screen's own changes as the scroll starts (the scroll button showing) lay the page out a few times.
  expect(roots.filter((name) => name.includes('kivo-msg-scroll')).length).toBeGreaterThanOrEqual(35);
  expect(roots.filter((name) => !name.includes('kivo-msg-scroll')).length).toBeLessThanOrEqual(5);
});

test('a sent text goes clock → one check → two checks as the peer reads; a failed send resends on tap', async ({ page, browser, kivo }) => {
  // Alice's page talks to the stand-in through a proxy: while delayed, her frames reach the server a second late,
  // so the clock shows before the server's echo.
  const proxy = await startHostileProxy(kivo.app.server.httpUrl);
  try {
    await page.goto(`${proxy.httpUrl}/`);
    await signIn(page, kivo.alice);
    await openChatNamed(page, 'Bob Demo');
    const bob = await bobPage(browser, kivo);

    proxy.delayClientFrames(1_000);
    await page.getByTestId('composer-field').fill('Hello Bob');
    await page.keyboard.press('Enter');
    const mine = bubbleWith(page, 'Hello Bob');
    await expect(mine.getByTestId('send-status')).toHaveAttribute('data-status', 'sending');
    await page.screenshot({ path: '.tmp/chat-sending.png' });
    await expect(mine.getByTestId('send-status')).toHaveAttribute('data-status', /sent|delivered/);
    proxy.delayClientFrames(0);
    await page.screenshot({ path: '.tmp/chat-sent.png' });
    await openChatNamed(bob, 'Alice Demo');
    await expect(bubbleWith(bob, 'Hello Bob')).toBeVisible();
    await expect(mine.getByTestId('send-status')).toHaveAttribute('data-status', 'read');
    const readColour = await mine.getByTestId('send-status').evaluate((el) => getComputedStyle(el).color);
    const primary = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--kivo-primary)';
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
    expect(readColour).toBe(primary);

    kivo.app.server.control.refuseRequests('sendMessage', ErrorCode.BAD_REQUEST, 1);
    await page.getByTestId('composer-field').fill('Try again');
    await page.keyboard.press('Enter');
    const failed = bubbleWith(page, 'Try again');
    await expect(failed.getByTestId('send-status')).toHaveAttribute('data-status', 'failed');
    await page.screenshot({ path: '.tmp/chat-failed.png' });
    await failed.click();
    await expect(failed.getByTestId('send-status')).toHaveAttribute('data-status', /sent|delivered|read/);
    await expect(bubbleWith(bob, 'Try again')).toBeVisible();
  } finally {
    await proxy.close();
  }
});

test('reply and edit bars from the bubble menu; the peer sees both', async ({ page, browser, kivo }) => {
  const bob = await bobPage(browser, kivo);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openChatNamed(page, 'Bob Demo');
  await openChatNamed(bob, 'Alice Demo');
  await bob.getByTestId('composer-field').fill('Lunch at noon?');
  await bob.keyboard.press('Enter');

  await bubbleWith(page, 'Lunch at noon?').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Reply' }).click();
  await expect(page.getByTestId('composer-reply-bar')).toContainText('Lunch at noon?');
  await page.getByTestId('composer-field').fill('Yes, see you');
  await page.screenshot({ path: '.tmp/chat-reply-bar.png' });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('composer-reply-bar')).toHaveCount(0);
  await expect(bubbleWith(bob, 'Yes, see you').getByTestId('reply-preview')).toHaveText('↩ Lunch at noon?');

  await bubbleWith(page, 'Yes, see you').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await expect(page.getByTestId('composer-edit-bar')).toBeVisible();
  await expect(page.getByTestId('composer-field')).toHaveText('Yes, see you');
  await page.getByTestId('composer-field').fill('Yes, see you at 12');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('composer-edit-bar')).toHaveCount(0);
  await expect(bubbleWith(bob, 'Yes, see you at 12')).toBeVisible();
});

test("the peer's typing shows in the header; a new message follows the bottom, reading higher up it does not", async ({ page, browser, kivo }) => {
  const chatId = longChat(kivo, 'Busy chat', 60, 60);
  const bob = await bobPage(browser, kivo);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openChatNamed(page, 'Busy chat');
  await openChatNamed(bob, 'Busy chat');
  await expect(page.getByTestId('chat-status')).toHaveText('2 members');

  // The bubble frame: at most 0.75 of the screen's width, the 4 px tail corner on the sender's side.
  postAs(kivo.app.server, accountId(kivo, kivo.bob.username), chatId, 'A long line that wraps '.repeat(8));
  const long = bubbleWith(page, 'A long line that wraps');
  await expect(long).toBeVisible();
  const frame = await long.evaluate((el) => {
    const css = getComputedStyle(el);
    return { width: el.getBoundingClientRect().width, corners: [css.borderTopLeftRadius, css.borderTopRightRadius, css.borderBottomRightRadius, css.borderBottomLeftRadius] };
  });
  expect(frame.width).toBeCloseTo(0.75 * 420, 0);
  expect(frame.corners).toEqual(['16px', '16px', '16px', '4px']);
  const own = await bubbleWith(page, 'History 59').evaluate((el) => getComputedStyle(el).borderBottomRightRadius);
  expect(own).toBe('4px');

  await bob.getByTestId('composer-field').pressSequentially('typing');
  await expect(page.getByTestId('chat-status')).toHaveText('Bob Demo is typing…');
  await expect(page.getByTestId('chat-status')).toHaveAttribute('data-typing', 'true');
  await page.screenshot({ path: '.tmp/chat-typing.png' });

  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
  postAs(kivo.app.server, accountId(kivo, kivo.bob.username), chatId, 'Followed');
  await expect(bubbleWith(page, 'Followed')).toBeVisible();
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);

  await list(page).evaluate((el) => el.scrollBy({ top: -600 }));
  await expect(page.getByRole('button', { name: 'Scroll to the bottom' })).toBeVisible();
  const height = (): Promise<number> => list(page).evaluate((el) => el.scrollHeight);
  const before = await height();
  postAs(kivo.app.server, accountId(kivo, kivo.bob.username), chatId, 'Not followed');
  await expect.poll(height).toBeGreaterThan(before);
  await page.waitForTimeout(300);
  expect(await distanceToBottom(page)).toBeGreaterThan(600);
  await page.getByRole('button', { name: 'Scroll to the bottom' }).click();
  await expect(bubbleWith(page, 'Not followed')).toBeVisible();
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
});

test('a list at its bottom stays there as the emoji panel opens, a reply bar shows and the last bubble gets a reaction', async ({ page, kivo }) => {
  const chatId = await openLongChat(page, kivo, 'Tall chat', 40);
  await expect(bubbleWith(page, 'History 40')).toBeVisible();
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);

  await page.getByTestId('composer-emoji').click();
  await expect(page.getByTestId('emoji-dock-panel')).toBeVisible();
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
  await page.screenshot({ path: '.tmp/chat-bottom-emoji.png' });
  await page.getByTestId('emoji-dock-panel').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('emoji-dock-panel')).toHaveCount(0);

  postAs(kivo.app.server, accountId(kivo, kivo.bob.username), chatId, 'The last word');
  const last = bubbleWith(page, 'The last word');
  await expect(last).toBeVisible();
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
  await listAtRest(page);
  await last.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Reply' }).click();
  await expect(page.getByTestId('composer-reply-bar')).toBeVisible();
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);

  await listAtRest(page);
  await last.click({ button: 'right' });
  await page.getByRole('menu').getByRole('menuitem', { name: '👍' }).click();
  await expect(last.locator('xpath=ancestor::*[@role="listitem"]').getByTestId('reaction-chip')).toHaveText('👍 1');
  await expect.poll(() => distanceToBottom(page)).toBeLessThan(2);
  // The last bubble sits wholly above the composer.
  const bubbleBottom = await last.evaluate((el) => el.getBoundingClientRect().bottom);
  const composerTop = await page.getByTestId('composer').evaluate((el) => el.getBoundingClientRect().top);
  expect(bubbleBottom).toBeLessThanOrEqual(composerTop);
});

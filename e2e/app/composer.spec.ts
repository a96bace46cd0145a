import type { Browser, Locator, Page } from '@playwright/test';
import { addMember } from '../../devserver/chat-membership.js';
import { messaging } from '../../devserver/messaging-control.js';
import type { AppFixture } from './app-fixture.js';
import { expect, expectAccessible, signIn, test } from './app-fixture.js';
import { inputLayoutRoots } from './layout-trace.js';
import { rendersBy, settleRenders, watchRenders } from './react-renders.js';

/*
 * The composer and the rich-text view in the app: Alice writes to Bob in the
 * seeded private chat; Bob reads in a browser context of his own.
 */

test.use({ viewport: { width: 420, height: 860 } });

async function openChat(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: title }).click();
  await expect(page.getByTestId('chat')).toBeVisible();
}

async function aliceInChat(page: Page, kivo: AppFixture): Promise<Locator> {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openChat(page, kivo.bob.displayName);
  const field = page.getByTestId('composer-field');
  await field.click();
  return field;
}

async function bobInChat(browser: Browser, kivo: AppFixture): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  await page.goto(kivo.url);
  await signIn(page, kivo.bob);
  await openChat(page, kivo.alice.displayName);
  return page;
}

/** Selects the last `n` characters before the caret, as Shift+Left does. */
async function selectBack(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await page.keyboard.press('Shift+ArrowLeft');
}

const boldRuns = (field: Locator) => field.locator('span[style*="font-weight: 700"]');
const bubbleWith = (page: Page, text: string) => page.getByTestId('bubble').filter({ hasText: text });

test('Ctrl+B twice toggles bold; the link dialog links the selection; ":)" becomes 🙂', async ({ page, kivo }) => {
  const field = await aliceInChat(page, kivo);
  await page.keyboard.type('hello world');
  await selectBack(page, 5);
  await page.keyboard.press('Control+b');
  await expect(boldRuns(field)).toHaveText('world');
  await expect(page.getByTestId('format-toolbar')).toBeVisible();
  await page.keyboard.press('Control+b');
  await expect(boldRuns(field)).toHaveCount(0);
  await expect(field).toHaveText('hello world');

  // Link from the context menu: Done trims the address.
  await field.locator('span', { hasText: 'hello world' }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Link' }).click();
  await expect(page.getByRole('dialog', { name: 'Link' })).toBeVisible();
  await page.getByTestId('link-dialog-input').fill('  https://example.com/page  ');
  await expectAccessible(page, 'the link dialog');
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(field.locator('span[style*="--kivo-rich-link"]')).toHaveText('world');

  // A smiley typed at the end, after a space.
  await field.click();
  await page.keyboard.press('End');
  await page.keyboard.type(' :)');
  await expect(field).toHaveText('hello world 🙂');
  await page.screenshot({ path: '.tmp/composer-formatted.png' });
  await page.keyboard.press('Enter');

  const sent = bubbleWith(page, 'hello world 🙂');
  await expect(sent.locator('a[data-link-kind]')).toHaveText('world');
  await expect(field).toHaveText('');
});

test('an address typed key by key into the link dialog lands in it, opened from the context menu or the toolbar; the field then takes the keys again', async ({ page, kivo }) => {
  const field = await aliceInChat(page, kivo);
  const openers: Array<[string, () => Promise<void>]> = [
    [
      'context menu',
      async () => {
        await field.click({ button: 'right' });
        await page.getByRole('menuitem', { name: 'Link' }).click();
      },
    ],
    ['toolbar', () => page.getByTestId('format-toolbar').getByRole('button', { name: 'Link' }).click()],
  ];
  for (const [from, open] of openers) {
    await page.keyboard.type(`go ${from}`);
    await selectBack(page, from.length);
    await open();
    const input = page.getByTestId('link-dialog-input');
    await expect(input, from).toBeFocused();
    await page.keyboard.type('example.org', { delay: 20 });
    await expect(input, from).toHaveValue('example.org');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(field.locator('span[style*="--kivo-rich-link"]'), from).toHaveText(from);
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await expect(field, from).toHaveText(`go ${from}!`);
    await page.keyboard.press('Enter');
    await expect(bubbleWith(page, `go ${from}!`).locator('a[data-link-kind]'), from).toHaveText(from);
  }
});

test('an @-mention suggestion makes a mention the peer sees; formatted and spoiler text renders and a tap reveals', async ({ page, browser, kivo }) => {
  const field = await aliceInChat(page, kivo);
  const bob = await bobInChat(browser, kivo);

  await page.keyboard.type('hi @');
  const suggestion = page.getByTestId('mention-suggestion').filter({ hasText: `@${kivo.bob.username}` });
  await expect(suggestion).toBeVisible();
  await suggestion.click();
  await expect(field).toHaveText(`hi @${kivo.bob.username} `);
  await page.keyboard.type('secret');
  await selectBack(page, 6);
  await page.keyboard.press('Control+Shift+P');
  await page.keyboard.press('End');
  await page.keyboard.type(' bold');
  await selectBack(page, 4);
  await page.keyboard.press('Control+b');
  await page.keyboard.press('Enter');

  const text = `hi @${kivo.bob.username} secret bold`;
  const seen = bubbleWith(bob, `hi @${kivo.bob.username}`);
  await expect(seen).toBeVisible();
  await expect(seen.locator('a[data-link-kind="mention"]')).toHaveText(`@${kivo.bob.username}`);
  await expect(seen.locator('span[style*="font-weight: 700"]')).toHaveText('bold');
  const spoiler = seen.locator('[data-spoiler]');
  await expect(spoiler).toHaveAttribute('data-spoiler', 'hidden');
  await expect(spoiler).toHaveCSS('color', 'rgba(0, 0, 0, 0)');
  await bob.screenshot({ path: '.tmp/composer-spoiler-hidden.png' });
  await spoiler.click();
  await expect(spoiler).toHaveAttribute('data-spoiler', 'shown');
  await expect(seen.getByTestId('rich-text')).toHaveText(text);
  await bob.close();
});

test('a suggestion shows a member\'s name without its bidi overrides, so the name cannot reorder itself', async ({ page, kivo }) => {
  const aliceId = kivo.app.server.state.accounts.byUsername(kivo.alice.username)!.id;
  await kivo.app.server.state.accounts.register({ email: 'mal@kivo.test', password: 'mallory-password', username: 'mallory', displayName: '\u202eevil\u202d Mal' });
  addMember(messaging(kivo.app.server), aliceId, kivo.app.demoChats!.group, 'mallory');
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openChat(page, 'Demo group');
  await page.getByTestId('composer-field').click();
  await page.keyboard.type('@mal');
  const suggestion = page.getByTestId('mention-suggestion');
  await expect(suggestion).toHaveCount(1);
  await expect(suggestion.locator('.kivo-row-subtitle')).toHaveText('evil Mal');
});

test('the emoji panel inserts at the caret; the emoji shows as recent the next time it opens', async ({ page, kivo }) => {
  const field = await aliceInChat(page, kivo);
  await page.keyboard.type('ab');
  // The typed text reaches the model first; a move pressed before that is put back by the field's own update.
  await expect(page.getByTestId('composer')).toHaveAttribute('data-caret', '2');
  await page.keyboard.press('ArrowLeft');
  // The caret's move reaches the composer's model with the field's next selection change.
  await expect(page.getByTestId('composer')).toHaveAttribute('data-caret', '1');
  await page.getByTestId('composer-emoji').click();
  const panel = page.getByTestId('emoji-dock-panel');
  await expect(panel).toBeVisible();
  await expect(panel.getByText(/No custom sets installed|Loading the installed sets/)).toBeVisible();
  await panel.getByRole('button', { name: '🔥' }).click();
  await expect(field).toHaveText('a🔥b');
  await expect(panel.getByText('Frequently used')).toHaveCount(0);
  await expectAccessible(page, 'the emoji panel');
  await panel.getByRole('button', { name: 'Close' }).click();
  await expect(panel).toHaveCount(0);
  // Opened anew, the panel lists the emoji just used first.
  await page.getByTestId('composer-emoji').click();
  await expect(panel.getByText('Frequently used')).toBeVisible();
});

test('typing is the field\'s own work: past the first character a keystroke renders nothing of the page, the send button included', async ({ page, kivo }) => {
  await watchRenders(page);
  const field = await aliceInChat(page, kivo);
  await page.keyboard.type('h');
  await expect(page.getByTestId('composer-send')).toBeVisible();
  await expect(page.getByTestId('composer')).toHaveAttribute('data-caret', '1');
  await settleRenders(page);
  await page.keyboard.type('ello there');
  await expect(field).toHaveText('hello there');
  // The model has the text and the caret: the keystrokes went through it.
  await expect(page.getByTestId('composer')).toHaveAttribute('data-caret', '11');
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const renders = await rendersBy(page, { 'message list': '[data-testid=message-list]', composer: '[data-testid=composer]', 'chat header': '[data-testid=chat] .kivo-page-bar' });
  // Elsewhere: screens behind this one, which a keystroke does not reach.
  const { elsewhere: _, ...inChat } = renders;
  expect(inChat).toEqual({});
  // Nor does React go through the field's part of the page for them (an update that changes nothing still does).
  const reached = await rendersBy(page, { composer: '[data-testid=composer]' }, { reached: true });
  expect(reached.composer ?? 0, 'components of the composer React went through').toBe(0);
});

test('the send and record buttons swap in place: a send and the first key after it render nothing of the composer, put in or take out no element and lay out nothing of the buttons; the one not shown is out of the accessibility tree and the tab order', async ({ page, kivo }) => {
  await watchRenders(page);
  const field = await aliceInChat(page, kivo);
  const send = page.getByTestId('composer-send');
  const record = page.getByTestId('record-button');
  const sendRole = page.getByRole('button', { name: 'Send', exact: true });
  const recordRole = page.getByRole('button', { name: /^Record a (voice|video) message/ });
  await expect(record).toBeVisible();
  await expect(send).toBeHidden();
  // Elements put in or taken out of the last slot of the composer row.
  await page.evaluate(() => {
    const changed: string[] = [];
    (window as unknown as { lastSlotChanged: string[] }).lastSlotChanged = changed;
    new MutationObserver((records) => {
      for (const record of records) for (const node of [...record.addedNodes, ...record.removedNodes]) changed.push(node instanceof Element ? node.className : node.nodeName);
    }).observe(document.querySelector('.kivo-composer-last')!, { childList: true, subtree: true });
  });
  const composerRenders = async (reached = true): Promise<number> => (await rendersBy(page, { composer: '[data-testid=composer]' }, { reached })).composer ?? 0;
  const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  for (const text of ['zebra one', 'zebra two']) {
    // From the empty field the tab order skips the hidden send button (it comes first) to the record button.
    await page.keyboard.press('Tab');
    await expect(record).toBeFocused();
    await field.click();
    await settleRenders(page);
    const layouts = await inputLayoutRoots(
      page,
      async () => {
        await page.keyboard.type(text.slice(0, 1));
        await expect(send).toBeVisible();
        await frames();
      },
      { everywhere: true },
    );
    expect(layouts.filter((names) => names.some((name) => name.includes('kivo-composer-last')))).toEqual([]);
    await expect(record).toBeHidden();
    expect(await composerRenders(), `components of the composer React went through at the first key of "${text}"`).toBe(0);
    await expect(recordRole).toHaveCount(0);
    await expect(sendRole).toHaveCount(1);
    await page.keyboard.press('Tab');
    await expect(send).toBeFocused();
    await field.click();
    await page.keyboard.press('End');
    await page.keyboard.type(text.slice(1));
    await settleRenders(page);
    await page.keyboard.press('Enter');
    await expect(bubbleWith(page, text)).toHaveAttribute('data-status', /sent|delivered|read/);
    await expect(record).toBeVisible();
    await expect(send).toBeHidden();
    await expect(sendRole).toHaveCount(0);
    await expect(recordRole).toHaveCount(1);
    await frames();
    // The send renders the new bubble, and React passes by the composer on its way there without rendering it.
    expect(await composerRenders(false), `components of the composer rendered at the send of "${text}"`).toBe(0);
  }
  expect(await page.evaluate(() => (window as unknown as { lastSlotChanged: string[] }).lastSlotChanged), 'elements of the last slot put in or taken out').toEqual([]);
  await expectAccessible(page, 'the composer with the send button hidden');
});

test('"Message" shows over the empty field, goes with the first character and comes back with the send, with no element of the field added or removed', async ({ page, kivo }) => {
  const field = await aliceInChat(page, kivo);
  const hint = page.locator('.kivo-composer-placeholder');
  await expect(hint).toBeVisible();
  await expect(hint).toHaveText('Message');
  // Elements put in or taken out of the field's frame, outside the editable text (which the editor owns).
  await page.evaluate(() => {
    const frame = document.querySelector('.kivo-composer-field')!;
    const changed: string[] = [];
    (window as unknown as { fieldNodesChanged: string[] }).fieldNodesChanged = changed;
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.target instanceof Element && record.target.closest('[data-testid=composer-field]') !== null) continue;
        for (const node of [...record.addedNodes, ...record.removedNodes]) changed.push(node instanceof Element ? node.className : node.nodeName);
      }
    }).observe(frame, { childList: true, subtree: true });
  });
  await page.keyboard.type('h');
  await expect(hint).toBeHidden();
  await page.keyboard.type('ello');
  await page.keyboard.press('Enter');
  await expect(bubbleWith(page, 'hello')).toBeVisible();
  await expect(field).toHaveText('');
  await expect(hint).toBeVisible();
  await page.keyboard.type('again');
  await expect(hint).toBeHidden();
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Backspace');
  await expect(hint).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { fieldNodesChanged: string[] }).fieldNodesChanged), 'elements of the field added or removed').toEqual([]);
});

test('a keystroke lays out the field alone, a send reads no box of the composer; the field still grows with its lines up to its limit, scrolls inside, and shrinks back', async ({ page, kivo }) => {
  const field = await aliceInChat(page, kivo);
  await page.keyboard.type('hello');
  const roots = await inputLayoutRoots(page, () => page.keyboard.type(' there'));
  expect(roots.length, 'layouts while typing').toBeGreaterThan(0);
  for (const names of roots) expect(names, 'where a keystroke\'s layout starts').toEqual([expect.stringContaining('kivo-composer-box')]);
  // The send empties the field in the task that changed the page: it reads no box of the composer (a read lays out
  // the whole page there and then).
  await page.evaluate(() => {
    const composer = document.querySelector('[data-testid=composer]')!;
    const read: string[] = [];
    (window as unknown as { composerBoxesRead: string[] }).composerBoxesRead = read;
    const watch = <T extends Element | Range>(proto: T, inComposer: (self: T) => boolean): void => {
      const original = proto.getBoundingClientRect;
      proto.getBoundingClientRect = function (this: T) {
        if (inComposer(this)) read.push(this instanceof Element ? this.tagName : 'range');
        return original.call(this);
      };
    };
    watch(Element.prototype, (el) => composer.contains(el));
    watch(Range.prototype, (range) => composer.contains(range.startContainer));
  });
  await page.keyboard.press('Enter');
  await expect(bubbleWith(page, 'hello there')).toBeVisible();
  await expect(field).toHaveText('');
  expect(await page.evaluate(() => (window as unknown as { composerBoxesRead: string[] }).composerBoxesRead), 'boxes of the composer read by the send').toEqual([]);
  // The first character after the send brings the send button back in place of the record button: that swap is
  // laid out inside the button's own box, as the character is inside the field's.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const first = await inputLayoutRoots(
    page,
    async () => {
      await page.keyboard.type('n');
      await expect(page.getByTestId('composer-send')).toBeVisible();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    },
    { everywhere: true },
  );
  expect(first.length, 'layouts of the first character').toBeGreaterThan(0);
  for (const names of first) expect(names, 'where the first character\'s layouts start').toEqual([expect.stringMatching(/kivo-composer-box|kivo-composer-last-box/)]);
  await page.keyboard.press('Backspace');

  // The box the field sits in is the field's own height, whatever it holds.
  const heights = () =>
    field.evaluate((el) => ({
      field: el.getBoundingClientRect().height,
      box: el.parentElement!.getBoundingClientRect().height,
      scrolled: el.scrollTop > 0,
    }));
  await expect.poll(heights).toEqual({ field: 20, box: 20, scrolled: false });
  await page.keyboard.type(' and a longer message that wraps onto the next line of the field');
  await expect.poll(heights).toEqual({ field: 40, box: 40, scrolled: false });
  await page.keyboard.type(` and more words so that the field reaches its limit:${' words,'.repeat(30)}`);
  await expect.poll(heights).toEqual({ field: 120, box: 120, scrolled: true });
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Backspace');
  await expect.poll(heights).toEqual({ field: 20, box: 20, scrolled: false });
});

test('a peer reading renders the bubbles whose marks moved, not the message list', async ({ page, browser, kivo }) => {
  await watchRenders(page);
  await aliceInChat(page, kivo);
  await page.keyboard.type('zebra read');
  await page.keyboard.press('Enter');
  const sent = bubbleWith(page, 'zebra read');
  await expect(sent).toHaveAttribute('data-status', 'sent');
  await settleRenders(page);
  // Every own message not read yet (the seeded ones too) turns read as Bob opens the chat.
  await page.evaluate(() =>
    document.querySelectorAll('[data-testid=bubble][data-own]:not([data-status=read])').forEach((el) => el.closest('.kivo-msg-slot')?.setAttribute('data-read-row', '')),
  );
  const bob = await bobInChat(browser, kivo);
  await expect(sent).toHaveAttribute('data-status', 'read');
  await expect(sent.getByTestId('send-status')).toHaveAttribute('data-status', 'read');
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const renders = await rendersBy(page, { 'the read bubbles': '[data-read-row]', 'message list': '[data-testid=message-list]', 'chat body': '.kivo-chat-area' });
  expect(renders['the read bubbles'], 'the bubbles show the marks').toBeGreaterThan(0);
  expect(renders['message list'] ?? 0).toBe(0);
  expect(renders['chat body'] ?? 0).toBe(0);
  await bob.context().close();
});

test('a message sent renders its own bubble: not the bubbles shown before it, the chat header, the text field or the screens behind the chat', async ({ page, kivo }) => {
  await watchRenders(page);
  await aliceInChat(page, kivo);
  await page.keyboard.type('zebra one');
  await page.keyboard.press('Enter');
  await expect(bubbleWith(page, 'zebra one')).toHaveAttribute('data-status', /sent|delivered|read/);
  await page.keyboard.type('zebra two');
  // What the page held before the send is marked on its elements; the new bubble's slot is not.
  await settleRenders(page);
  await page.evaluate(() => document.querySelectorAll('.kivo-msg-slot').forEach((slot) => slot.setAttribute('data-before', '')));
  const field = page.getByTestId('composer-field');
  await field.evaluate((el) => el.querySelector('p')?.setAttribute('data-before', ''));
  await page.keyboard.press('Enter');
  await expect(bubbleWith(page, 'zebra two')).toHaveAttribute('data-status', /sent|delivered|read/);
  // The field is emptied in place: its one paragraph is the element it was, now holding no text.
  await expect(field).toHaveText('');
  expect(await field.evaluate((el) => [...el.children].map((child) => `${child.tagName}${child.hasAttribute('data-before') ? ' kept' : ''}`))).toEqual(['P kept']);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const renders = await rendersBy(page, {
    'bubbles shown before': '[data-before]',
    'message list': '[data-testid=message-list]',
    'chat header': '[data-testid=chat] .kivo-page-bar',
    'text field': '[data-testid=composer-field]',
    // The chat list and the calls tab, kept mounted under the chat.
    'screens behind': '[data-testid=home-shell]',
  });
  const { 'message list': list = 0, elsewhere: _, ...rest } = renders;
  expect(list, 'the new bubble').toBeGreaterThan(0);
  expect(rest).toEqual({});
});

test('the composer row keeps its height as the record and send buttons swap, so sending and typing again never resize the message list', async ({ page, kivo }) => {
  await aliceInChat(page, kivo);
  const list = page.getByTestId('message-list');
  const row = page.locator('.kivo-composer-row');
  const emptyRow = await row.evaluate((el) => el.getBoundingClientRect().height);
  await expect(page.getByTestId('record-button')).toBeVisible();
  // Every size the list takes from here on.
  await list.evaluate((el) => {
    const sizes: number[] = [];
    (window as unknown as { __listSizes: number[] }).__listSizes = sizes;
    new ResizeObserver((entries) => entries.forEach((e) => sizes.push(Math.round(e.contentRect.height)))).observe(el);
  });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  for (const text of ['zebra one', 'zebra two']) {
    await page.keyboard.type(text);
    await expect(page.getByTestId('composer-send')).toBeVisible();
    expect(await row.evaluate((el) => el.getBoundingClientRect().height)).toBe(emptyRow);
    await page.keyboard.press('Enter');
    await expect(bubbleWith(page, text)).toHaveAttribute('data-status', /sent|delivered|read/);
    await expect(page.getByTestId('record-button')).toBeVisible();
  }
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const sizes = await page.evaluate(() => (window as unknown as { __listSizes: number[] }).__listSizes);
  // The observer's first report is the size it found; none after it.
  expect(sizes).toHaveLength(1);
  // Nor does the page lay itself out from its root for a send and the first key after it: the field, the buttons'
  // box and the list each lay out alone.
  const roots = await inputLayoutRoots(
    page,
    async () => {
      await page.keyboard.type('zebra three');
      await page.keyboard.press('Enter');
      await expect(bubbleWith(page, 'zebra three')).toHaveAttribute('data-status', /sent|delivered|read/);
      await page.keyboard.type('z');
      await expect(page.getByTestId('composer-send')).toBeVisible();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    },
    { everywhere: true },
  );
  expect(roots.length).toBeGreaterThan(0);
  expect(roots.filter((names) => names.includes('#document'))).toEqual([]);
});

test('in a field of many links a key changes the text of its own run alone, and each run is shaped on its own, so a key costs the browser that run and not the whole field', async ({ page, kivo }) => {
  const field = await aliceInChat(page, kivo);
  // "W" then an underlined "a": a pair the font kerns, split between two runs of one font.
  await page.keyboard.type('Wa');
  await selectBack(page, 1);
  await page.keyboard.press('Control+u');
  await page.keyboard.press('End');
  await page.keyboard.insertText(' word https://example.com/x @bob'.repeat(150));
  const runs = field.locator('span[data-lexical-text]');
  await expect(runs).toHaveCount(2 + 150 * 4);

  const widths = await field.evaluate((element) => {
    const w = element.querySelector('span[data-lexical-text]')!;
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = getComputedStyle(w).font;
    const measure = (text: string): number => context.measureText(text).width;
    return { inField: w.getBoundingClientRect().width, alone: measure('W'), kerning: measure('W') + measure('a') - measure('Wa') };
  });
  expect(widths.kerning, 'the font kerns "Wa" (else the check below shows nothing)').toBeGreaterThan(0.3);
  // Shaped together with its neighbour, "W" would take the pair's kerning. Chromium reshapes the whole of a shaping
  // run at each edit and cuts it back into its boxes, which costs the square of the runs it spans.
  expect(Math.abs(widths.inField - widths.alone), '"W" is shaped apart from the run after it').toBeLessThan(0.05);

  await page.evaluate(() => {
    const changes: MutationRecord[] = [];
    (window as unknown as { fieldChanges: MutationRecord[] }).fieldChanges = changes;
    new MutationObserver((records) => changes.push(...records)).observe(document.querySelector('[data-testid=composer-field]')!, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  });
  /** The field's changes since the last call: "its run" for a change of the text of the run that now reads `run`. */
  const changes = (run: string): Promise<string[]> =>
    page.evaluate((run) => {
      const node = [...document.querySelectorAll('[data-testid=composer-field] span')].find((span) => span.textContent === run)?.firstChild;
      const records = (window as unknown as { fieldChanges: MutationRecord[] }).fieldChanges.splice(0);
      return records.map((r) => (r.type === 'characterData' && r.target === node ? 'its run' : `${r.type} of ${r.target.nodeName} "${r.target.textContent?.slice(0, 12)}"`));
    }, run);
  // At the end of the last mention, then inside a word far from it: each key writes into the text node it types in,
  // and nothing else.
  await page.keyboard.type('zz');
  await expect(field).toContainText('@bobzz');
  expect(await changes('@bobzz')).toEqual(['its run', 'its run']);
  await page.keyboard.press('Control+Home');
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.type('q');
  await expect(field).toContainText('Wa wqord');
  expect(await changes(' wqord ')).toEqual(['its run']);
  await expect(runs).toHaveCount(2 + 150 * 4);

  // A key that ends the first mention ("x z@bob"): the runs it joins are painted again as one, and no other.
  await page.evaluate(() => ((window as unknown as { shownRuns: Element[] }).shownRuns = [...document.querySelectorAll('[data-testid=composer-field] span')]));
  for (let i = 0; i < 26; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.type('z');
  await expect(field).toContainText('Wa wqord https://example.com/x z@bob word https');
  await expect(runs).toHaveCount(2 + 150 * 4 - 2);
  const kept = await page.evaluate(() => (window as unknown as { shownRuns: Element[] }).shownRuns.filter((span) => span.isConnected).length);
  expect(kept, 'runs of the field kept as they were').toBe(2 + 150 * 4 - 3);

  // A right-to-left text of many links put in at once in its place takes its direction from its first letters.
  await page.keyboard.press('Control+a');
  await page.keyboard.insertText('שלום https://example.com/x @bob '.repeat(40));
  await expect(runs).toHaveCount(1 + 40 * 4);
  await expect(field.locator('p')).toHaveAttribute('dir', 'auto');
  expect(await field.locator('p').evaluate((p) => getComputedStyle(p).direction)).toBe('rtl');
});

import type { Page } from '@playwright/test';
import { favoritesOf } from '../../devserver/chat-membership.js';
import { messaging, postAs } from '../../devserver/messaging-control.js';
import type { AppFixture } from './app-fixture.js';
import { expect, expectAccessible, settled, signIn, test } from './app-fixture.js';

/*
 * Measured layout of the home tabs and the chat at a 412 px wide phone
 * window: unread pills, the inline bot keyboard, the contact menu over its
 * neighbours, the add-contact sheet, snackbars beside the tab bar, the forward
 * picker's and search's avatars.
 */

test.use({ viewport: { width: 412, height: 860 } });

function accountId(kivo: AppFixture, username: string): bigint {
  const account = kivo.app.server.state.accounts.byUsername(username);
  if (account === null) throw new Error(`no account ${username}`);
  return account.id;
}

/** The computed colour a CSS colour expression paints with on this page. */
function colourOf(page: Page, css: string): Promise<string> {
  return page.evaluate((value) => {
    const probe = document.createElement('span');
    probe.style.color = value;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, css);
}

const box = async (page: Page, testId: string) => (await page.getByTestId(testId).first().boundingBox())!;

test('unread pills: a 22 px round pill in the primary colour, grey once muted; the title keeps its room', async ({ page, kivo }) => {
  const bob = accountId(kivo, kivo.bob.username);
  for (let i = 0; i < 3; i++) postAs(kivo.app.server, bob, kivo.app.demoChats!.direct, `pill ${i}`);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  const row = page.getByTestId('chat-row').filter({ hasText: 'Bob Demo' });
  const pill = row.getByTestId('unread-pill');
  await expect(pill).toHaveText(/^\d$/);
  const size = (await pill.boundingBox())!;
  expect(size.height).toBe(22);
  expect(size.width).toBeGreaterThanOrEqual(22);
  expect(size.width).toBeLessThan(30);
  await expect(pill).toHaveCSS('background-color', await colourOf(page, 'var(--kivo-primary)'));
  await expect(pill).toHaveCSS('color', await colourOf(page, 'var(--kivo-on-primary)'));
  await expect(pill).toHaveCSS('border-radius', '11px');
  await page.screenshot({ path: '.tmp/layout-pill.png' });

  await row.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Mute notifications' }).click();
  await expect(row.locator('.kivo-icon', { hasText: 'notifications_off' })).toHaveCount(1);
  await expect(pill).toHaveCSS('background-color', await colourOf(page, 'var(--kivo-surface-container-highest)'));
  await expect(pill).toHaveCSS('color', await colourOf(page, 'var(--kivo-on-surface-variant)'));
});

test('the inline keyboard is as wide as its bubble', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByRole('button', { name: /^Kivo Bot/ }).click();
  const keyboard = page.getByTestId('inline-keyboard').first();
  await expect(keyboard).toBeVisible();
  // The chat page may still be sliding in: measure where it rests.
  await settled(page);
  const stack = keyboard.locator('xpath=..');
  const bubble = stack.getByTestId('bubble');
  const [k, b] = [(await keyboard.boundingBox())!, (await bubble.boundingBox())!];
  expect(k.width).toBeGreaterThanOrEqual(b.width - 0.5);
  expect(Math.abs(k.x - b.x)).toBeLessThan(0.5);
  expect(k.width).toBeGreaterThan(200);
  await page.screenshot({ path: '.tmp/layout-inline-keyboard.png' });
});

test('one-line bubbles of both sides are as tall; the state glyph sits centred on the time line, which keeps its line height', async ({ page, kivo }) => {
  const [alice, bob] = [accountId(kivo, kivo.alice.username), accountId(kivo, kivo.bob.username)];
  postAs(kivo.app.server, bob, kivo.app.demoChats!.direct, 'same line');
  postAs(kivo.app.server, alice, kivo.app.demoChats!.direct, 'same line');
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByTestId('chat-row').filter({ hasText: 'Bob Demo' }).click();
  const bubbles = page.getByTestId('bubble').filter({ hasText: 'same line' });
  await expect(bubbles).toHaveCount(2);
  await expect(bubbles.last().getByTestId('send-status')).toBeVisible();
  await settled(page);
  const measured = await bubbles.evaluateAll((els) =>
    els.map((bubble) => {
      const time = bubble.querySelector('.kivo-bubble-time')!;
      const glyph = time.querySelector('.kivo-status-icon');
      const text = document.createRange();
      text.selectNodeContents(time.firstChild!);
      const [b, t, g, x] = [bubble.getBoundingClientRect(), time.getBoundingClientRect(), glyph?.getBoundingClientRect(), text.getBoundingClientRect()];
      return {
        own: bubble.hasAttribute('data-own'),
        height: b.height,
        time: { height: t.height, line: parseFloat(getComputedStyle(time).lineHeight), right: b.right - t.right },
        // Where the glyph and the time's characters sit against the line's middle, and the glyph's gap after them.
        glyph: g === undefined ? null : { offset: g.top + g.height / 2 - (t.top + t.height / 2), gap: g.left - x.right, end: t.right - g.right },
        textOffset: x.top + x.height / 2 - (t.top + t.height / 2),
      };
    }),
  );
  const [other, own] = measured;
  expect([other!.own, own!.own]).toEqual([false, true]);
  expect(own!.height).toBe(other!.height);
  for (const m of measured) {
    expect(m.time.height).toBe(m.time.line);
    expect(Math.abs(m.textOffset)).toBeLessThan(1);
  }
  expect(own!.time.right).toBe(other!.time.right);
  expect(own!.glyph).toEqual({ offset: 0, gap: 4, end: 0 });
  expect(other!.glyph).toBeNull();
});

test('contacts: an open row menu covers the next row; the add sheet has one heading and no stray divider; snackbars sit above the tab bar', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByTestId('tab-contacts').click();
  for (const who of [kivo.bob.username, 'kivo_bot']) {
    await page.getByRole('button', { name: 'Add', exact: true }).first().click();
    const sheet = page.getByRole('dialog');
    await expect(sheet).toBeVisible();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: '.tmp/layout-add-sheet.png' });
    // The sheet rests on the window's bottom edge with its one heading (the field's focus scrolled nothing away).
    const s = (await sheet.boundingBox())!;
    expect(s.y + s.height).toBeCloseTo(860, 0);
    expect(s.height).toBeLessThan(400);
    await expect(sheet.getByRole('heading', { name: 'New contact' })).toHaveCount(1);
    await page.getByRole('textbox', { name: '@username', exact: true }).fill('@' + who);
    await page.getByRole('button', { name: 'Add', exact: true }).last().click();
    await expect(page.getByTestId('contact-row').filter({ hasText: '@' + who })).toBeVisible();
  }
  await expect(page.getByTestId('snackbar')).toBeVisible();
  const snack = (await box(page, 'snackbar'))!;
  const bar = (await page.locator('.kivo-home-bar').boundingBox())!;
  expect(snack.y + snack.height).toBeLessThanOrEqual(bar.y);

  const first = page.getByTestId('contact-row').first();
  await first.getByRole('button', { name: /^More: / }).click();
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  // Whatever lies under the menu's middle is the menu, not the next row's button.
  const m = (await menu.boundingBox())!;
  const on = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role=menu]') !== null, [m.x + m.width - 20, m.y + m.height / 2]);
  expect(on).toBe(true);
  await page.screenshot({ path: '.tmp/layout-contact-menu.png' });
  await expectAccessible(page, 'the contact menu');
});

test('the forward picker and search show a private chat as its person and Saved messages by name', async ({ page, kivo }) => {
  favoritesOf(messaging(kivo.app.server), accountId(kivo, kivo.alice.username));
  postAs(kivo.app.server, accountId(kivo, kivo.bob.username), kivo.app.demoChats!.group, 'forward me');
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByRole('button', { name: /^Demo group/ }).click();
  await page.getByTestId('bubble').filter({ hasText: 'forward me' }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: /Forward/ }).click();
  const picker = page.getByTestId('forward-picker');
  const bobOption = picker.getByRole('option', { name: /Bob Demo/ });
  await expect(bobOption).toBeVisible();
  await expect(bobOption.locator('.kivo-icon', { hasText: /^group$/ })).toHaveCount(0);
  await expect(bobOption).toContainText('B');
  await page.keyboard.press('Escape');
  await expect(picker).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('chat')).toHaveCount(0);

  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const recent = page.getByTestId('search-chat');
  await expect(recent.first()).toBeVisible();
  await expect(recent.filter({ hasText: 'Saved messages' })).toHaveCount(1);
  await expect(recent.filter({ hasText: 'Saved messages' }).locator('.kivo-icon', { hasText: 'bookmark' })).toHaveCount(1);
  for (const title of await recent.locator('.kivo-list-title').allInnerTexts()) expect(title.trim()).not.toBe('');
  await page.screenshot({ path: '.tmp/layout-search-recent.png' });
});

test('pulling the contacts list down from its top reloads it once', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByTestId('tab-contacts').click();
  await expect(page.getByText('No contacts yet')).toBeVisible();
  const loads = () => kivo.app.server.control.requestsOf('listContacts').length;
  await expect.poll(loads).toBeGreaterThan(0);
  const before = loads();
  const list = (await page.getByTestId('contacts').locator('.kivo-list-scroll').boundingBox())!;
  const x = list.x + list.width / 2;
  // A short pull springs back and loads nothing.
  await page.mouse.move(x, list.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, list.y + 60, { steps: 5 });
  await page.mouse.up();
  await page.waitForTimeout(300);
  expect(loads()).toBe(before);
  await page.mouse.move(x, list.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, list.y + 260, { steps: 8 });
  await expect(page.getByTestId('pull-indicator')).toBeVisible();
  await page.mouse.up();
  await expect.poll(loads).toBe(before + 1);
  await expect(page.getByTestId('pull-indicator')).toHaveCount(0);
});

test('a picked chat background is kept as a file of the app and covers the whole chat', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByRole('button', { name: /^Bob Demo/ }).click();
  await page.getByTestId('chat-menu').click();
  await page.getByRole('menuitem', { name: /Chat appearance/ }).click();
  const editor = page.getByTestId('chat-background-editor');
  await editor.getByRole('radio', { name: 'Picture from gallery' }).check();
  const png = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(300, 200);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3a7';
    ctx.fillRect(0, 0, 300, 200);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    return Array.from(bytes);
  });
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: 'Pick from gallery' }).click();
  await (await chooser).setFiles({ name: 'wall.png', mimeType: 'image/png', buffer: Buffer.from(png) });
  // Named by the file it was stored as, not kept inside the saved settings.
  await expect(editor.getByText(/^Selected: bg_\d+\.jpg$/)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(editor).toHaveCount(0);
  const picture = page.getByTestId('chat').locator('.kivo-chat-bg-picture');
  await expect(picture).toHaveAttribute('data-fit', 'cover');
  const area = (await page.getByTestId('chat').locator('.kivo-chat-area').boundingBox())!;
  const shown = (await picture.boundingBox())!;
  expect(shown.width).toBeGreaterThanOrEqual(area.width - 1);
  expect(shown.height).toBeGreaterThanOrEqual(area.height - 1);
  await page.screenshot({ path: '.tmp/layout-chat-background.png' });
});

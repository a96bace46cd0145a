/*
 * Checks how an open chat looks and behaves, mostly from the side of the person receiving
 * messages. Tests that need content write it straight into the server state before Alice signs in,
 * then open the chat by name and act on it through the page. The small locator helpers hold no
 * state of their own; what the tests share is the fixture's server, which is also read back to
 * count requests. A second person gets a separate page where presence, typing or deletion must be
 * seen live from the other end.
 */
import type { Page } from '@playwright/test';
import { create } from '@bufbuild/protobuf';
import { postWithKeyboard } from '../../devserver/bots.js';
import { admitSubscriber, createChannel } from '../../devserver/channels.js';
import { communityOf } from '../../devserver/community-state.js';
import { createEmojiSet, publishEmojiSet } from '../../devserver/emoji-sets.js';
import { createInvite } from '../../devserver/invites.js';
import { groupOf, messaging, postAs, privateChatOf, seedHistory } from '../../devserver/messaging-control.js';
import { AttachmentSchema, KeyboardSchema, MessageKind } from '../../src/contracts/gen/kivo/v1/model_pb.js';
import { pin, postMessage, react } from '../../devserver/message-service.js';
import type { AppFixture } from './app-fixture.js';
import { entries, expect, expectAccessible, settled, signedInPage, signIn, test } from './app-fixture.js';

/*
 * The chat header and menu, banners, message and link menus, reaction
 * chips, link cards and bot keyboards against the stand-in server: Alice in
 * `page`, Bob (and more accounts) made on the server or in pages of their own.
 */

test.use({ viewport: { width: 420, height: 860 } });

/**
 * Turns a missing account into an immediate error that names it, so a mistake in the arrangement
 * does not surface later as a puzzling failure on the page.
 */
function idOf(kivo: AppFixture, username: string): bigint {
  const account = kivo.app.server.state.accounts.byUsername(username);
  if (account === null) throw new Error(`no account ${username}`);
  return account.id;
}

/**
 * Matches a button by its accessible name and takes the first hit. Callers mostly pass a pattern
 * anchored at the start, because a row's name begins with the title and goes on with other text.
 * On return the chat is visible but may still be sliding in, so code that measures boxes has to
 * wait for `settled` as well.
 */
async function openChatNamed(page: Page, title: string | RegExp): Promise<void> {
  await page.getByRole('button', { name: title }).first().click();
  await expect(page.getByTestId('chat')).toBeVisible();
}

/**
 * `hasText` with a string looks for a part of the text and ignores case, so one text can match
 * several bubbles, for example a message and a reply that quotes it.
 */
const bubbleWith = (page: Page, text: string) => page.getByTestId('bubble').filter({ hasText: text });
const status = (page: Page) => page.getByTestId('chat-status');
/**
 * Opens the menu, reads its labels and closes it again. Because it leaves the page as it found it,
 * it can be called repeatedly, also from a poll.
 */
const menuItems = async (page: Page): Promise<string[]> => {
  await page.getByTestId('chat-menu').click();
  const items = page.getByRole('menuitem');
  // `allTextContents` does not wait for anything; without this check it could return an empty list
  // while the menu is still opening.
  await expect(items.first()).toBeVisible();
  // The icon's name is part of an item's text, as in "content_copyCopy text". Removing the leading
  // lower-case letters and underscores leaves "Copy text", which works as long as a label starts
  // with a capital.
  const labels = (await items.allTextContents()).map((t) => t.replace(/^[a-z_]+/, '').trim());
  await page.keyboard.press('Escape');
  // Waits for the menu to be gone, so that the next click on the menu button does not land while
  // it is closing.
  await expect(items).toHaveCount(0);
  return labels;
};
/**
 * Searches the whole page and not just the snackbar, so the text passed in must not appear
 * anywhere else on screen at that moment.
 */
const snackbar = (page: Page, text: string | RegExp) => page.getByText(text);

test('header status and menu by chat type; mute, auto-delete (31 days refused), block after confirmation, invite copied', async ({ page, browser, kivo, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const m = messaging(kivo.app.server);
  const alice = idOf(kivo, kivo.alice.username);
  const names: string[] = [];
  for (let i = 0; i < 10; i += 1) {
    const a = await kivo.app.server.state.accounts.register({ email: `m${i}@kivo.test`, password: `member-pass-${i}`, username: `member_${i}`, displayName: `Member ${i}` });
    names.push(a.username);
  }
  // Ten new accounts, Bob and Alice as the creator make the twelve members that the header must
  // show further down.
  groupOf(kivo.app.server, alice, 'Twelve', [kivo.bob.username, ...names]);
  // Bob owns this channel and Alice is only admitted to it, so its menu is checked from a
  // subscriber's point of view, and the header counts 2.
  const channel = createChannel(m, idOf(kivo, kivo.bob.username), { title: 'Newsroom', description: '', username: 'newsroom', isPublic: true, joinRequestsRequired: false, clientMsgId: 'c1' }).chat;
  admitSubscriber(m, communityOf(m), channel, alice);

  await page.goto(kivo.url);
  await signIn(page, kivo.alice);

  await openChatNamed(page, /^Bob Demo/);
  // This has to come before Bob's page is opened: signing him in is what turns the status to
  // online, for which the check below allows 15 seconds.
  await expect(status(page)).toHaveText('offline');
  expect(await menuItems(page)).toEqual(['Chat appearance', 'Turn notifications off', 'Auto-delete messages', 'Block']);
  const bob = await signedInPage(browser, kivo, 'bob');
  await expect(status(page)).toHaveText('online', { timeout: 15_000 });
  await openChatNamed(bob, /^Alice Demo/);
  await bob.getByTestId('composer-field').click();
  // The text is typed but never sent. The typing status must come from the keystrokes alone, and
  // it replaces "online" in the header.
  await bob.keyboard.type('typing');
  await expect(status(page)).toHaveText('Bob Demo is typing…');
  await expectAccessible(page, 'the chat header');

  // Mute and its snackbar.
  await page.getByTestId('chat-menu').click();
  await page.getByRole('menuitem', { name: /Turn notifications off/ }).click();
  await expect(snackbar(page, 'Chat notifications are off')).toBeVisible();
  // Over a chat the home's tab bar is covered: the snackbar keeps to the window's bottom (12 px under it).
  const snack = (await page.getByTestId('snackbar').boundingBox())!;
  // The viewport is 860 px high, so the snackbar's lower edge must lie below 846: the 12 px margin
  // plus 2 px of tolerance.
  expect(snack.y + snack.height).toBeGreaterThan(page.viewportSize()!.height - 12 - 2);

  // Auto-delete: 31 days is refused without a request; 10 days is named as set.
  const autoDeletes = () => kivo.app.server.control.requestsOf('setChatAutoDelete').length;
  // Walks from the chat menu to the custom period each time, so it needs a chat with no dialog
  // open. It does not wait for the outcome, because an accepted period closes the dialog and a
  // refused one leaves it there.
  const custom = async (n: string, unit: 'days' | 'weeks') => {
    await page.getByTestId('chat-menu').click();
    await page.getByRole('menuitem', { name: /Auto-delete messages/ }).click();
    await page.getByRole('button', { name: /Choose another period/ }).click();
    await page.getByLabel('Number (1–10000)').fill(n);
    await page.getByRole('radio', { name: unit }).click();
    await page.getByRole('button', { name: 'Done', exact: true }).click();
  };
  await custom('31', 'days');
  await expect(snackbar(page, 'The period is from 1 hour to 1 month')).toBeVisible();
  // The refused period keeps its dialog open, so it is closed with Escape before the second
  // attempt goes through the menu again.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Counts the requests that reached the server: 0 after 31 days shows that the page itself held
  // the value back, and 1 after 10 days shows that exactly one was sent.
  expect(autoDeletes()).toBe(0);
  await custom('10', 'days');
  await expect(snackbar(page, 'Messages will be deleted after 10 d')).toBeVisible();
  expect(autoDeletes()).toBe(1);

  // Block after the confirmation; the menu then offers Unblock.
  await page.getByTestId('chat-menu').click();
  // The pattern allows for the icon name in front of the label. It is case-sensitive, so
  // "Unblock", with its small b, does not match.
  await page.getByRole('menuitem', { name: /^block\s*Block$|Block$/ }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Block Bob Demo?');
  await page.getByRole('button', { name: 'Block', exact: true }).click();
  // Every round of the poll opens, reads and closes the menu anew, until the block has taken
  // effect and the label has changed.
  await expect.poll(() => menuItems(page)).toContain('Unblock');

  // The group and the channel.
  await page.getByRole('button', { name: 'Back' }).click();
  await openChatNamed(page, /^Twelve/);
  await expect(status(page)).toHaveText('12 members');
  expect(await menuItems(page)).toEqual(['Chat appearance', 'Invite by link', 'Group settings', 'Turn notifications off', 'Auto-delete messages']);
  await page.getByTestId('chat-menu').click();
  await page.getByRole('menuitem', { name: /Invite by link/ }).click();
  const link = await page.getByTestId('invite-link').textContent();
  // Only the shape of the link is checked, as its token is made by the server; the clipboard is
  // then compared with the very text shown in the dialog.
  expect(link).toMatch(/^kivo:\/\/join\/\S+$/);
  await page.getByRole('button', { name: 'Copy' }).click();
  await expect(snackbar(page, 'Link copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

  await page.getByRole('button', { name: 'Back' }).click();
  await openChatNamed(page, /^Newsroom/);
  await expect(status(page)).toHaveText('@newsroom · 2 subscribers');
  expect(await menuItems(page)).toEqual(['Chat appearance', 'Invite by link', 'Suggest a post', 'Channel settings', 'Turn notifications off', 'Auto-delete messages']);
  // Bob's context was opened by this test on the shared browser, so the test closes it itself.
  await bob.context().close();
});

test('the bot: an inline button rings, then alerts; one without an answer stops after 6 s; the reply keyboard sends and hides; a person’s keyboard is ignored', async ({ page, kivo }) => {
  const bobId = idOf(kivo, kivo.bob.username);
  const direct = privateChatOf(kivo.app.server, bobId, kivo.alice.username);
  // The keyboard is attached to a message from an ordinary account. The message must appear as
  // usual, but its keyboard must not.
  postWithKeyboard(messaging(kivo.app.server), bobId, direct, 'pay me', create(KeyboardSchema, { reply: { rows: [{ buttons: [{ text: 'Send money' }] }] } }));
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);

  await openChatNamed(page, /^Bob Demo/);
  // The bubble comes first: once the message is on screen, a missing keyboard means it was ignored
  // and not that it has yet to arrive.
  await expect(bubbleWith(page, 'pay me')).toBeVisible();
  await expect(page.getByTestId('reply-keyboard')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();

  await openChatNamed(page, /^Kivo Bot/);
  const inline = page.getByTestId('inline-keyboard').first();
  await inline.getByRole('button', { name: 'Alert' }).click();
  // The ring shows while the button waits for the bot's answer, and it has to go away once the
  // alert has come.
  await expect(inline.getByRole('progressbar')).toBeVisible();
  await expect(snackbar(page, 'The bot says hello')).toBeVisible();
  await expect(inline.getByRole('progressbar')).toHaveCount(0);
  await expectAccessible(page, 'the bot chat');

  await inline.getByRole('button', { name: 'Silent' }).click();
  await expect(inline.getByRole('progressbar')).toBeVisible();
  // The ring must still turn after 4 seconds and be gone within another 4, so the stop is pinned
  // to between roughly 4 and 8 seconds, with the expected 6 in the middle.
  await page.waitForTimeout(4_000);
  await expect(inline.getByRole('progressbar')).toBeVisible();
  await expect(inline.getByRole('progressbar')).toHaveCount(0, { timeout: 4_000 });

  const bar = page.getByTestId('reply-keyboard');
  await bar.getByRole('button', { name: 'Hello' }).click();
  // The bar's button sends its own label as a message; the bot's answer to it proves that the text
  // really went out.
  await expect(bubbleWith(page, 'You said: Hello')).toBeVisible();
  await bar.getByRole('button', { name: 'Hide the keyboard' }).click();
  await expect(bar).toHaveCount(0);
});

test('a reply keyboard of many rows scrolls inside its bar: the messages, the field and the hide button stay on screen', async ({ page, kivo }) => {
  const botId = idOf(kivo, 'kivo_bot');
  // Sixty rows of two buttons are far taller than the 860 px window, so the bar cannot fit them
  // without scrolling. The labels carry the row number, which lets the test ask for the first and
  // the last row by name.
  const rows = Array.from({ length: 60 }, (_, r) => ({ buttons: [{ text: `row ${r} left` }, { text: `row ${r} right` }] }));
  postWithKeyboard(messaging(kivo.app.server), botId, kivo.app.demoChats!.bot, 'a tall keyboard', create(KeyboardSchema, { reply: { rows } }));
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openChatNamed(page, /^Kivo Bot/);
  const bar = page.getByTestId('reply-keyboard');
  await expect(bar.getByRole('button', { name: 'row 0 left' })).toBeVisible();
  // The newest message, the text field and the hide button must all be in view together, which
  // fails if the bar grows with its rows.
  await expect(bubbleWith(page, 'a tall keyboard')).toBeInViewport();
  await expect(page.getByTestId('composer-field')).toBeInViewport();
  const hide = bar.getByRole('button', { name: 'Hide the keyboard' });
  await expect(hide).toBeInViewport();
  // The last row is reached by scrolling the bar, and sends its text.
  await bar.getByRole('button', { name: 'row 59 right' }).click();
  // The sent text appears in Alice's own bubble and again in the bot's reply that repeats it, so
  // the first match is taken.
  await expect(bubbleWith(page, 'row 59 right').first()).toBeVisible();
  await hide.click();
  await expect(bar).toHaveCount(0);
});

test('long press menu with quick reactions; a chip after the update toggles off; forward to two chats; pin and the banner; delete at both ends', async ({ page, browser, kivo }) => {
  const bobId = idOf(kivo, kivo.bob.username);
  const group = kivo.app.demoChats!.group;
  postAs(kivo.app.server, bobId, group, 'react to me');
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openChatNamed(page, /^Demo group/);
  const target = bubbleWith(page, 'react to me');
  // A right click is the mouse's way to the menu that a long press opens on a touch screen.
  await target.click({ button: 'right' });
  const menu = page.getByRole('menu');
  // An array given to `toHaveText` checks the number and the order of the items as well: four
  // quick reactions, then the actions. The icon names are part of the text here because the labels
  // are read unstripped.
  await expect(menu.getByRole('menuitem')).toHaveText(['👍', '👎', '❤️', '😂', 'add_reactionReaction…', 'replyReply', 'content_copyCopy text', 'forwardForward…', 'keepPin', 'deleteDelete']);
  await expectAccessible(page, 'the message menu');
  await menu.getByRole('menuitem', { name: '👍' }).click();
  const chip = page.getByTestId('reaction-chip');
  await expect(chip).toHaveText('👍 1');
  // The pressed state marks the chip as Alice's own reaction. Clicking it takes that reaction
  // back, and as it was the only one, the chip disappears instead of showing 0.
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  await chip.click();
  await expect(chip).toHaveCount(0);

  // Forward to two chats.
  await target.click({ button: 'right' });
  await page.getByRole('menuitem', { name: /Forward/ }).click();
  const picker = page.getByTestId('forward-picker');
  await picker.getByRole('option', { name: /Bob Demo/ }).click();
  await picker.getByRole('option', { name: /Kivo Bot/ }).click();
  await picker.locator('.kivo-filled-button').click();
  await expect(snackbar(page, 'Forwarded: 2')).toBeVisible();

  // Pin: the banner shows it; unpin takes it away.
  await target.click({ button: 'right' });
  // The pattern is case-sensitive, so it finds "Pin" but not "Unpin", which the second menu offers
  // in its place.
  await page.getByRole('menuitem', { name: /Pin/ }).click();
  await expect(page.getByTestId('pinned-banner')).toContainText('react to me');
  await page.getByTestId('pinned-banner').click();
  await target.click({ button: 'right' });
  await page.getByRole('menuitem', { name: /Unpin/ }).click();
  await expect(page.getByTestId('pinned-banner')).toHaveCount(0);

  // Delete an own message after the confirmation, at both ends.
  const bob = await signedInPage(browser, kivo, 'bob');
  await openChatNamed(bob, /^Demo group/);
  await page.getByTestId('composer-field').click();
  await page.keyboard.type('delete me');
  await page.keyboard.press('Enter');
  // Bob must have seen the message before it is deleted; otherwise its absence from his page at
  // the end would prove nothing.
  await expect(bubbleWith(bob, 'delete me')).toBeVisible();
  await bubbleWith(page, 'delete me').click({ button: 'right' });
  await page.getByRole('menuitem', { name: /Delete/ }).click();
  // The exact name picks the button of the confirmation dialog, after the menu item above has only
  // asked for the deletion.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(bubbleWith(page, 'delete me')).toHaveCount(0);
  await expect(bubbleWith(bob, 'delete me')).toHaveCount(0);
  await bob.context().close();
});

test('a reaction, a system message or a link of any length stays within the screen: the chip is cut, the pill wraps, the invite card cuts its link, the link menu shows three lines of it, the list never scrolls sideways', async ({ page, kivo }) => {
  const bobId = idOf(kivo, kivo.bob.username);
  const group = kivo.app.demoChats!.group;
  // Two unbroken strings, of 2,000 and 3,000 characters, give the layout no space to wrap at. The
  // first becomes an invite card, the second stays a link in the bubble.
  postAs(kivo.app.server, bobId, group, `join kivo://join/${'T'.repeat(2_000)} or read https://example.com/${'p'.repeat(3_000)}`);
  const target = postAs(kivo.app.server, bobId, group, 'a long reaction');
  // The reaction is attached by the message's sequence number, which is why the result of `postAs`
  // is kept.
  react(messaging(kivo.app.server), bobId, group, target.seq, 'W'.repeat(3_000));
  const notice = `Bob renamed the group to ${'Q'.repeat(3_000)}`;
  postMessage(messaging(kivo.app.server), bobId, { chatId: group, clientMsgId: '', kind: MessageKind.SYSTEM, text: notice, entities: [], replyToSeq: null, attachment: null });
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openChatNamed(page, /^Demo group/);
  // Boxes are read once the chat has slid in: part way in, its page is still shifted to the right.
  await settled(page);
  // The chips are not inside the bubble but beside it under the same parent, so the lookup goes
  // one level up first.
  const chip = bubbleWith(page, 'a long reaction').locator('xpath=..').getByTestId('reaction-chip');
  const pill = page.getByTestId('system-pill').filter({ hasText: 'Bob renamed the group' });
  for (const shown of [chip, pill]) {
    await expect(shown).toBeVisible();
    const box = await shown.boundingBox();
    // 420 is the viewport's width set for this file, so the right edge of the chip and of the pill
    // may touch the screen's edge but not pass it.
    expect(box!.x + box!.width).toBeLessThanOrEqual(420);
  }
  await expect(pill.getByText('Bob renamed the group')).toBeInViewport();
  const list = page.getByTestId('message-list');
  // A difference of 0 between the scroll width and the visible width means there is nothing to
  // scroll to sideways. It is measured again once the invite card has been brought into view.
  expect(await list.evaluate((e) => e.scrollWidth - e.clientWidth)).toBe(0);

  const card = page.getByTestId('inviteCard');
  await card.scrollIntoViewIfNeeded();
  const cardBox = await card.boundingBox();
  expect(cardBox!.x + cardBox!.width).toBeLessThanOrEqual(420);
  // A ratio of 1 asks for the whole button to be visible; by default any visible part of it would
  // be enough.
  await expect(card.getByTestId('inviteJoinButton')).toBeInViewport({ ratio: 1 });
  expect(await list.evaluate((e) => e.scrollWidth - e.clientWidth)).toBe(0);

  // The click goes near the link's first characters. By default it would aim at the centre of the
  // box, which for a link wrapped over many lines may be far from the part on screen.
  await page.locator('a[data-link-kind="url"]').filter({ hasText: 'example.com' }).click({ button: 'right', position: { x: 20, y: 8 } });
  const header = page.getByTestId('link-menu-header');
  await expect(header).toBeVisible();
  // A height under 100 px leaves room for a few lines only, so the long address cannot push the
  // menu items off the screen, as the next check confirms.
  expect((await header.boundingBox())!.height).toBeLessThan(100);
  for (const item of ['Open in browser', 'Copy link', 'Share…']) await expect(page.getByRole('menuitem', { name: item })).toBeInViewport({ ratio: 1 });
});

test.describe('with a touch screen', () => {
  test.use({ hasTouch: true });

  /** A finger held still where `target` is, then lifted. */
  async function hold(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
    // Presses the centre of the target's box, so the target must be visible and must not move
    // while the finger is down.
    const box = (await target.boundingBox())!;
    // Playwright's own touch screen offers only a tap, so the press is built from raw DevTools
    // events, which ties it to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
    // The finger stays down for 700 ms, which has to be longer than the page's long-press delay.
    // The end event carries an empty list because no finger is left on the screen.
    await page.waitForTimeout(700);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  test('a held finger on a link in a bubble asks for the link’s menu alone; on the bubble’s text, for the message’s', async ({ page, kivo }) => {
    postAs(kivo.app.server, idOf(kivo, kivo.bob.username), kivo.app.demoChats!.direct, 'see https://example.com/held now');
    await page.goto(kivo.url);
    await signIn(page, kivo.alice);
    await openChatNamed(page, /^Bob Demo/);
    const bubble = bubbleWith(page, 'https://example.com/held');
    // Each entry names where to press, the item that must appear and the item that must not. The
    // two rounds mirror each other, so a press that opened both menus would fail in either.
    for (const [on, shown, absent] of [
      [bubble.getByRole('link'), /Copy link/, /Reply/],
      [bubble.getByText('see', { exact: false }).first(), /Reply/, /Copy link/],
    ] as const) {
      await hold(page, on);
      await expect(page.getByRole('menuitem', { name: shown })).toBeVisible();
      await expect(page.getByRole('menuitem', { name: absent })).toHaveCount(0);
      // The menu is closed and its absence awaited before the next round, because items left over
      // from the first would break the second round's absence check.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menuitem')).toHaveCount(0);
    }
  });
});

test('a mention opens the profile; a URL’s menu copies; an invite card joins and is replaced by the chat; an emoji-set card installs', async ({ page, kivo, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const m = messaging(kivo.app.server);
  const c = communityOf(m);
  const bobId = idOf(kivo, kivo.bob.username);
  // The group starts with Bob alone, so Alice can really join it through the card.
  const club = groupOf(kivo.app.server, bobId, 'Book club', []);
  const invite = createInvite(m, c, bobId, club, null, null);
  const set = createEmojiSet(c, bobId, 'Cats');
  publishEmojiSet(c, bobId, set.id);
  const direct = kivo.app.demoChats!.direct;
  postAs(kivo.app.server, bobId, direct, 'ask @bob or see https://example.com/page');
  postAs(kivo.app.server, bobId, direct, `join kivo://join/${invite.token}`);
  postAs(kivo.app.server, bobId, direct, `cats kivo://set/${set.installToken}`);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openChatNamed(page, /^Bob Demo/);

  await page.locator('a', { hasText: 'https://example.com/page' }).click({ button: 'right' });
  await expect(page.getByTestId('link-menu-header')).toContainText('https://example.com/page');
  await page.getByRole('menuitem', { name: /Copy link/ }).click();
  await expect(snackbar(page, 'Link copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://example.com/page');

  await page.locator('a', { hasText: '@bob' }).click();
  // The profile opens on top and the chat stays in the page beneath it. Both have a Back button,
  // so the last one in the page is taken, which belongs to the screen on top.
  await expect(page.getByTestId('chat')).toHaveCount(1);
  await expect(page.locator('.kivo-nav-entry[data-route=user-profile]')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).last().click();

  const card = page.getByTestId('inviteCard');
  await expect(card).toContainText('Book club');
  await expectAccessible(page, 'the link cards');
  await card.getByTestId('inviteJoinButton').click();
  await expect(page.getByTestId('community-preview')).toBeVisible();
  await page.getByRole('button', { name: /^(Join|Вступить)/ }).click();
  // The club's chat now lies above Bob's, so the last chat is the one to check. The invite preview
  // must be gone, which lets a single Back return to Bob's chat and its remaining card.
  await expect(page.getByTestId('chat').last()).toHaveAttribute('aria-label', 'Book club');
  await expect(page.getByTestId('community-preview')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).last().click();

  await expect(page.getByTestId('emojiLinkCard')).toContainText('Install the emoji set “Cats”?');
  await page.getByTestId('emojiLinkCardTap').click();
  await page.getByRole('button', { name: 'Install', exact: true }).click();
  await expect(snackbar(page, 'Set installed')).toBeVisible();
});

test('one screen per chat: profile → Message and an invite → Join of the chat already open bring that chat back', async ({ page, kivo }) => {
  const m = messaging(kivo.app.server);
  const bobId = idOf(kivo, kivo.bob.username);
  // Unlike a first-time join, Alice is already a member here, so the invite inside the club's own
  // chat points back to the chat she is in.
  const club = groupOf(kivo.app.server, bobId, 'Chess club', [kivo.alice.username]);
  const invite = createInvite(m, communityOf(m), bobId, club, null, null);
  postAs(kivo.app.server, bobId, club, `bring friends: kivo://join/${invite.token}`);
  postAs(kivo.app.server, bobId, kivo.app.demoChats!.direct, 'ping @bob');
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);

  await openChatNamed(page, /^Bob Demo/);
  await page.locator('a', { hasText: '@bob' }).click();
  await expect(page.getByTestId('user-profile')).toBeVisible();
  await page.getByRole('button', { name: 'Message' }).click();
  await expect(page.getByTestId('user-profile')).toHaveCount(0);
  // The route list must hold one chat only. A second entry on top would look the same on screen,
  // and only the list and the number of Back steps would tell them apart.
  expect(await entries(page)).toEqual(['home', 'chat']);
  await expect(bubbleWith(page, 'ping @bob')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).last().click();

  await openChatNamed(page, /^Chess club/);
  await page.getByTestId('inviteCard').getByTestId('inviteJoinButton').click();
  await expect(page.getByTestId('community-preview')).toBeVisible();
  await page.getByRole('button', { name: /^(Join|Вступить)/ }).click();
  await expect(page.getByTestId('community-preview')).toHaveCount(0);
  expect(await entries(page)).toEqual(['home', 'chat']);
  await expect(page.getByTestId('chat')).toHaveAttribute('aria-label', 'Chess club');
});

test('the offline and connecting banners of the chat', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openChatNamed(page, /^Bob Demo/);
  await expect(page.getByTestId('chat-connection-banner')).toHaveCount(0);
  await page.context().setOffline(true);
  // Going offline stops new connections, and closing the sockets from the server side ends the
  // existing one, so the page notices the loss and cannot reconnect. Code 4000 lies in the range
  // that WebSocket leaves to applications.
  kivo.app.server.control.closeWebSockets(4000);
  // Either wording is accepted, since which one shows depends on how far the page is with its
  // attempts to reconnect.
  await expect(page.getByTestId('chat-connection-banner')).toHaveText(/The service is temporarily unavailable — messages will be sent once the connection is back|Connecting…/, { timeout: 20_000 });
  await page.context().setOffline(false);
  await expect(page.getByTestId('chat-connection-banner')).toHaveCount(0, { timeout: 30_000 });
});

test('save as downloads the attachment under a plain base name', async ({ page, kivo }) => {
  const bytes = new TextEncoder().encode('report body');
  const file = kivo.app.server.state.media.addFile(bytes, 'text/plain');
  // The name carries a path, a NUL character and angle brackets. Only the part after the last
  // slash counts, and the NUL, `<` and `>` are dropped from it, which leaves `report1.txt`.
  const attachment = create(AttachmentSchema, { fileId: file.fileId, name: '../../etc/re\u0000port<1>.txt', mime: 'text/plain', size: BigInt(bytes.length), key: '' });
  const bobId = idOf(kivo, kivo.bob.username);
  const direct = kivo.app.demoChats!.direct;
  postMessage(messaging(kivo.app.server), bobId, { chatId: direct, clientMsgId: '', kind: MessageKind.DOCUMENT, text: '', entities: [], replyToSeq: null, attachment });
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openChatNamed(page, /^Bob Demo/);
  await page.getByTestId('document-tile').last().click({ button: 'right' });
  // The listener is set up before the click that starts the download, since the event could
  // otherwise pass unnoticed.
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: /Save as/ }).click();
  expect((await download).suggestedFilename()).toBe('report1.txt');
  await expect(snackbar(page, 'File saved: report1.txt')).toBeVisible();
});

test('the pinned banner jumps to its message by the proportional estimate', async ({ page, kivo }) => {
  const alice = idOf(kivo, kivo.alice.username);
  const chatId = groupOf(kivo.app.server, alice, 'Long pins', [kivo.bob.username]);
  seedHistory(kivo.app.server, chatId, 120, 120);
  // Pins the message with sequence number 80 of the 120 seeded, whose text is "History 80". It
  // lies well above the newest ones, so the banner has a real distance to jump.
  pin(messaging(kivo.app.server), alice, chatId, 80n);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openChatNamed(page, /^Long pins/);
  const list = page.getByTestId('message-list');
  await expect(page.getByTestId('pinned-banner')).toContainText('History 80');
  const bottom = await list.evaluate((el) => el.scrollHeight - el.clientHeight);
  // The list must first rest at its bottom, within 2 px. Without this starting point the position
  // checked after the click would not prove that the banner moved it.
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(bottom - 2);
  await page.getByTestId('pinned-banner').click();
  // Entry 80 of the entries held: about two thirds of the way down.
  await expect.poll(() => list.evaluate((el) => el.scrollTop / (el.scrollHeight - el.clientHeight))).toBeLessThan(0.8);
  // 80 of 120 is about 0.67, which the limit of 0.8 above leaves room for. As that position is
  // only an estimate, the message itself must also be in view.
  await expect(bubbleWith(page, 'History 80')).toBeInViewport();
});

test('the chat appearance sheet changes this chat’s background at once; "Same as the app" drops it and closes', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openChatNamed(page, /^Bob Demo/);
  await page.getByTestId('chat-menu').click();
  await page.getByRole('menuitem', { name: /Chat appearance/ }).click();
  const editor = page.getByTestId('chat-background-editor');
  await expect(editor).toBeVisible();
  await editor.getByRole('radio', { name: 'Solid color' }).check();
  // The first radio chooses the kind of background and this one the colour, named by its hex
  // value; the choice has to show as checked before the other controls are looked at.
  await editor.getByRole('radio', { name: '#202b38' }).click();
  await expect(editor.getByRole('radio', { name: '#202b38' })).toHaveAttribute('aria-checked', 'true');
  await expect(editor.getByText('Dimming: 0 %')).toBeVisible();
  await expectAccessible(page, 'the chat appearance sheet');
  await page.getByRole('button', { name: 'Same as the app' }).click();
  await expect(editor).toHaveCount(0);
});

/*
 * Runs browser scenarios against a channel's settings page while arranging and reading the same
 * state directly through the imported server functions. Each test starts with `cast`, which builds
 * the accounts and the channel, then opens a signed-in browser context for each person it needs
 * and reaches the page through `openSettings`. The `Cast` record carries the shared messaging
 * state and the ids, so a direct call and the open pages act on one channel. After several direct
 * changes the tests leave by Back and enter again before they look at the page.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { create } from '@bufbuild/protobuf';
import { schedulePost, suggestPost } from '../../devserver/channel-posts.js';
import { addChannelSubscriber, createChannel, joinChannel, setChannelMemberRole } from '../../devserver/channels.js';
import { setBan } from '../../devserver/community-bans.js';
import { setMemberRights } from '../../devserver/member-rights.js';
import { communityOf } from '../../devserver/community-state.js';
import { createGroup, updateGroup } from '../../devserver/chat-membership.js';
import type { DemoLogin } from '../../devserver/demo-seed.js';
import { joinByInvite } from '../../devserver/invites.js';
import { postMessage } from '../../devserver/message-service.js';
import { messagingOf } from '../../devserver/messaging-state.js';
import { ChannelRole, MemberAction } from '../../src/contracts/gen/kivo/v1/chat_pb.js';
import { AttachmentSchema, MessageKind } from '../../src/contracts/gen/kivo/v1/model_pb.js';
import type { AppFixture } from './app-fixture.js';
import { expect, expectAccessible, jpegBytes, signIn, test } from './app-fixture.js';

/*
 * The settings page of Alice's channel "Daily": Bob subscribes, Carol
 * (registered here) comes in by the page, an invite, a join request or her
 * own subscription, each arranged on the stand-in directly.
 */

test.use({ viewport: { width: 420, height: 900 } });

/**
 * These credentials work only after `cast` has registered them: unlike `kivo.alice` and
 * `kivo.bob`, this login does not come with the fixture. Opening a page as Carol therefore has to
 * follow `cast` in each test.
 */
const CAROL: DemoLogin = { email: 'carol@kivo.test', password: 'carol-pass-1', username: 'carol', displayName: 'Carol' };

/**
 * Ids are bigint, as the server functions take them, so comparisons need literals such as `0n`.
 * `m` is the live state and not a snapshot: a read like `m.chats.get(channel)` after a click sees
 * what the click changed.
 */
interface Cast {
  m: ReturnType<typeof messagingOf>;
  channel: bigint;
  aliceId: bigint;
  bobId: bigint;
  carolId: bigint;
}

/**
 * Registers Carol, creates the channel as Alice and subscribes Bob. Carol is left outside the
 * channel, and a test that wants her in must add her itself; that is what lets each scenario
 * choose how she arrives.
 */
async function cast(kivo: AppFixture, options: { requests?: boolean } = {}): Promise<Cast> {
  const state = kivo.app.server.state;
  const carol = await state.accounts.register({ email: CAROL.email, password: CAROL.password, username: 'carol', displayName: 'Carol' });
  const m = messagingOf(state);
  const aliceId = state.accounts.byUsername('alice')!.id;
  // The `requests` option moves three fields together: address, public flag and join requests.
  // Without it the channel has no address, and the page reads "private channel"; with it the
  // address is `daily_club`, and `joinChannel` answers with a request instead of a membership.
  const { chat } = createChannel(m, aliceId, {
    title: 'Daily',
    description: 'News every day',
    username: options.requests ? 'daily_club' : '',
    isPublic: options.requests === true,
    joinRequestsRequired: options.requests === true,
    clientMsgId: '',
  });
  addChannelSubscriber(m, communityOf(m), aliceId, chat.id, 'bob');
  return { m, channel: chat.id, aliceId, bobId: state.accounts.byUsername('bob')!.id, carolId: carol.id };
}

/**
 * Every login gets a browser context of its own, so several people can be signed in at the same
 * time without sharing cookies or storage. The locale decides the language the assertions must
 * use, and the clipboard permissions are needed by the tests that read back copied text.
 */
async function openPage(browser: Browser, kivo: AppFixture, login: DemoLogin, locale = 'en-US'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 900 }, locale });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  await page.goto(kivo.url);
  await signIn(page, login);
  return page;
}

/**
 * Expects the chat list to be on screen and enters the page by one of its two entrances, the
 * chat's title or its menu.
 */
async function openSettings(page: Page, how: 'title' | 'menu' = 'title', title = 'Daily'): Promise<void> {
  await page.getByTestId('chat-row').filter({ hasText: title }).click();
  await expect(page.getByTestId('chat')).toBeVisible();
  if (how === 'title') await page.getByTestId('chat').getByTestId('page-titles').click();
  else {
    await page.getByTestId('chat-menu').click();
    // The pattern holds the label in both languages, so this entrance does not depend on the
    // locale given to `openPage`.
    await page.getByRole('menuitem', { name: /Channel settings|Настройки канала/ }).click();
  }
  await expect(page.getByTestId('channel-settings')).toBeVisible();
  // Waits until the member list has rows. A later `toHaveCount(0)` passes at once on a page that
  // is still empty, so the absence checks in the tests lean on this wait.
  await expect(page.getByTestId('member-row').first()).toBeVisible();
}

/**
 * Matches the username attribute exactly. A text filter would also catch a row that merely
 * mentions the name, and the tests use this locator for absence as well as presence.
 */
const row = (page: Page, username: string): Locator => page.locator(`[data-testid="member-row"][data-username="${username}"]`);
const snackbar = (page: Page, text: string | RegExp): Locator => page.getByTestId('snackbar').filter({ hasText: text });
/** A screenshot to look at, scrolled to `at` first when given. */
async function shot(page: Page, name: string, at?: Locator): Promise<void> {
  if (at !== undefined) await at.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `.tmp/channel-settings-${name}.png` });
}

/**
 * `fill` replaces whatever the box holds, so a suggestion's old text disappears and an empty
 * string clears the field. The locators are strict: the call fails if more than one text box or
 * more than one matching button is found in the open dialogs.
 */
async function prompt(page: Page, text: string, confirm: RegExp): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: confirm }).click();
}

/**
 * Answers a dialog that only asks a question. Callers with two questions in a row call it once for
 * each, and an anchored label such as `/^Link$/` has to match the button's whole name.
 */
async function confirm(page: Page, label: RegExp): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: label }).click();
}

test('profile, avatar, discussion, welcome, statistics and export', async ({ browser, kivo }) => {
  const c = await cast(kivo);
  // Made before the page opens because its id is typed into the discussion prompt further down.
  const group = createGroup(c.m, c.aliceId, 'Talk', [], '');
  const alice = await openPage(browser, kivo, kivo.alice);
  await openSettings(alice, 'title');
  await expect(alice.getByTestId('channel-title')).toHaveText('Daily');
  await expect(alice.getByTestId('channel-address')).toHaveText('private channel');
  await expect(row(alice, 'alice')).toContainText('@alice · owner');
  await expect(row(alice, 'bob')).toContainText('@bob · subscriber');
  // The figure and its caption follow each other in the text content without a space, hence
  // "2subscribers". The two are Alice, who counts as the owner, and Bob.
  await expect(alice.getByTestId('channel-stats')).toContainText('2subscribers');
  await expectAccessible(alice, 'the channel settings page');
  await shot(alice, 'owner');

  // The profile with a typed address: sent lower-cased, Bob's page shows it.
  await alice.getByTestId('edit-profile').click();
  await alice.getByTestId('channel-profile-address').fill('@My_Chan');
  await expectAccessible(alice, 'the profile dialog');
  await alice.getByTestId('channel-profile-save').click();
  await expect(alice.getByTestId('channel-address')).toHaveText('@my_chan');
  const bob = await openPage(browser, kivo, kivo.bob);
  await openSettings(bob, 'menu');
  await expect(bob.getByTestId('channel-address')).toHaveText('@my_chan');
  // The address check above has already waited for Bob's page to fill in, so these zero counts
  // describe a loaded page and not one still on its way.
  await expect(bob.getByTestId('edit-profile')).toHaveCount(0);
  await expect(bob.getByTestId('channel-stats')).toHaveCount(0);
  await expect(bob.getByTestId('leave-channel')).toBeVisible();
  await expectAccessible(bob, 'the subscriber page');
  await shot(bob, 'subscriber');
  // With the lists right Bob gets the statistics, and of the lists nothing else.
  setMemberRights(c.m, c.aliceId, c.channel, c.bobId, MemberAction.SET_MASK, 0x400n);
  // Bob leaves the settings and enters them again so that the page opens with the new right in
  // force. Back is looked up inside the settings page, which keeps a Back button of another screen
  // from matching.
  await bob.getByTestId('channel-settings').getByRole('button', { name: /Back/ }).click();
  await bob.getByTestId('chat').getByTestId('page-titles').click();
  await expect(bob.getByTestId('channel-stats')).toContainText('2subscribers');
  await expect(bob.getByTestId('stats-export')).toBeVisible();
  await expect(bob.getByTestId('invite-add')).toHaveCount(0);
  await expect(bob.getByTestId('log-row')).toHaveCount(0);
  // The pattern accepts any value, so the negated check demands that the attribute is absent
  // altogether.
  await expect(row(bob, 'alice')).not.toHaveAttribute('aria-label', /.*/);

  // A picture.
  const chooser = alice.waitForEvent('filechooser');
  // The wait for the file chooser is started before this click and awaited after it. Started later
  // it could miss the event; awaited earlier it would block, since nothing would have opened the
  // chooser yet.
  await alice.getByTestId('change-avatar').click();
  await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(alice) });
  await expect(alice.getByTestId('change-avatar')).toHaveText(/Change avatar/);
  // The stored id is read from the server state, where a locator's own retrying does not help, so
  // the check polls until the id is no longer empty.
  await expect.poll(() => c.m.chats.get(c.channel)?.avatarFileId).not.toBe('');

  // Discussion: letters send nothing; the group's id links, then unlinks after one question.
  await alice.getByTestId('discussion-row').click();
  // Linking takes two dialogs, and both have a button called Link: the first only asks, the second
  // takes the group's id. The same pair of calls is repeated below with a valid id.
  await confirm(alice, /^Link$/);
  await prompt(alice, 'abc', /^Link$/);
  await expect(alice.getByTestId('discussion-row')).toContainText('comments are off');
  await alice.getByTestId('discussion-row').click();
  await confirm(alice, /^Link$/);
  // The id is typed with a blank on either side, and the link must still be made, so the input has
  // to be accepted with surrounding spaces.
  await prompt(alice, ` ${group.id} `, /^Link$/);
  await expect(alice.getByTestId('discussion-row')).toContainText('linked — comments are on');
  await alice.getByTestId('discussion-row').click();
  await confirm(alice, /Turn off/);
  await expect(alice.getByTestId('discussion-row')).toContainText('comments are off');
  // `0n` is the value that means no linked group; the row's text alone would not show that the
  // server dropped the link.
  expect(c.m.chats.get(c.channel)?.discussionChatId).toBe(0n);

  // A welcome text reaches Carol when she subscribes, from Alice.
  await alice.getByTestId('welcome-row').click();
  await alice.getByTestId('welcome-text').fill('  Welcome aboard!  ');
  await alice.getByTestId('welcome-save').click();
  await expect(alice.getByTestId('welcome-row')).toContainText('Welcome aboard!');
  // The order matters: the greeting goes out when somebody subscribes, so the text must be stored
  // first, which the row check above waits for. The address is the one saved in the profile dialog
  // earlier in this test.
  joinChannel(c.m, communityOf(c.m), c.carolId, 'my_chan');
  const carol = await openPage(browser, kivo, CAROL);
  // The greeting arrives in a chat listed under Alice's name, not in the channel, so it does not
  // raise the channel's post count checked below.
  await carol.getByTestId('chat-row').filter({ hasText: 'Alice' }).click();
  await expect(carol.getByTestId('chat')).toContainText('Welcome aboard!');

  // Statistics: a post today, three subscribers; the bars and the export.
  postMessage(c.m, c.aliceId, { chatId: c.channel, clientMsgId: '', kind: MessageKind.TEXT, text: 'First post', entities: [], replyToSeq: null, attachment: null });
  // The figures are checked on a freshly entered page. Waiting for the post in the chat on the way
  // makes sure it has reached Alice before the statistics open.
  await alice.getByTestId('channel-settings').getByRole('button', { name: /Back/ }).click();
  await expect(alice.getByTestId('chat')).toContainText('First post');
  await alice.getByTestId('chat').getByTestId('page-titles').click();
  await expect(alice.getByTestId('channel-stats')).toContainText('3subscribers');
  await expect(alice.getByTestId('channel-stats')).toContainText('1posts');
  // There is a bar for every day of a two-week span, days without joins included, and the export
  // below has the same number of daily lines.
  await expect(alice.getByTestId('bar-joined')).toHaveCount(14);
  const last = alice.getByTestId('bar-posts').last();
  // SVG coordinates grow downwards, so `y` of 0 is the top edge. Today's single post is the
  // largest value among the post bars, and its bar must therefore reach full height.
  await expect(last).toHaveAttribute('y', '0');
  await alice.getByTestId('stats-export').click();
  await expect(snackbar(alice, 'Statistics copied to the clipboard')).toBeVisible();
  const text = await alice.evaluate(() => navigator.clipboard.readText());
  const lines = text.split('\n');
  // The total is 3, but only 2 are new: Bob and Carol subscribed, while Alice owns the channel and
  // is not counted as a newcomer.
  expect(lines.slice(0, 5)).toEqual([
    'Channel statistics: Daily',
    'Subscribers: 3 (new in 7 days: 2, unsubscribes: 0)',
    'Posts: 1 (today: 1)',
    'Reactions: 0; comments: 0',
    'Daily growth (day; subscribers; posts; reactions; comments):',
  ]);
  // Five heading lines, fourteen days and one empty string: the text ends in a newline, and
  // `split` yields an empty last element after it. That is why the latest day sits at index -2.
  expect(lines).toHaveLength(5 + 14 + 1);
  // Today's line reads 2 new subscribers, 1 post, 0 reactions and 0 comments, in the order the
  // heading line names them.
  expect(lines.at(-2)).toMatch(/^\d{4}-\d\d-\d\d; 2; 1; 0; 0$/);
  expect(text.endsWith('\n')).toBe(true);
  await shot(alice, 'stats', alice.getByTestId('growth-chart'));
});

test('invites: create, a join counts, the QR reads back, revoke', async ({ browser, kivo }) => {
  const c = await cast(kivo);
  const alice = await openPage(browser, kivo, kivo.alice);
  await openSettings(alice, 'menu');
  await expect(alice.getByText('Invite links (0)')).toBeVisible();
  await expect(alice.getByText('No links yet')).toBeVisible();
  await alice.getByTestId('invite-add').click();
  await expect(alice.getByTestId('invite-status')).toHaveText('uses: 0');
  // The status line checked above appears only once the link exists, so the token can be read from
  // the state here. The channel has a single invite at this point, which makes the first match the
  // right one.
  const token = [...communityOf(c.m).invites.values()].find((i) => i.chatId === c.channel)!.token;
  joinByInvite(c.m, communityOf(c.m), c.carolId, token);
  await alice.getByTestId('channel-settings').getByRole('button', { name: /Back/ }).click();
  await alice.getByTestId('chat').getByTestId('page-titles').click();
  await expect(alice.getByTestId('invite-status')).toHaveText('uses: 1');

  await alice.getByTestId('invite-copy').click();
  await expect(snackbar(alice, 'Link copied')).toBeVisible();
  expect(await alice.evaluate(() => navigator.clipboard.readText())).toBe(`kivo://join/${token}`);

  await alice.getByTestId('invite-qr-button').click();
  const qr = alice.getByTestId('invite-qr');
  await expect(qr).toContainText(`kivo://join/${token}`);
  // What `evaluate` returns is serialised on its way out of the browser, so the pixel data travels
  // as a plain array and is turned back into a clamped byte array for the decoder. It holds four
  // values per pixel.
  const pixels = await qr.getByTestId('qr-canvas').evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, data: [...data.data] };
  });
  // `jsQR` gives null when it finds no code; the optional access turns that into a failed
  // comparison instead of a thrown error.
  expect(jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data).toBe(`kivo://join/${token}`);
  await expectAccessible(alice, 'the invite QR dialog');
  await shot(alice, 'qr');
  await alice.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

  await alice.getByTestId('invite-revoke').click();
  await confirm(alice, /^Revoke$/);
  // Revoking does not remove the entry: it stays in the list and in the heading's count of 1, and
  // only loses its revoke button.
  await expect(alice.getByTestId('invite-status')).toHaveText('revoked');
  await expect(alice.getByTestId('invite-revoke')).toHaveCount(0);
  await expect(alice.getByText('Invite links (1)')).toBeVisible();
});

test('(in Russian) a join request approved, a ban with a reason lifted by Unban, the log newest first', async ({ browser, kivo }) => {
  const c = await cast(kivo, { requests: true });
  const community = communityOf(c.m);
  // Carol is not a member yet. The call leaves a pending request, which is what the page lists
  // under the heading with the count of 1.
  expect(joinChannel(c.m, community, c.carolId, 'daily_club')).toMatchObject({ requested: true });
  const alice = await openPage(browser, kivo, kivo.alice, 'ru-RU');
  await openSettings(alice, 'title');
  await expect(alice.getByTestId('channel-address')).toHaveText('@daily_club');
  await expect(alice.getByText('Заявки на вступление (1)')).toBeVisible();
  await expectAccessible(alice, 'the page with a join request');
  await alice.getByTestId('join-request').getByRole('button', { name: 'Одобрить' }).click();
  await expect(row(alice, 'carol')).toContainText('@carol · подписчик');
  await expect(alice.getByTestId('join-request')).toHaveCount(0);

  // A ban placed by a raw request: Carol is out and cannot come back until Unban.
  setBan(c.m, c.aliceId, c.channel, c.carolId, true, 'спам', community.joinRequests.get(c.channel));
  await alice.getByTestId('channel-settings').getByRole('button', { name: /Назад/ }).click();
  await alice.getByTestId('chat').getByTestId('page-titles').click();
  await expect(alice.getByTestId('ban-row')).toContainText('спам · заблокировал: @alice');
  await expect(row(alice, 'carol')).toHaveCount(0);
  // The refusal is thrown by the server function itself, so its wording does not follow the page's
  // locale; a test with English pages also expects a Russian message from a direct call.
  expect(() => joinChannel(c.m, community, c.carolId, 'daily_club')).toThrow('вы заблокированы в этом чате');
  await expectAccessible(alice, 'the page with a ban');
  await shot(alice, 'ban', alice.getByTestId('ban-row'));
  await alice.getByTestId('ban-unban').click();
  await expect(alice.getByTestId('ban-row')).toHaveCount(0);
  // Lifting the ban gives back the right to ask, not the membership: Carol ends up with a new
  // request and would have to be approved again.
  expect(joinChannel(c.m, community, c.carolId, 'daily_club')).toMatchObject({ requested: true });

  // A locator is looked up anew at each use, so this one still serves after the page has been left
  // and reopened below.
  const log = alice.getByTestId('log-row');
  await expect(log.first()).toContainText('снял блокировку');
  await expect(log.nth(1)).toContainText('заблокировал');
  await expect(log.nth(1)).toContainText('@carol · @Alice Demo');
  await expect(log.nth(2)).toContainText('одобрил заявку');
  // Only the first 20 of a longer log.
  for (let i = 0; i < 25; i++) updateGroup(c.m, c.aliceId, c.channel, { description: `take ${i}` });
  await alice.getByTestId('channel-settings').getByRole('button', { name: /Назад/ }).click();
  await alice.getByTestId('chat').getByTestId('page-titles').click();
  // The 25 description changes alone exceed the limit of 20, and the newest come first, so they
  // push the ban and approval entries off the list.
  await expect(log.first()).toContainText('изменил описание');
  await expect(log).toHaveCount(20);
});

test('suggested posts published edited, as is or declined; a media caption kept; a cancelled scheduled post never goes out', async ({ browser, kivo }) => {
  const c = await cast(kivo);
  const text = (t: string) => ({ chatId: c.channel, kind: MessageKind.TEXT, text: t, attachment: null });
  suggestPost(c.m, c.bobId, text('Bob draft'));
  suggestPost(c.m, c.bobId, text('Bob as is'));
  suggestPost(c.m, c.bobId, text('Bob declined'));
  const photo = create(AttachmentSchema, { fileId: 'f1', mime: 'image/jpeg', name: 'p.jpg', size: 3n });
  suggestPost(c.m, c.bobId, { chatId: c.channel, kind: MessageKind.PHOTO, text: 'A caption', attachment: photo });
  // The due time is counted from the fixture's clock and not from real time. Sixty seconds ahead
  // leaves the post pending for as long as the test does not shift that clock.
  schedulePost(c.m, c.aliceId, text('Never seen'), kivo.clock.now() + 60_000);
  const alice = await openPage(browser, kivo, kivo.alice);
  await openSettings(alice, 'menu');
  await expect(alice.getByText('Suggested posts (4)')).toBeVisible();
  await expect(alice.getByTestId('scheduled-post')).toContainText(/Goes out on \d+\.\d+\.\d{4} at \d\d:\d\d/);
  await expectAccessible(alice, 'the page with suggested and scheduled posts');
  await shot(alice, 'posts', alice.getByTestId('scheduled-post'));

  // Finds a suggestion by its text. The texts differ from one another, so each filter leaves one
  // entry, and a count of 0 means that this very suggestion was handled.
  const suggestion = (t: string) => alice.getByTestId('suggested-post').filter({ hasText: t });
  await suggestion('Bob draft').click();
  await expectAccessible(alice, 'the suggestion sheet');
  await alice.getByTestId('suggestion-edit').click();
  await prompt(alice, 'Bob final', /^Publish$/);
  await expect(snackbar(alice, 'The post is live in the channel')).toBeVisible();
  await suggestion('Bob as is').click();
  await alice.getByTestId('suggestion-publish').click();
  await expect(suggestion('Bob as is')).toHaveCount(0);
  await suggestion('Bob declined').click();
  await alice.getByTestId('suggestion-reject').click();
  await expect(snackbar(alice, 'The suggestion was declined')).toBeVisible();
  await suggestion('A caption').click();
  await alice.getByTestId('suggestion-edit').click();
  // An empty text would strip the photo's caption. The page refuses it with a message, and the
  // suggestion has to stay in the list, neither published nor lost.
  await prompt(alice, '', /^Publish$/);
  await expect(snackbar(alice, "A media post's caption can't be removed here: publish as is or enter a text")).toBeVisible();
  await expect(suggestion('A caption')).toHaveCount(1);

  const bob = await openPage(browser, kivo, kivo.bob);
  await bob.getByTestId('chat-row').filter({ hasText: 'Daily' }).click();
  // The two expected posts are checked first, so the negative checks after them run on a chat
  // whose content has arrived.
  await expect(bob.getByTestId('chat')).toContainText('Bob final');
  await expect(bob.getByTestId('chat')).toContainText('Bob as is');
  await expect(bob.getByTestId('chat')).not.toContainText('Bob draft');
  await expect(bob.getByTestId('chat')).not.toContainText('Bob declined');

  await alice.getByTestId('scheduled-cancel').click();
  await expect(alice.getByRole('dialog')).toContainText('“Never seen” will not go out at the scheduled time.');
  await confirm(alice, /^Cancel the post$/);
  await expect(alice.getByTestId('scheduled-post')).toHaveCount(0);
  // Moves the clock 61 seconds on, one second past the due time. The cancellation must be complete
  // by then, which the zero count above waits for; otherwise the post could still go out.
  kivo.clock.shift(61_000);
  // Something that must not happen gives no event to wait for, so a short stretch of real time is
  // allowed before the messages are read.
  await bob.waitForTimeout(300);
  // Compares the complete list in publishing order. The declined text, the refused photo and the
  // cancelled post would each show up here as an extra element.
  expect(c.m.chats.get(c.channel)!.messages.map((msg) => msg.text)).toEqual(['Bob final', 'Bob as is']);
});

test('roles, the administrator menu, a refused raw promotion, adding by the sheet, unsubscribing and deleting', async ({ browser, kivo }) => {
  const c = await cast(kivo);
  // Carol has to be a subscriber from the start, since this test removes her through the menu and
  // later adds her back through the sheet.
  addChannelSubscriber(c.m, communityOf(c.m), c.aliceId, c.channel, 'carol');
  const alice = await openPage(browser, kivo, kivo.alice);
  await openSettings(alice, 'title');
  await row(alice, 'bob').click();
  const menu = alice.getByTestId('channel-member-menu');
  await expect(menu.getByRole('button')).toHaveCount(6);
  await expectAccessible(alice, 'the owner menu');
  await menu.getByTestId('member-editor').click();
  await expect(row(alice, 'bob')).toContainText('@bob · editor');
  // The menu is opened again for the second change, after the row has shown the first role, so the
  // two changes cannot overlap.
  await row(alice, 'bob').click();
  await alice.getByTestId('channel-member-menu').getByTestId('member-admin').click();
  await expect(row(alice, 'bob')).toContainText('@bob · administrator');
  await row(alice, 'carol').click();
  await alice.getByTestId('channel-member-menu').getByTestId('member-remove').click();
  await expect(row(alice, 'carol')).toHaveCount(0);

  // Bob, an administrator, not the owner: five entries; his raw promotion of Carol is refused.
  const bob = await openPage(browser, kivo, kivo.bob);
  await openSettings(bob, 'title');
  await expect(row(bob, 'bob')).not.toHaveAttribute('aria-label', /.*/);
  await row(bob, 'alice').click();
  await expect(bob.getByTestId('channel-member-menu').getByRole('button')).toHaveCount(5);
  await bob.keyboard.press('Escape');
  await expect(bob.getByTestId('leave-channel')).toBeVisible();

  // Removal is not a ban: Carol can be found and added again, and she returns as a plain
  // subscriber.
  await alice.getByTestId('addSubscribersButton').click();
  await alice.getByTestId('addMemberInput').fill('carol');
  await alice.getByTestId('addMemberSearch').click();
  await alice.getByTestId('addMemberPick').click();
  await alice.getByTestId('addMemberCommit').click();
  await expect(row(alice, 'carol')).toContainText('@carol · subscriber');
  // Carol is back in the channel by now, so the refusal is about Bob's rights and not about a
  // missing member. The call goes past the page, which shows that the rule is kept on the server
  // side too.
  expect(() => setChannelMemberRole(c.m, c.bobId, c.channel, c.carolId, ChannelRole.ADMIN)).toThrow('нет права менять роль этого участника');

  await bob.getByTestId('leave-channel').click();
  await confirm(bob, /^Unsubscribe$/);
  await expect(bob.getByTestId('chat-row').filter({ hasText: 'Daily' })).toHaveCount(0);
  await expect(bob.getByTestId('channel-settings')).toHaveCount(0);

  const carol = await openPage(browser, kivo, CAROL);
  // Carol's row is seen before the deletion, so its disappearance at the end proves that the
  // deletion reached a page that was already open and was not reloaded.
  await expect(carol.getByTestId('chat-row').filter({ hasText: 'Daily' })).toHaveCount(1);
  await alice.getByTestId('delete-channel').click();
  await confirm(alice, /^Continue$/);
  await expect(alice.getByRole('dialog')).toContainText('Really delete?');
  await expectAccessible(alice, 'the second question');
  await confirm(alice, /^Delete for everyone$/);
  await expect(alice.getByTestId('channel-settings')).toHaveCount(0);
  await expect(alice.getByTestId('chat-row').filter({ hasText: 'Daily' })).toHaveCount(0);
  await expect(carol.getByTestId('chat-row').filter({ hasText: 'Daily' })).toHaveCount(0);
});

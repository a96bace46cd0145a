/*
 * Prepares channels, groups, invites and files directly in the state of a server running in the
 * test's process, then acts through browser pages and checks the outcome on the screens and in
 * that state. Comments live as messages in the channel's linked discussion group, and a message
 * belongs to a post's thread through the message it replies to. The link and the members must
 * therefore be set up before the first post. Tests with several people give each a context of
 * their own, so one can go offline while the others watch. The catalog and invite tests need a
 * single page.
 */
import { create } from '@bufbuild/protobuf';
import type { Browser, Page } from '@playwright/test';
import { adminLogFor } from '../../devserver/admin-log.js';
import { admitSubscriber, createChannel } from '../../devserver/channels.js';
import { communityOf } from '../../devserver/community-state.js';
import { addEmoji, createEmojiSet } from '../../devserver/emoji-sets.js';
import { createInvite, revokeInvite } from '../../devserver/invites.js';
import { postMessage } from '../../devserver/message-service.js';
import { groupOf, messaging, postAs } from '../../devserver/messaging-control.js';
import type { DemoLogin } from '../../devserver/demo-seed.js';
import { AttachmentSchema, MessageKind } from '../../src/contracts/gen/kivo/v1/model_pb.js';
import { MediaCrypto } from '../../src/media/media-crypto.js';
import type { AppFixture } from './app-fixture.js';
import { expect, expectAccessible, signIn, test } from './app-fixture.js';

/*
 * The comments under a channel post against the stand-in server: Bob owns a
 * channel with a discussion group, Alice and Carol subscribe, each in a
 * browser context of their own. Also the community catalog and preview.
 */

test.setTimeout(120_000);

/**
 * This account has to be registered on the server by the test before `pageOf` can sign in with it,
 * using these same values.
 */
const CAROL: DemoLogin = { email: 'carol@kivo.test', password: 'carol-pass-1', username: 'carol', displayName: 'Carol' } as DemoLogin;

/**
 * A context has its own storage and its own network switch. Separate ones keep several people
 * signed in at once and let `setOffline` cut off a single person.
 */
async function pageOf(browser: Browser, kivo: AppFixture, login: DemoLogin): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  await page.goto(kivo.url);
  await signIn(page, login);
  return page;
}

/**
 * Starts from the chat list, so the page must not be inside a chat yet. The lookahead in the name
 * skips the discussion group "Kivo talk chat", whose title begins like the channel's. Waiting for
 * the post's text at the end makes sure the right thread is open before the caller goes on.
 */
async function openThread(page: Page, postText: string): Promise<void> {
  await page.getByRole('button', { name: /^Kivo talk(?! chat)/ }).first().click();
  const card = page.getByTestId('post-card').filter({ hasText: postText });
  await card.getByTestId('post-comments').click();
  await expect(page.getByTestId('channel-comments')).toBeVisible();
  await expect(page.getByTestId('thread-post')).toContainText(postText);
}

/**
 * Looks at the comment's own text element and not at the whole comment, whose quote may repeat
 * another one's words. "Answer to Carol" quotes "Reply from Carol", yet a search for the latter
 * finds just Carol's comment.
 */
const comment = (page: Page, text: string) => page.getByTestId('comment').filter({ has: page.locator('.kivo-comment-text', { hasText: text }) });
const snackbar = (page: Page) => page.getByTestId('snackbar');

/**
 * The text must fit exactly one comment, because Playwright refuses to click when several match.
 * It returns once the menu is visible, so callers can pick an item at once.
 */
async function menuOf(page: Page, text: string): Promise<void> {
  await comment(page, text).locator('.kivo-comment-text').click({ button: 'right' });
  await expect(page.getByRole('menu')).toBeVisible();
}

/**
 * The server's live objects, not copies fetched over the network: a change made through `m`
 * applies to the running server. Both demo accounts must exist, or reading `id` throws.
 */
function world(kivo: AppFixture) {
  const server = kivo.app.server;
  const m = messaging(server);
  const bobId = server.state.accounts.byUsername(kivo.bob.username)!.id;
  const aliceId = server.state.accounts.byUsername(kivo.alice.username)!.id;
  return { server, m, bobId, aliceId };
}

// One long story in which later steps use the comments left by earlier ones: Carol's reply is
// answered, reacted to, reported and at last deleted, and Alice's offline comment later lends Bob
// a menu.
test('comments: the post card, a comment, a swiped reply with its quote, a reply to it, offline queueing; reactions; report, delete and ban', async ({ browser, kivo }) => {
  const { server, m, bobId, aliceId } = world(kivo);
  const carol = await server.state.accounts.register({ email: CAROL.email, password: CAROL.password, username: CAROL.username, displayName: CAROL.displayName });
  const channel = createChannel(m, bobId, { title: 'Kivo talk', description: '', username: 'kivo_talk', isPublic: true, joinRequestsRequired: false, clientMsgId: 'c1' }).chat;
  const discussion = groupOf(server, bobId, 'Kivo talk chat', []);
  // The link has to stand before the first post. `otherRoot` below is read from the discussion on
  // the assumption that posting in the channel has put a message there.
  channel.discussionChatId = discussion;
  admitSubscriber(m, communityOf(m), channel, aliceId);
  admitSubscriber(m, communityOf(m), channel, carol.id);
  postAs(server, bobId, channel.id, 'Other post');
  // Must be read right after the post, while its message is still the newest in the discussion.
  // The two messages that follow would otherwise be taken for it.
  const otherRoot = m.chats.get(discussion)!.messages.at(-1)!.seq;
  // A comment under the other post and, after it, a group message that replies to nothing. Both
  // lie in the same discussion as the comments of "Main post", and neither may show up in its
  // thread.
  postMessage(m, carol.id, { chatId: discussion, clientMsgId: '', kind: MessageKind.TEXT, text: 'About the other post', entities: [], replyToSeq: otherRoot, attachment: null });
  postAs(server, bobId, discussion, 'A plain group message');
  postAs(server, bobId, channel.id, 'Main post');

  const alice = await pageOf(browser, kivo, kivo.alice);
  await openThread(alice, 'Main post');
  await expect(alice.getByText('No comments yet.')).toBeVisible();
  await expect(alice.getByTestId('thread-post').getByTestId('reaction-add')).toBeVisible();
  await expectAccessible(alice, 'an empty comment thread');

  await alice.getByRole('textbox', { name: 'Comment…' }).fill('Hello from Alice');
  await alice.getByRole('button', { name: 'Send' }).click();
  // The number in `data-seq` shows that the server has accepted the comment, not just that the
  // page displays it. With the thread filled this far, the two absence checks below mean more than
  // they would on a list still loading.
  await expect(comment(alice, 'Hello from Alice')).toHaveAttribute('data-seq', /\d+/);
  await expect(comment(alice, 'About the other post')).toHaveCount(0);
  await expect(comment(alice, 'A plain group message')).toHaveCount(0);

  // Carol answers with a swipe to the right.
  const carolPage = await pageOf(browser, kivo, CAROL);
  await openThread(carolPage, 'Main post');
  const bubble = comment(carolPage, 'Hello from Alice').locator('.kivo-comment-bubble');
  // The box is in page pixels and is null for an invisible element, in which case the next line
  // throws.
  const box = (await bubble.boundingBox())!;
  await carolPage.mouse.move(box.x + 20, box.y + box.height / 2);
  await carolPage.mouse.down();
  // Drags 80 px to the right in eleven moves, x = 0, 8, … 80, at the bubble's mid height. Small
  // steps give the page a run of pointer moves to follow, where one jump would show it little more
  // than the end point.
  for (let x = 0; x <= 80; x += 8) await carolPage.mouse.move(box.x + 20 + x, box.y + box.height / 2);
  await carolPage.mouse.up();
  await expect(carolPage.getByTestId('thread-reply-bar')).toContainText('Hello from Alice');
  await carolPage.getByRole('textbox', { name: 'Comment…' }).fill('Reply from Carol');
  await carolPage.keyboard.press('Enter');
  await expect(carolPage.getByTestId('thread-reply-bar')).toHaveCount(0);
  // Checked on Alice's page, so the reply and its link to her comment must have travelled through
  // the server and not just been drawn on Carol's side.
  await expect(comment(alice, 'Reply from Carol').getByTestId('comment-quote')).toHaveText('Hello from Alice');

  // Alice answers the reply from its menu: it is a comment of this post too.
  await menuOf(alice, 'Reply from Carol');
  await expectAccessible(alice, 'the comment menu');
  await alice.getByRole('menuitem', { name: 'Reply' }).click();
  await alice.getByRole('textbox', { name: 'Comment…' }).fill('Answer to Carol');
  await alice.getByRole('button', { name: 'Send' }).click();
  await expect(comment(carolPage, 'Answer to Carol').getByTestId('comment-quote')).toHaveText('Reply from Carol');

  // Offline the comment is queued at once and goes out on return.
  await alice.context().setOffline(true);
  await alice.getByRole('textbox', { name: 'Comment…' }).fill('Written offline');
  await alice.getByRole('button', { name: 'Send' }).click();
  await expect(comment(alice, 'Written offline')).toBeVisible();
  // A comment still waiting to be sent has no number from the server, and this tells it apart from
  // a delivered one although both are visible.
  await expect(comment(alice, 'Written offline')).not.toHaveAttribute('data-seq', /\d+/);
  await alice.context().setOffline(false);
  // Carol's page proves the delivery, as she has been online throughout. The long wait leaves
  // Alice's page time to notice the network and reconnect.
  await expect(comment(carolPage, 'Written offline')).toBeVisible({ timeout: 30_000 });

  // Reactions: Alice's 👍 from the quick row, then Carol's; Alice takes hers back.
  await menuOf(alice, 'Reply from Carol');
  await alice.getByRole('menuitem', { name: '👍' }).click();
  // A locator is looked up again at each use, so this one keeps pointing to the current chip while
  // its count and state change below.
  const aliceChip = comment(alice, 'Reply from Carol').getByTestId('reaction-chip');
  await expect(aliceChip).toHaveAttribute('aria-pressed', 'true');
  await menuOf(carolPage, 'Reply from Carol');
  await carolPage.getByRole('menuitem', { name: '👍' }).click();
  // Two people with the same emoji share one chip with a count. When Alice takes hers back, 2
  // becomes 1: the chip stays because of Carol's reaction but is no longer pressed for Alice.
  await expect(aliceChip).toHaveText('👍 2');
  await alice.screenshot({ path: '.tmp/channel-comments-thread.png' });
  await aliceChip.click();
  await expect(aliceChip).toHaveText('👍 1');
  await expect(aliceChip).toHaveAttribute('aria-pressed', 'false');

  // Alice reports Carol's comment with a reason; the channel's log holds it.
  await menuOf(alice, 'Reply from Carol');
  await alice.getByRole('menuitem', { name: 'Report' }).click();
  await alice.getByRole('textbox', { name: 'Reason (optional)' }).fill('rude');
  await expectAccessible(alice, 'the report dialog');
  await alice.getByRole('button', { name: 'Send' }).click();
  await expect(snackbar(alice)).toContainText('The report has been sent to the channel moderators');
  // The snackbar has confirmed the report, so the log can be read at once from the server's state,
  // with Bob's rights. Its entries are worded in Russian, "жалоба" being "complaint", even though
  // the page is in English, and the reason is expected at the very end after a colon.
  const log = adminLogFor(m, bobId, channel.id).entries.map((e) => e.action);
  expect(log.some((a) => a.includes('жалоба') && a.endsWith(': rude'))).toBe(true);

  // Bob, owner of the discussion, deletes Carol's comment and bans her.
  const bob = await pageOf(browser, kivo, kivo.bob);
  await openThread(bob, 'Main post');
  await menuOf(bob, 'Reply from Carol');
  await expect(bob.getByRole('menuitem', { name: 'Report' })).toHaveCount(0);
  // Two steps with the same word: the menu item opens a question, and the button of that name
  // confirms it. The different roles keep the two apart.
  await bob.getByRole('menuitem', { name: 'Delete' }).click();
  await bob.getByRole('button', { name: 'Delete' }).click();
  await expect(comment(alice, 'Reply from Carol')).toHaveCount(0);
  // Alice's comment offers the ban as well. Escape closes the menu without choosing, so she stays
  // a member.
  await menuOf(bob, 'Written offline');
  await expect(bob.getByRole('menuitem', { name: 'Ban the subscriber' })).toBeVisible();
  await bob.keyboard.press('Escape');
  // Carol's reply has been deleted, so a new comment of hers is needed to open the ban from. It
  // goes straight into the server's state as a reply to the message that "Main post" has in the
  // discussion, which is what places it in the open thread.
  const carolComment = postMessage(m, carol.id, { chatId: discussion, clientMsgId: '', kind: MessageKind.TEXT, text: 'Carol again', entities: [], replyToSeq: m.chats.get(discussion)!.messages.find((x) => x.text === 'Main post')!.seq, attachment: null });
  expect(carolComment.seq > 0n).toBe(true);
  await menuOf(bob, 'Carol again');
  await bob.getByRole('menuitem', { name: 'Ban the subscriber' }).click();
  await expectAccessible(bob, 'the ban question');
  await bob.getByRole('button', { name: 'Ban' }).click();
  await expect(snackbar(bob)).toContainText('The subscriber has been banned');
  // The ban must take her out of both chats. Membership left in the discussion would still let her
  // in where the comments are kept.
  expect(m.chats.get(channel.id)!.members.has(carol.id)).toBe(false);
  expect(m.chats.get(discussion)!.members.has(carol.id)).toBe(false);
});

/** A JPEG of noise (so it stays large) of this size, made by the page's canvas. */
async function noiseJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The image is drawn in the page because Node has no canvas of its own. Its bytes come back as
  // base64 text and are turned into a Buffer here.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w!, h!);
      const ctx = canvas.getContext('2d')!;
      const pixels = ctx.createImageData(w!, h!);
      // Pixels are stored as four bytes, red, green, blue and opacity. Indexes 3, 7, 11 and so on
      // are the opacity and get 255, while the others are random. Random colours compress badly,
      // which keeps the file large enough for a slow download to be noticed.
      for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
      ctx.putImageData(pixels, 0, 0);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
      let s = '';
      // `btoa` takes a string whose characters stand for single bytes, so the bytes are appended
      // one by one as characters 0 to 255.
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/** Bob's channel post with a file already in the media store, sealed as a client would send it. */
async function mediaPost(kivo: AppFixture, chatId: bigint, kind: MessageKind, file: { bytes: Uint8Array; name: string; mime: string; thumb: Uint8Array }, text: string): Promise<void> {
  const { server, m, bobId } = world(kivo);
  // The store receives the encrypted blob, while the key travels in the attachment. The page
  // therefore has to fetch the file and decrypt it before it can show anything but the thumbnail.
  const { blob, keyB64 } = await MediaCrypto.encrypt(file.bytes);
  const stored = server.state.media.addFile(blob, file.mime);
  // `size` counts the plain bytes, not the encrypted ones. Width and height are fixed at 640 ×
  // 480, so a file of other dimensions would be described wrongly; both callers pass noise of that
  // size.
  const attachment = create(AttachmentSchema, { fileId: stored.fileId, name: file.name, mime: file.mime, size: BigInt(file.bytes.length), key: keyB64, width: 640, height: 480, thumb: file.thumb });
  postMessage(m, bobId, { chatId, clientMsgId: '', kind, text, entities: [], replyToSeq: null, attachment });
}

// The order of slowing down, posting and opening matters: a file already downloaded would show no
// progress, and a video tile already ready could not prove that it ignores an early tap.
test('the post card of a thread: a photo under progress then shown, a video tile playable once ready, a custom emoji reaction; a queued post has no add chip', async ({ browser, kivo }) => {
  const { server, m, bobId, aliceId } = world(kivo);
  const channel = createChannel(m, bobId, { title: 'Kivo talk', description: '', username: 'kivo_talk', isPublic: true, joinRequestsRequired: false, clientMsgId: 'c1' }).chat;
  channel.discussionChatId = groupOf(server, bobId, 'Kivo talk chat', []);
  admitSubscriber(m, communityOf(m), channel, aliceId);
  const media = server.state.media;
  const emojiSet = createEmojiSet(communityOf(m), aliceId, 'Cats');

  const alice = await pageOf(browser, kivo, kivo.alice);
  const thumb = await noiseJpeg(alice, 24, 18);
  // Stored before the downloads are slowed, and unlike the posts it is not encrypted by
  // `MediaCrypto`. The file's id is kept because the reaction chip is later checked against it.
  const orange = media.addFile(await noiseJpeg(alice, 16, 16), 'image/jpeg');
  addEmoji(communityOf(m), aliceId, emojiSet.id, { fileId: orange.fileId, name: 'Orange', tags: '', animated: false }, () => true);

  // Every picture download from here on is slow: the chat's card and the thread's fetch it.
  media.fault('GET', { bytesPerSecond: 40_000 }, 6);
  // At 40,000 bytes per second a file of 200,000 bytes takes five seconds, long enough to catch
  // the overlay. The thumbnail is a separate 24 × 18 picture carried in the message itself, so it
  // can be shown while the photo is still on its way.
  await mediaPost(kivo, channel.id, MessageKind.PHOTO, { bytes: await noiseJpeg(alice, 640, 480), name: 'view.jpg', mime: 'image/jpeg', thumb }, 'Photo post');
  await openThread(alice, 'Photo post');
  const post = alice.getByTestId('thread-post');
  await expect(post.getByTestId('transfer-overlay')).toBeVisible();
  await expect(post.getByTestId('transfer-overlay').locator('img.kivo-post-photo-thumb')).toBeVisible();
  await alice.screenshot({ path: '.tmp/channel-comments-photo-loading.png' });
  // The wait is long because the download is slowed on purpose. After it the overlay must be gone,
  // so progress and finished photo do not stay on top of each other.
  await expect(post.locator('[data-testid=post-photo] img.kivo-post-photo')).toBeVisible({ timeout: 30_000 });
  await expect(post.getByTestId('transfer-overlay')).toHaveCount(0);
  await expectAccessible(alice, 'a photo post in its thread');

  // A custom emoji from the reaction picker shows its picture on the post's chip.
  media.clearFaults();
  await post.getByTestId('reaction-add').click();
  await expect(alice.getByTestId('reaction-picker')).toBeVisible();
  await alice.getByRole('button', { name: 'Orange' }).click();
  const chip = post.getByTestId('reaction-chip');
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  // The state shows that the picture has really been loaded, and the file id that it is the one
  // stored for "Orange" and not some other emoji.
  await expect(chip.locator('img.kivo-emoji-thumb[data-state=shown]')).toHaveAttribute('data-file-id', orange.fileId);
  await alice.screenshot({ path: '.tmp/channel-comments-photo.png' });
  // Goes back from the thread to the channel. More than one Back button can be in the document at
  // this point, so the last is taken.
  await alice.getByRole('button', { name: 'Back' }).last().click();

  // The video's tile takes no tap until its file is there, then opens the player.
  media.fault('GET', { bytesPerSecond: 60_000 }, 6);
  // The bytes are JPEG noise labelled as a video. That is enough here, since the test checks when
  // the player opens and not whether anything plays.
  await mediaPost(kivo, channel.id, MessageKind.VIDEO, { bytes: new Uint8Array(await noiseJpeg(alice, 640, 480)), name: 'clip.mp4', mime: 'video/mp4', thumb }, 'Video post');
  // Alice is already inside the channel, so the card is opened directly; `openThread` would look
  // for the chat list first.
  const card = alice.getByTestId('post-card').filter({ hasText: 'Video post' });
  await card.getByTestId('post-comments').click();
  const tile = alice.getByTestId('thread-post').getByTestId('post-video');
  await expect(tile).toHaveAttribute('data-ready', 'false');
  // `force` skips Playwright's own checks of whether the element can be clicked, so the tap really
  // lands on a tile that is not ready. The player must stay closed and the thread open. It has to
  // happen while `data-ready` is still false, which is why that is checked just before.
  await tile.click({ force: true });
  await expect(alice.getByTestId('video-player')).toHaveCount(0);
  await expect(alice.getByTestId('channel-comments')).toBeVisible();
  await expect(tile).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
  await tile.click();
  await expect(alice.getByTestId('video-player')).toBeVisible();
  media.clearFaults();

  // Bob's post written offline has no seq yet: its strip has no add chip until it is sent.
  const bob = await pageOf(browser, kivo, kivo.bob);
  await bob.getByRole('button', { name: /^Kivo talk(?! chat)/ }).first().click();
  // A post already sent does have the add chip on Bob's page. This makes the later absence on the
  // queued post meaningful: it comes from the missing number, not from Bob's rights.
  await expect(bob.getByTestId('post-card').filter({ hasText: 'Video post' }).getByTestId('reaction-add')).toBeVisible();
  await bob.context().setOffline(true);
  await bob.getByTestId('composer-field').fill('Queued post');
  await bob.getByTestId('composer-send').click();
  const queued = bob.getByTestId('post-card').filter({ hasText: 'Queued post' });
  await expect(queued).toBeVisible();
  await expect(queued).not.toHaveAttribute('data-seq', /\d+/);
  await expect(queued.getByTestId('reaction-add')).toHaveCount(0);
  await bob.context().setOffline(false);
  // The same card is followed from queued to sent. Once it has its number the chip must appear
  // without the channel being opened again.
  await expect(queued).toHaveAttribute('data-seq', /\d+/, { timeout: 30_000 });
  await expect(queued.getByTestId('reaction-add')).toBeVisible();
});

// Two channels that differ in `joinRequestsRequired` lead to the two outcomes: one lets Alice in
// at once, the other just takes her request. Bob creates both, so she starts as a member of
// neither.
test('catalog from the chat list: search, the highlighted match, the preview by address, Subscribe and Request sent', async ({ page, kivo }) => {
  const { m, bobId } = world(kivo);
  createChannel(m, bobId, { title: 'Kivo news', description: '', username: 'kivo_news', isPublic: true, joinRequestsRequired: false, clientMsgId: 'n1' });
  createChannel(m, bobId, { title: 'Kivo club', description: '', username: 'kivo_club', isPublic: true, joinRequestsRequired: true, clientMsgId: 'n2' });
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  // The menu button is accepted under its English or its Russian name, "Ещё" meaning "More", and
  // the first match is used.
  await page.getByRole('button', { name: 'More' }).or(page.getByRole('button', { name: 'Ещё' })).first().click();
  await page.getByRole('menuitem', { name: 'Join a channel' }).click();
  await expect(page.getByTestId('channel-catalog')).toBeVisible();
  await expect(page.getByTestId('community-row').first()).toBeVisible();
  await page.getByRole('searchbox', { name: 'Community name or @address' }).pressSequentially('kiv');
  // Typed in lower case but marked as "Kiv": the match ignores case, and the highlight keeps the
  // spelling of the title.
  await expect(page.getByTestId('community-row').filter({ hasText: 'Kivo news' }).locator('mark')).toHaveText('Kiv');
  // The one subscriber is Bob, who is counted as the channel's creator; nobody else has joined at
  // this point.
  await expect(page.getByTestId('community-row').filter({ hasText: 'Kivo club' })).toContainText('@kivo_club · 1 subscriber · join by request');
  await expectAccessible(page, 'the community catalog');
  await page.screenshot({ path: '.tmp/channel-catalog.png' });

  await page.getByTestId('community-row').filter({ hasText: 'Kivo club' }).click();
  await expect(page.getByTestId('community-preview')).toContainText('@kivo_club');
  await page.getByRole('button', { name: 'Request to join' }).click();
  // A request leaves the preview open with its button disabled, so it cannot be sent twice.
  // Subscribing to the open channel further down closes the preview and shows the chat instead.
  await expect(page.getByTestId('community-join')).toHaveText('Request sent');
  await expect(page.getByTestId('community-join')).toBeDisabled();
  await expectAccessible(page, 'the community preview');
  await page.getByRole('button', { name: 'Back' }).last().click();

  await page.getByRole('button', { name: 'More' }).or(page.getByRole('button', { name: 'Ещё' })).first().click();
  await page.getByRole('menuitem', { name: 'Join a channel' }).click();
  await page.getByRole('searchbox', { name: 'Community name or @address' }).fill('@kivo_news');
  await page.getByTestId('community-row').filter({ hasText: 'Kivo news' }).click();
  await expect(page.getByTestId('community-preview')).toContainText('Kivo news');
  await page.getByRole('button', { name: 'Subscribe' }).click();
  await expect(page.getByTestId('chat')).toHaveAttribute('aria-label', 'Kivo news');
  await expect(page.getByTestId('community-preview')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).last().click();

  // Offline the search fails with Retry; back online Retry lists the catalog again.
  await page.getByRole('button', { name: 'More' }).or(page.getByRole('button', { name: 'Ещё' })).first().click();
  await page.getByRole('menuitem', { name: 'Join a channel' }).click();
  // The catalog must have loaded before the network goes, so that the error below comes from the
  // new search and not from the first listing.
  await expect(page.getByTestId('community-row').first()).toBeVisible();
  await page.context().setOffline(true);
  await page.getByRole('searchbox', { name: 'Community name or @address' }).fill('club');
  await expect(page.getByText('The service is temporarily unavailable, try again later')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('community-row')).toHaveCount(0);
  await expectAccessible(page, 'the catalog error');
  await page.context().setOffline(false);
  // Click and result are tried together as one step, because a Retry pressed before the connection
  // is back fails again. The short inner timeouts of 1 s leave room for many attempts within the
  // 30 s.
  await expect(async () => {
    await page.getByRole('button', { name: 'Retry' }).click({ timeout: 1000 });
    await expect(page.getByTestId('community-row').filter({ hasText: 'Kivo club' })).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
});

// Two clocks are at work: the typing delay runs on the page's clock and is moved by hand, while
// the server's held reply runs in real time.
test('catalog on the page clock: quick typing searches once 300 ms after the last key; an older answer coming late is dropped', async ({ page, kivo }) => {
  const { m, bobId } = world(kivo);
  createChannel(m, bobId, { title: 'Kivo news', description: '', username: 'kivo_news', isPublic: true, joinRequestsRequired: false, clientMsgId: 'n1' });
  createChannel(m, bobId, { title: 'Kivo club', description: '', username: 'kivo_club', isPublic: true, joinRequestsRequired: false, clientMsgId: 'n2' });
  const control = kivo.app.server.control;
  // Reads the searches the server has recorded, anew on each call, so it can be polled. The "?"
  // branch satisfies the type check on the request's body.
  const queries = () => control.requestsOf('searchChannels').map((r) => (r.envelope.body.case === 'searchChannels' ? r.envelope.body.value.query : '?'));
  // Installed before the page loads, so that the timers of the app run on this clock from the
  // start.
  await page.clock.install();
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByRole('button', { name: 'More' }).or(page.getByRole('button', { name: 'Ещё' })).first().click();
  await page.getByRole('menuitem', { name: 'Join a channel' }).click();
  const rows = page.getByTestId('community-row');
  await expect(rows).toHaveCount(2);
  const field = page.getByRole('searchbox', { name: 'Community name or @address' });
  await field.focus();

  await page.clock.pauseAt(Date.now() + 1000);
  // Opening the catalog may already have sent searches. Their number is kept so that just what
  // follows the typing is judged.
  const before = queries().length;
  // The answer to "kiv" is held back by the stand-in while a newer query is answered at once.
  control.holdReplies('searchChannels', { delayMs: 2_500 });
  await page.keyboard.type('kiv');
  // At 299 ms nothing may have been sent; the next millisecond completes the 300. The exact list
  // below then shows a single search for "kiv" and none for "k" or "ki".
  await page.clock.runFor(299);
  expect(queries().length).toBe(before);
  await page.clock.runFor(1);
  await expect.poll(queries).toEqual([...queries().slice(0, before), 'kiv']);
  // Adds to the text in the field, making "kivo_c". That fits the address of the club but not of
  // the news channel, so the newer answer has one row where the held one has two.
  await page.keyboard.type('o_c');
  await page.clock.runFor(300);
  await expect.poll(queries).toEqual([...queries().slice(0, before), 'kiv', 'kivo_c']);
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('Kivo club');
  // The held "kiv" answer (both channels) arrives after that and changes nothing.
  await page.waitForTimeout(3_000);
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('Kivo club');
  await page.clock.resume();
});

// Both links lead to the same group and differ just in that one has been revoked, so the different
// outcomes come from that alone.
test('an invite link opens the invite preview with the member count and joins; a revoked one cannot be read and joining tells why', async ({ page, kivo }) => {
  const { server, m, bobId } = world(kivo);
  // Both accounts must exist before the group is made, since it names them by username. With Bob
  // as its owner this gives the three members the preview shows.
  for (const [username, name] of [['carol', 'Carol'], ['dave', 'Dave']] as const) {
    await server.state.accounts.register({ email: `${username}@kivo.test`, password: `${username}-pass-1`, username, displayName: name });
  }
  const club = groupOf(server, bobId, 'Book club', ['carol', 'dave']);
  m.chats.get(club)!.username = 'book_club';
  const c = communityOf(m);
  const good = createInvite(m, c, bobId, club, null, null);
  const gone = createInvite(m, c, bobId, club, null, null);
  revokeInvite(m, c, bobId, club, gone.token);
  // Sent into the demo chat between Bob and Alice, so both links wait there when she opens it.
  // They are told apart later by their tokens.
  postAs(server, bobId, kivo.app.demoChats!.direct, `old link: kivo://join/${gone.token}`);
  postAs(server, bobId, kivo.app.demoChats!.direct, `new link: kivo://join/${good.token}`);

  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByRole('button', { name: /^Bob Demo/ }).first().click();
  await expect(page.getByTestId('chat')).toBeVisible();
  await page.getByRole('link', { name: new RegExp(good.token) }).click();
  const preview = page.getByTestId('community-preview');
  await expect(preview).toContainText('Book club');
  await expect(preview).toContainText('3 members');
  await expectAccessible(page, 'the invite preview');
  await page.screenshot({ path: '.tmp/community-preview.png' });
  await page.getByRole('button', { name: 'Join the group' }).click();
  // The private chat may still be in the document beneath the group just joined, so the last chat
  // is checked. Going back returns to the private chat, where the second link is.
  await expect(page.getByTestId('chat').last()).toHaveAttribute('aria-label', 'Book club');
  await page.getByRole('button', { name: 'Back' }).last().click();

  await page.getByRole('link', { name: new RegExp(gone.token) }).click();
  // The revoked link still opens the preview, which says that the invite cannot be read. Joining
  // then has to give a reason in an alert, whose wording is left open here, and the button must
  // stay usable after the failure.
  await expect(preview).toContainText('Could not read the invite');
  await page.getByRole('button', { name: 'Join the group' }).click();
  await expect(preview.getByRole('alert')).not.toBeEmpty();
  await expect(page.getByTestId('community-join')).toBeEnabled();
});

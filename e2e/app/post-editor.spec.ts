/*
 * Runs the post editor in real pages for a channel owner and a subscriber, and checks results both
 * on the other person's screen and directly in the server's state, which lives in the same process
 * as the test. Each test first creates the channel in that state, then signs the accounts in, so
 * the channel is already there when their chat lists load. The first test walks one channel
 * through draft, upload, suggestion and edits, each step building on the posts before it. The
 * second works with time: picker values come from the page's clock, and publication is set off by
 * shifting the fixture's clock.
 */
import type { Browser, Page } from '@playwright/test';
import { channelPostsOf } from '../../devserver/channel-posts.js';
import { admitSubscriber, createChannel } from '../../devserver/channels.js';
import { communityOf } from '../../devserver/community-state.js';
import { messagingOf } from '../../devserver/messaging-state.js';
import { draftKeyOf } from '../../src/screens/channels/post-editor-controller.js';
import { expect, expectAccessible, savedPref, signIn, test, type AppFixture } from './app-fixture.js';

/* A channel of Alice's with Bob subscribed: posts written, suggested, edited and scheduled in the post editor. */

test.use({ viewport: { width: 412, height: 860 }, locale: 'en-US' });

/**
 * Both the name the channel is created with and the text used to find it in the chat list, so the
 * two cannot drift apart.
 */
const TITLE = 'Daily';

/** The channel, made on the stand-in before anyone signs in; its chat id. */
function channelOf(kivo: AppFixture): bigint {
  const m = messagingOf(kivo.app.server.state);
  // The fixture's accounts are expected to exist already; the `!` only quiets the type, and a
  // missing one would fail at `owner.id` below.
  const owner = kivo.app.server.state.accounts.byUsername(kivo.alice.username)!;
  const subscriber = kivo.app.server.state.accounts.byUsername(kivo.bob.username)!;
  const { chat } = createChannel(m, owner.id, { title: TITLE, description: '', username: 'daily', isPublic: true, joinRequestsRequired: false, clientMsgId: 'c1' });
  // Bob is admitted directly in the state, so no test has to walk through subscribing before it
  // can check what a subscriber sees.
  admitSubscriber(m, communityOf(m), chat, subscriber.id);
  return chat.id;
}

/**
 * Both people get a context here; the built-in `page` fixture is not used in these tests.
 */
async function signedIn(browser: Browser, kivo: AppFixture, who: 'alice' | 'bob'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(kivo.url);
  await signIn(page, kivo[who]);
  return page;
}

/**
 * Going through the chats tab makes this work after a reload too. The button name is a substring
 * match, so `first()` avoids a strict-mode error when several buttons contain the title.
 */
const openChannel = async (page: Page) => {
  await page.getByTestId('tab-chats').click();
  await page.getByRole('button', { name: TITLE }).first().click();
  await expect(page.getByTestId('chat')).toBeVisible();
};

const openEditor = async (page: Page) => {
  await page.getByRole('button', { name: 'Publish a post (with media)' }).click();
  await expect(page.getByTestId('post-editor')).toBeVisible();
};

/** A PNG of noise (so it does not shrink to nothing): `side` px square. */
async function noisePng(page: Page, side: number, seed: number): Promise<Buffer> {
  // The drawing and PNG encoding run inside the browser, so Node needs no image library. The bytes
  // come back as a plain array of numbers, which survives the trip out of `evaluate`, and are
  // packed into a Buffer again below.
  const data = await page.evaluate(
    async ({ side, seed }) => {
      const canvas = new OffscreenCanvas(side, side);
      const ctx = canvas.getContext('2d')!;
      const image = ctx.createImageData(side, side);
      let x = seed;
      for (let i = 0; i < image.data.length; i++) {
        // A linear congruential step: the same seed gives the same picture on each run, and the
        // mask keeps the state a non-negative 31-bit number. Seed 1 gives 1103527590, whose low
        // byte, 166, becomes the first red value.
        x = (x * 1103515245 + 12345) & 0x7fffffff;
        // Every fourth byte is alpha and is fixed at 255; a partly transparent pixel could have
        // its colour altered when the canvas stores it.
        image.data[i] = i % 4 === 3 ? 255 : x & 255;
      }
      ctx.putImageData(image, 0, 0);
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
    },
    { side, seed },
  );
  return Buffer.from(data);
}

async function pickPhoto(page: Page, name: string, buffer: Buffer): Promise<void> {
  // The wait is started before the click and awaited after it. Awaiting it here would block
  // forever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  // The pattern covers both labels, so the helper serves an empty editor as well as a post that
  // already has a photo.
  await page.getByRole('button', { name: /Add media|Replace media/ }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
  await expect(page.getByTestId('post-editor-preview').locator('img')).toBeVisible();
}

const caption = (page: Page) => page.getByLabel('Post text (caption)');
const card = (page: Page, text: string) => page.getByTestId('post-card').filter({ hasText: text });

test('posts with a photo, a draft kept over a reload, a suggestion, and edits that remove and replace media', async ({ browser, kivo }) => {
  test.setTimeout(120_000);
  const chatId = channelOf(kivo);
  const alice = await signedIn(browser, kivo, 'alice');
  await openChannel(alice);
  await openEditor(alice);
  await expect(alice.getByRole('heading', { name: 'New post' })).toBeVisible();
  // With neither text nor media there is nothing to publish; further down, the restored draft
  // alone is enough to enable the button.
  await expect(alice.getByTestId('post-editor-publish')).toBeDisabled();
  await expectAccessible(alice, 'the post editor');

  // A half-written caption is kept a moment after the last key and comes back after a reload.
  await caption(alice).fill('Half written');
  // The reload has to wait until the draft is really stored, or it could cut off the delayed
  // write. The key comes from the app's own `draftKeyOf`, so the test looks where the editor
  // writes.
  await expect.poll(() => savedPref(alice, draftKeyOf(chatId))).toBe('Half written');
  await alice.reload();
  // No second sign-in follows: the session must outlive the reload for the tabs to appear.
  await expect(alice.getByTestId('tab-chats')).toBeVisible();
  await openChannel(alice);
  await openEditor(alice);
  await expect(caption(alice)).toHaveValue('Half written');
  await expect(alice.getByTestId('post-editor-publish')).toBeEnabled();
  await alice.screenshot({ path: '.tmp/screens/post-editor-new.png' });

  // A photo post.
  await caption(alice).fill('Photo of the day');
  // At 160 px a side the raw image is 160 × 160 × 4 = 102400 bytes, 76800 of them noise that
  // hardly compresses, so the upload is large enough to be shown in KB.
  await pickPhoto(alice, 'day.png', await noisePng(alice, 160, 7));
  await expect(alice.getByRole('button', { name: 'Remove the selected media' })).toBeVisible();
  await alice.screenshot({ path: '.tmp/screens/post-editor-photo.png' });
  // The storage takes the whole photo but holds its answer: on loopback the body leaves at once, so only a
  // transfer that hangs after its last byte lasts long enough for the upload's progress row to come up.
  let answerUpload = (): void => undefined;
  // The Promise executor runs synchronously, so `answerUpload` already holds the real resolver
  // when this line ends. The fault must be in place before Publish is clicked, as that click
  // starts the PUT.
  kivo.app.server.state.media.fault('PUT', { answerAfter: new Promise<void>((resolve) => (answerUpload = resolve)) });
  await alice.getByTestId('post-editor-publish').click();
  // While it sends: the spinner, and under it the upload's progress once the transfer proves slow.
  const busy = alice.getByTestId('post-editor-busy');
  await expect(busy).toBeVisible();
  const progressRow = busy.getByTestId('transfer-overlay');
  await expect(progressRow).toBeVisible({ timeout: 15_000 });
  // Both amounts may carry decimals, so "75.2 KB of 75.2 KB" matches; the exact size depends on
  // the PNG encoder and is left open.
  await expect(progressRow).toHaveText(/^\d+(\.\d+)? KB of \d+(\.\d+)? KB$/);
  await expectAccessible(alice, 'the upload progress of the post editor');
  await alice.screenshot({ path: '.tmp/screens/post-editor-uploading.png' });
  // The accessibility check and the screenshot come before this call, because once the answer is
  // released the upload can finish and the editor closes.
  answerUpload();
  await expect(alice.getByTestId('post-editor')).toBeHidden({ timeout: 30_000 });
  await expect(card(alice, 'Photo of the day')).toBeVisible();

  // Bob signs in after the first post, so he sees it from loaded history; the later edits must
  // reach his open channel live.
  const bob = await signedIn(browser, kivo, 'bob');
  await openChannel(bob);
  await expect(card(bob, 'Photo of the day').getByTestId('post-photo')).toBeVisible();

  // Bob suggests a post to the administration.
  await bob.getByTestId('chat-menu').click();
  await bob.getByRole('menuitem', { name: 'Suggest a post' }).click();
  await expect(bob.getByRole('heading', { name: 'Suggest a post' })).toBeVisible();
  // A subscriber's suggestion cannot be scheduled, so the same editor must leave that button out.
  await expect(bob.getByRole('button', { name: 'Schedule…' })).toHaveCount(0);
  await caption(bob).fill('An idea for tomorrow');
  await expectAccessible(bob, 'the suggestion editor');
  await bob.getByTestId('post-editor-publish').click();
  await expect(bob.getByText('The suggestion has been sent to the channel administration')).toBeVisible();
  // The fallback to an empty list turns a missing entry into a readable mismatch of texts instead
  // of a TypeError.
  const suggested = channelPostsOf(messagingOf(kivo.app.server.state)).suggested.get(chatId) ?? [];
  expect(suggested.map((p) => p.text)).toEqual(['An idea for tomorrow']);

  // Alice takes the photo off her post.
  await card(alice, 'Photo of the day').click({ button: 'right' });
  await alice.getByRole('menuitem', { name: 'Edit' }).click();
  await expect(alice.getByRole('heading', { name: 'Editing a post' })).toBeVisible();
  await expect(caption(alice)).toHaveValue('Photo of the day');
  await expect(alice.getByTestId('post-editor-preview').locator('img')).toBeVisible();
  await alice.getByRole('button', { name: 'Delete the post media' }).click();
  await expect(alice.getByText('The media will be deleted on save')).toBeVisible();
  await alice.screenshot({ path: '.tmp/screens/post-editor-edit.png' });
  await expectAccessible(alice, 'an edit that deletes the media');
  await alice.getByTestId('post-editor-publish').click();
  await expect(alice.getByTestId('post-editor')).toBeHidden();
  // Bob's card is found by its caption, which this edit leaves alone, so the locator still points
  // at the same post after the photo goes.
  await expect(card(bob, 'Photo of the day').getByTestId('post-photo')).toHaveCount(0);

  // A second photo post, whose photo is then replaced.
  await openEditor(alice);
  await caption(alice).fill('Second photo');
  await pickPhoto(alice, 'first.png', await noisePng(alice, 32, 1));
  await alice.getByTestId('post-editor-publish').click();
  // Waiting on Bob's side shows that the post has passed through the server before Alice starts to
  // edit it.
  await expect(card(bob, 'Second photo').getByTestId('post-photo')).toBeVisible();
  await card(alice, 'Second photo').click({ button: 'right' });
  await alice.getByRole('menuitem', { name: 'Edit' }).click();
  await pickPhoto(alice, 'better.png', await noisePng(alice, 48, 2));
  await expect(alice.getByRole('button', { name: 'Remove the selected media' })).toBeVisible();
  await alice.getByTestId('post-editor-publish').click();
  await expect(alice.getByTestId('post-editor')).toBeHidden();
  const chat = messagingOf(kivo.app.server.state).chats.get(chatId)!;
  // A photo was visible before the edit as well, so the attachment's name is what tells the new
  // file from "first.png". The search runs again on every poll, so it sees the message as it is at
  // that moment.
  await expect.poll(() => chat.messages.find((msg) => msg.text === 'Second photo')?.attachment?.name).toBe('better.png');
  await bob.screenshot({ path: '.tmp/screens/post-editor-bob.png' });
});

/** The page's local date and time `aheadMs` from now, as the pickers take them. */
async function localAhead(page: Page, aheadMs: number): Promise<{ date: string; time: string; shown: string }> {
  // Worked out in the page so that the time zone is the one its pickers use. Seconds are dropped:
  // at 10:15:40, five minutes ahead becomes 10:20, in truth 4 min 20 s away. `shown` leaves day
  // and month unpadded, so 5 March reads "5.3." there but "03-05" in `date`.
  return page.evaluate((ms) => {
    const t = new Date(Date.now() + ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return {
      date: `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}`,
      time: `${p(t.getHours())}:${p(t.getMinutes())}`,
      shown: `${t.getDate()}.${t.getMonth() + 1}.${t.getFullYear()} ${p(t.getHours())}:${p(t.getMinutes())}`,
    };
  }, aheadMs);
}

/**
 * Date and time are asked in two dialogs, one after the other. The generic dialog locator fits
 * both, and filling "Publication time" waits until the second one is up.
 */
async function schedule(page: Page, at: { date: string; time: string }): Promise<void> {
  await page.getByRole('button', { name: 'Schedule…' }).click();
  const dateDialog = page.getByRole('dialog');
  await dateDialog.getByLabel('Publication date').fill(at.date);
  await expectAccessible(page, 'the date picker');
  await dateDialog.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('dialog').getByLabel('Publication time').fill(at.time);
  await page.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
}

test('a post scheduled five minutes ahead goes out when the server’s clock passes it; one 30 s ahead is refused', async ({ browser, kivo }) => {
  test.setTimeout(90_000);
  const chatId = channelOf(kivo);
  const alice = await signedIn(browser, kivo, 'alice');
  const bob = await signedIn(browser, kivo, 'bob');
  await openChannel(alice);
  await openChannel(bob);

  await openEditor(alice);
  await caption(alice).fill('Too soon');
  // Cut to the minute, 30 s ahead is never a full minute away: from 10:15:40 it gives 10:16, 20 s
  // off, and from 10:15:10 it gives 10:15, already past.
  await schedule(alice, await localAhead(alice, 30_000));
  await expect(alice.getByTestId('post-editor-error')).toHaveText('Choose a future time (at least a minute ahead)');
  // A refusal keeps the editor open with its text, which is why the test can go on in it without
  // opening it again.
  await expect(caption(alice)).toHaveValue('Too soon');

  await caption(alice).fill('Five minutes later');
  // Computed once and reused for the message below; a second call could fall in the next minute
  // and no longer match.
  const at = await localAhead(alice, 5 * 60_000);
  await schedule(alice, at);
  await expect(alice.getByText(`Post scheduled: ${at.shown}`)).toBeVisible();
  await expect(alice.getByTestId('post-editor')).toBeHidden();
  const waiting = channelPostsOf(messagingOf(kivo.app.server.state)).scheduled.get(chatId) ?? [];
  // The exact list also shows that the refused post was not queued.
  expect(waiting.map((p) => p.text)).toEqual(['Five minutes later']);
  await expect(card(bob, 'Five minutes later')).toHaveCount(0);

  // The post is due at most five minutes after `at` was computed, so six minutes pass it with at
  // least a minute to spare.
  kivo.clock.shift(6 * 60_000);
  await expect(card(bob, 'Five minutes later')).toBeVisible();
  // Checked after the due post has arrived, so the clock has certainly moved when this one is
  // found absent.
  await expect(card(bob, 'Too soon')).toHaveCount(0);
});

/*
 * Drives two signed-in browser sessions and checks that what Alice sends from the composer reaches
 * Bob in the right form. The media tests run in one direction: Alice records or attaches, her
 * review bar or sending bubbles settle, then Bob signs in and opens the chat from his side. The
 * tests call the server's objects directly, so they can also read stored messages and logged PUT
 * and GET requests, slow downloads down, or seed channels before the page loads. Sample media is
 * built at run time, partly in the page and partly in Node. Request counts cover the whole server,
 * so an extra transfer added to a test shifts the numbers it expects.
 */
import { mkdtemp, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { GifWriter } from 'omggif';
import { admitSubscriber, createChannel } from '../../devserver/channels.js';
import { communityOf } from '../../devserver/community-state.js';
import { postMessage } from '../../devserver/message-service.js';
import { groupOf, messaging, postAs } from '../../devserver/messaging-control.js';
import { MessageKind } from '../../src/contracts/gen/kivo/v1/model_pb.js';
import { MediaCrypto } from '../../src/media/media-crypto.js';
import { pictureHeaderOf, PICTURE_PIXEL_BUDGET } from '../../src/media/picture-header.js';
import type { AppFixture } from './app-fixture.js';
import { expect, signIn, test } from './app-fixture.js';
import { attach, fakeDeviceWindow, recordGesture } from './media-devices.js';

/*
 * Media in the conversation against the stand-in server, two accounts, fake
 * camera and microphone: voice notes and round videos from the composer,
 * the camera pill, attaching files, transfer progress, broken pictures, GIFs.
 */


test.use(fakeDeviceWindow(420));
// Single waits below run up to 30 seconds, which is Playwright's default for a whole test, so
// tests that sign in twice and wait for transfers need the larger limit.
test.setTimeout(90_000);

/**
 * A string name matches as a case-insensitive substring, and the click fails if two buttons match,
 * so the title must fit one button on the page.
 */
async function openChatNamed(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: title }).click();
  await expect(page.getByTestId('chat')).toBeVisible();
}

/**
 * Uses the test's own page, the one that gets the fake device settings applied above, and ends
 * with the conversation open and the composer ready.
 */
async function alicePage(page: Page, kivo: AppFixture): Promise<void> {
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await openChatNamed(page, 'Bob Demo');
}

/**
 * A separate context keeps Bob's session apart from Alice's in the same browser. It returns right
 * after sign-in, so the caller still has to open the chat, which on his side is titled Alice Demo.
 */
async function bobPage(browser: Browser, kivo: AppFixture): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, permissions: ['microphone', 'camera'] });
  const page = await context.newPage();
  await page.goto(kivo.url);
  await signIn(page, kivo.bob);
  return page;
}



/** A second of WebM video recorded by the page's own MediaRecorder from a painted canvas. */
async function webmBytes(page: Page): Promise<Buffer> {
  // The result of evaluate has to be serializable, so the bytes leave the page as base64 text and
  // become a Buffer again in Node.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const ctx = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    let frame = 0;
    // A canvas stream delivers a frame when the canvas has been painted, so a still canvas would
    // give next to no video. One paint every 40 ms matches the 25 frames a second asked of
    // captureStream, and the changing hue makes successive frames differ.
    const paint = setInterval(() => {
      ctx.fillStyle = `hsl(${(frame++ * 20) % 360} 80% 50%)`;
      ctx.fillRect(0, 0, 160, 120);
    }, 40);
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Started without a time slice, the recorder hands over its data after stop() and before the
    // stop event. Waiting for that event is what guarantees that parts is filled when the Blob is
    // built.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.stop();
    await stopped;
    clearInterval(paint);
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let s = '';
    // btoa accepts characters up to 255, hence one character per byte. Appending in a loop avoids
    // passing a huge argument list to a single fromCharCode call.
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(base64, 'base64');
}

/** A JPEG with an EXIF block (an APP1 segment with a TIFF header) after its start marker. */
async function jpegWithExif(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    // Large on purpose: the attachment test expects this picture to arrive scaled down, which a
    // small canvas could not show. The scattered coloured rectangles give the encoder real detail
    // to store.
    const canvas = new OffscreenCanvas(2400, 1800);
    const ctx = canvas.getContext('2d')!;
    for (let i = 0; i < 400; i++) {
      ctx.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
      ctx.fillRect((i * 97) % 2400, (i * 53) % 1800, 160, 120);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  const jpeg = Buffer.from(base64, 'base64');
  // A minimal big-endian TIFF: the MM mark, 42, and offset 8 to the first directory, which has
  // zero entries and no successor. That is 14 bytes.
  const tiff = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // The segment length is big-endian and counts its own two bytes but not the marker. Here the
  // body is 6 + 14 = 20 bytes, so the length is 22, written as 0x00 0x16.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  // The first two bytes are the JPEG start marker, which must stay in front; the new segment goes
  // between it and the rest of the encoded picture.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

test('a locked voice note: slide up, pause, the arrow opens the review, send; the peer plays it', async ({ page, browser, kivo }) => {
  await alicePage(page, kivo);
  const button = page.getByTestId('record-button');
  await expect(button).toHaveAttribute('data-mode', 'voice');
  // The slide of 80 is what locks the recording, so it goes on after the gesture ends. The same
  // helper with no slide gives a tap or a plain hold in the next test.
  await recordGesture(page, 80, 300);
  const pill = page.getByTestId('record-pill');
  // Labels are matched in English and Russian throughout, so the checks hold in either interface
  // language.
  await expect(pill).toContainText(/Locked|Запись закреплена|стрелка/);
  await page.waitForTimeout(1500);
  await pill.getByRole('button', { name: /^(Pause|Пауза)$/ }).click();
  await expect(pill).toContainText(/Paused|Пауза/);
  await page.screenshot({ path: '.tmp/media-chat-paused-pill.png' });
  await page.getByTestId('record-send-arrow').click();
  const review = page.getByTestId('review-bar');
  await expect(review).toHaveAttribute('data-kind', 'voice');
  await page.screenshot({ path: '.tmp/media-chat-voice-review.png' });
  await page.getByTestId('review-send').click();
  // The bar closing shows that the composer let go of the take, not that it was delivered; the
  // wait on Bob's side covers the upload and the arrival.
  await expect(review).toHaveCount(0);

  const bob = await bobPage(browser, kivo);
  await openChatNamed(bob, 'Alice Demo');
  const voice = bob.getByTestId('voice-bubble').last();
  await expect(voice).toBeVisible({ timeout: 20_000 });
  await voice.getByRole('button', { name: /^(Play|Слушать)$/ }).click();
  // The note is short and may finish before the attribute is read, so the states after playback
  // count as success too.
  await expect(voice).toHaveAttribute('data-state', /playing|completed|ended|paused/, { timeout: 15_000 });
});

test('a quick tap switches to video; the round-video recorder returns a take with its thumbnail into the review; the peer gets a round video', async ({ page, browser, kivo }) => {
  await alicePage(page, kivo);
  const button = page.getByTestId('record-button');
  await recordGesture(page, 0, 20);
  // The mode has to be circle before the next gestures, otherwise the slide would lock a voice
  // note and the recording screen would not open.
  await expect(button).toHaveAttribute('data-mode', 'circle');
  // A hold released without the slide records nothing.
  await recordGesture(page, 0, 400);
  await expect(page.getByTestId('record-pill')).toHaveCount(0);
  await recordGesture(page, 80, 200);
  const screen = page.getByTestId('circle-record-screen');
  await expect(screen).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(2500);
  await screen.getByTestId('circleSend').click();
  const review = page.getByTestId('review-bar');
  await expect(review).toHaveAttribute('data-kind', 'circle', { timeout: 15_000 });
  await expect(review.getByTestId('review-circle')).toHaveAttribute('data-thumb', 'true', { timeout: 15_000 });
  await page.screenshot({ path: '.tmp/media-chat-circle-review.png' });
  await page.getByTestId('review-send').click();
  await expect(review).toHaveCount(0);
  const bob = await bobPage(browser, kivo);
  await openChatNamed(bob, 'Alice Demo');
  await expect(bob.getByTestId('circle-bubble').last()).toBeVisible({ timeout: 20_000 });
});

test('camera pill: photo → review → send; the peer sees the photo', async ({ page, browser, kivo }) => {
  await alicePage(page, kivo);
  // Record again from a voice review opens the camera pill.
  await recordGesture(page, 80, 200);
  // Lets the locked recording gather some sound before it goes to review, where the button to
  // record again is found.
  await page.waitForTimeout(1200);
  await page.getByTestId('record-send-arrow').click();
  await page.getByRole('button', { name: /^(Record again|Записать заново)$/ }).click();
  const pill = page.getByTestId('camera-pill');
  await expect(pill).toBeVisible({ timeout: 15_000 });
  await pill.getByRole('button', { name: /^(Photo|Фото)$/ }).click();
  await page.waitForTimeout(800);
  await page.getByTestId('camera-shutter').click();
  const review = page.getByTestId('review-bar');
  await expect(review).toHaveAttribute('data-kind', 'photo', { timeout: 10_000 });
  await page.getByTestId('review-send').click();
  await expect(review).toHaveCount(0);

  const bob = await bobPage(browser, kivo);
  await openChatNamed(bob, 'Alice Demo');
  await expect(bob.getByTestId('photo-body').last()).toHaveAttribute('data-state', 'done', { timeout: 20_000 });
  await expect(bob.locator('img.kivo-media-photo').last()).toBeVisible();
});

test('the Camera entry opens the camera for what was chosen: a photo, or a video that arrives as one', async ({ page, browser, kivo }) => {
  await alicePage(page, kivo);
  const camera = async (choice: RegExp) => {
    await page.getByRole('button', { name: /^(Attach|Прикрепить)$/ }).click();
    await page.getByRole('menuitem', { name: /^(Camera|Камера)$/ }).click();
    // The wait is set up before the click and left unawaited, because the chooser event can fire
    // during the click and would then be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: choice }).click();
    return chooser;
  };
  // The two attributes decide what a phone opens: accept picks photo or video, and capture set to
  // environment asks for the rear camera.
  const input = async (chooser: Awaited<ReturnType<typeof camera>>) => chooser.element().evaluate((el: HTMLInputElement) => ({ accept: el.accept, capture: el.getAttribute('capture') }));
  const photo = await camera(/Take a photo|Сделать фото/);
  expect(await input(photo)).toEqual({ accept: 'image/*', capture: 'environment' });
  // Answers the chooser with an empty selection, so the photo half of the test sends nothing and
  // the video is the one item Bob should get.
  await photo.setFiles([]);
  const video = await camera(/Record a video|Записать видео/);
  expect(await input(video)).toEqual({ accept: 'video/*', capture: 'environment' });
  // A camera's take has no extension of its own.
  await video.setFiles({ name: 'VID_0001', mimeType: 'video/webm', buffer: await webmBytes(page) });
  const bob = await bobPage(browser, kivo);
  await openChatNamed(bob, 'Alice Demo');
  await expect(bob.getByTestId('video-body')).toHaveCount(1, { timeout: 20_000 });
});

test('attached photo loses its EXIF; a PDF arrives as a document; empty and oversized files are refused', async ({ page, browser, kivo }) => {
  await alicePage(page, kivo);
  await attach(page, /^(Photo|Фото)$/, { name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: await jpegWithExif(page) });
  await attach(page, /^(Document|Документ)$/, { name: 'Report.PDF', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%tiny\n') });
  await attach(page, /^(Document|Документ)$/, { name: 'empty.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) });
  await expect(page.getByRole('alert').filter({ hasText: /the file is empty|файл пуст/ })).toBeVisible();
  // Too large to hand over as bytes: a sparse file of 104,857,601 bytes.
  const big = join(await mkdtemp(join(tmpdir(), 'kivo-big-')), 'big.bin');
  // truncate needs an existing file, so an empty one is created first. Extending it then sets the
  // size without 100 MB having to be written from the test.
  await writeFile(big, '');
  // One byte over 100 × 1024 × 1024 = 104,857,600, the smallest size beyond that boundary.
  await truncate(big, 104_857_601);
  await attach(page, /^(Document|Документ)$/, big);
  await expect(page.getByRole('alert').filter({ hasText: /100\.0/ })).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: '.tmp/media-chat-too-large.png' });

  const bob = await bobPage(browser, kivo);
  await openChatNamed(bob, 'Alice Demo');
  await expect(bob.getByTestId('document-tile')).toHaveCount(1, { timeout: 20_000 });
  await expect(bob.getByTestId('document-tile')).toContainText('Report.PDF');
  const photo = bob.locator('img.kivo-media-photo').last();
  await expect(photo).toBeVisible({ timeout: 20_000 });
  // What was sent, as the peer decrypts it: the compressed photo without its EXIF block.
  const sentPhoto = messaging(kivo.app.server)
    .chats.all()
    .flatMap((c) => c.messages)
    .find((m) => m.kind === MessageKind.PHOTO)!.attachment!;
  // Finds the upload by the file id in its URL. The body is still encrypted there, so it is opened
  // with the key carried in the message's attachment, as a receiving client would.
  const blob = kivo.app.server.state.media.requestsOf('PUT').find((r) => r.url.includes(sentPhoto.fileId))!.body;
  const bytes = await MediaCrypto.decrypt(blob, sentPhoto.key);
  // Reading the first 4096 bytes is enough: jpegWithExif puts its block right behind the start
  // marker, so the word Exif sits at byte 6 of the source file.
  const head = Array.from(bytes.subarray(0, 4096), (b) => String.fromCharCode(b)).join('');
  // The 2400 × 1800 source scaled by 8/9 is 2133.3 × 1600, hence 2133 for the width.
  expect({ exif: head.includes('Exif'), header: pictureHeaderOf(bytes) }).toEqual({ exif: false, header: { type: 'image/jpeg', width: 2133, height: 1600 } });
  // Shown within the decoding budget, in its own shape.
  const shown = await photo.evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight }));
  expect(shown.width * shown.height).toBeLessThanOrEqual(PICTURE_PIXEL_BUDGET);
  expect(shown.width / shown.height).toBeCloseTo(2133 / 1600, 2);
  // Only the two accepted files were queued.
  const sent = kivo.app.server.state.media.requestsOf('PUT').length;
  expect(sent).toBe(2);
});

test('a throttled download shows the thumbnail under the overlay; a broken picture waits for a tap and retries once', async ({ page, browser, kivo }) => {
  await alicePage(page, kivo);
  await attach(page, /^(Photo|Фото)$/, { name: 'big.jpg', mimeType: 'image/jpeg', buffer: await jpegWithExif(page) });
  // Through the Video entry a picture is sent as it is: these bytes are no picture at all.
  await attach(page, /^(Video|Видео)$/, { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a jpeg at all, just text') });
  await expect(page.locator('[data-testid=bubble][data-status=sending]')).toHaveCount(0, { timeout: 20_000 });
  // Checked after the sending bubbles are gone, since a message still under way has not yet had
  // the chance to fail.
  await expect(page.locator('[data-testid=bubble][data-status=failed]')).toHaveCount(0);

  const media = kivo.app.server.state.media;
  // Every download from here on is slow (Bob's session may fetch photos as soon as it signs in).
  media.fault('GET', { bytesPerSecond: 40_000 }, 6);
  const bob = await bobPage(browser, kivo);
  await openChatNamed(bob, 'Alice Demo');
  const first = bob.getByTestId('photo-body').first();
  // The overlay exists while the transfer runs, so the slow rate is what makes it observable: at
  // 40,000 bytes a second, a photo of 200,000 bytes takes five seconds.
  await expect(first.getByTestId('transfer-overlay')).toBeVisible({ timeout: 15_000 });
  await expect(first.locator('img.kivo-media-thumb')).toBeVisible();
  await bob.screenshot({ path: '.tmp/media-chat-overlay.png' });

  const broken = bob.getByTestId('broken-body');
  await expect(broken).toBeVisible({ timeout: 30_000 });
  // Taken once the broken state is showing. An unchanged count a second later means no automatic
  // retry, and the tap must then add exactly one request. Any other download starting in between
  // would upset the comparison.
  const gets = media.requestsOf('GET').length;
  await bob.waitForTimeout(1000);
  expect(media.requestsOf('GET').length).toBe(gets);
  await broken.click();
  await expect.poll(() => media.requestsOf('GET').length).toBe(gets + 1);
  await expect(broken).toBeVisible();
});

function idOf(kivo: AppFixture, username: string): bigint {
  const account = kivo.app.server.state.accounts.byUsername(username);
  // Stops the setup with a clear message when the account is absent, so callers can use the id
  // without a null check.
  if (account === null) throw new Error(`no account ${username}`);
  return account.id;
}

test('a channel post card shows its channel, text, time and "Comments (3)", which opens the comments', async ({ page, kivo }) => {
  const m = messaging(kivo.app.server);
  const alice = idOf(kivo, kivo.alice.username);
  const bob = idOf(kivo, kivo.bob.username);
  const channel = createChannel(m, bob, { title: 'Newsroom', description: '', username: 'newsroom', isPublic: true, joinRequestsRequired: false, clientMsgId: 'c1' }).chat;
  admitSubscriber(m, communityOf(m), channel, alice);
  const discussion = groupOf(kivo.app.server, bob, 'Newsroom chat', [kivo.alice.username]);
  // The link must be in place before the post is published, because the test looks for the post's
  // counterpart in the discussion group right afterwards.
  channel.discussionChatId = discussion;
  postAs(kivo.app.server, bob, channel.id, 'Big news today');
  // Read between posting and commenting, while the post's counterpart is still the last message of
  // the group. After the first comment, at(-1) would return that comment and the replies would
  // hang on the wrong message.
  const root = m.chats.get(discussion)?.messages.at(-1)?.seq ?? 0n;
  for (const text of ['First!', 'Nice', 'Thanks']) {
    postMessage(m, alice, { chatId: discussion, clientMsgId: '', kind: MessageKind.TEXT, text, entities: [], replyToSeq: root, attachment: null });
  }

  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  // The discussion group is called Newsroom chat, so a plain Newsroom could match two rows; the
  // anchored, doubled name singles out the channel.
  await page.getByRole('button', { name: /^Newsroom Newsroom/ }).click();
  await expect(page.getByTestId('chat')).toBeVisible();
  const card = page.getByTestId('post-card').filter({ hasText: 'Big news today' });
  await expect(card).toContainText('Newsroom');
  await expect(card.getByTestId('post-comments')).toContainText(/(Comments|Комментарии) \(3\)/, { timeout: 10_000 });
  await page.screenshot({ path: '.tmp/media-chat-post-card.png' });
  // A right click asks for the post menu.
  await card.getByText('Big news today').click({ button: 'right' });
  await expect(page.getByRole('menuitem').first()).toBeVisible();
  await page.keyboard.press('Escape');
  // The menu must be gone before the next click, or it could cover the comments button.
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  await card.getByTestId('post-comments').click();
  await expect(page.getByTestId('channel-comments')).toBeVisible();
  await expect(page.getByTestId('comment')).toHaveCount(3);
});

test('links in a channel post open like a bubble\'s; the publisher\'s composer offers the post button', async ({ page, kivo }) => {
  const m = messaging(kivo.app.server);
  const alice = idOf(kivo, kivo.alice.username);
  const channel = createChannel(m, alice, { title: 'Alice notes', description: '', username: 'alicenotes', isPublic: true, joinRequestsRequired: false, clientMsgId: 'c1' }).chat;
  // One post carries both kinds of link, a mention and a web address, because the two are expected
  // to open different things: a profile and a link menu.
  postAs(kivo.app.server, alice, channel.id, 'Ask @bob or read https://example.com/news');

  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByRole('button', { name: /^Alice notes/ }).click();
  const card = page.getByTestId('post-card').filter({ hasText: 'Ask @bob' });
  await expect(card).toBeVisible();
  await expect(page.getByTestId('composer-field')).toBeVisible();
  await expect(page.getByRole('button', { name: /Publish a post/ })).toHaveCount(1);

  await card.locator('a', { hasText: 'https://example.com/news' }).click({ button: 'right' });
  await expect(page.getByTestId('link-menu-header')).toContainText('https://example.com/news');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('link-menu-header')).toHaveCount(0);

  await card.locator('a', { hasText: '@bob' }).click();
  await expect(page.getByTestId('user-profile')).toBeVisible();
  await expect(page.getByTestId('profile-name')).toHaveText(kivo.bob.displayName);
});

/** A GIF of three 40 × 30 frames of one colour each, with these delays in hundredths. */
function threeFrameGif(delays: [number, number, number], width = 40, height = 30): Buffer {
  // Sized for one byte per pixel per frame plus 2048 for headers: 40 × 30 × 3 + 2048 = 5648.
  // Frames of a single colour compress far below that.
  const buf = new Uint8Array(width * height * 3 + 2048);
  // GIF colour tables have a power-of-two size, so three colours need a fourth entry. Frame i is
  // filled with index i, giving red, green and blue.
  const writer = new GifWriter(buf, width, height, { palette: [0xff0000, 0x00ff00, 0x0000ff, 0x000000] });
  delays.forEach((delay, i) => writer.addFrame(0, 0, width, height, new Array<number>(width * height).fill(i), { delay }));
  // end() closes the file and returns its length, which cuts off the unused tail of the buffer.
  return Buffer.from(buf.subarray(0, writer.end()));
}

test('a GIF plays once through its frames and rests on the last', async ({ page, browser, kivo }) => {
  await alicePage(page, kivo);
  await attach(page, /^(Video|Видео)$/, { name: 'wave.gif', mimeType: 'image/gif', buffer: threeFrameGif([30, 30, 30]) });
  await expect(page.locator('[data-testid=bubble][data-status=sending]')).toHaveCount(0, { timeout: 20_000 });
  const bob = await bobPage(browser, kivo);
  await openChatNamed(bob, 'Alice Demo');
  const gif = bob.getByTestId('gif').last();
  await expect(gif).toHaveAttribute('data-frames', '3', { timeout: 20_000 });
  const frames: string[] = [];
  const started = Date.now();
  // Three frames of 300 ms make one pass of 900 ms, so 2500 ms of sampling would catch a second
  // round. Sampling must begin while frame 0 is showing, or the expected list lacks its first
  // entry.
  while (Date.now() - started < 2500) {
    frames.push((await gif.getAttribute('data-frame')) ?? '');
    await bob.waitForTimeout(40);
  }
  // Each frame shown in order, once; then it stays on the last.
  const seen = frames.filter((f, i) => f !== frames[i - 1]);
  // Runs of equal samples were reduced to one, so 0, 0, 1, 1, 2, 2 becomes 0, 1, 2. A loop would
  // add another 0 at the end.
  expect(seen).toEqual(['0', '1', '2']);
  expect(frames.at(-1)).toBe('2');
});

test('a GIF over the decoding budget plays in its bubble, and a tap shows it in the viewer, not a broken picture', async ({ page, browser, kivo }) => {
  await alicePage(page, kivo);
  // Sent through the Photo entry, yet it must reach Bob with all three frames, so it cannot be
  // flattened to a still picture on the way. Each frame has 1600 × 1000 = 1,600,000 pixels.
  await attach(page, /^(Photo|Фото)$/, { name: 'banner.gif', mimeType: 'image/gif', buffer: threeFrameGif([30, 30, 30], 1600, 1000) });
  await expect(page.locator('[data-testid=bubble][data-status=sending]')).toHaveCount(0, { timeout: 20_000 });
  const bob = await bobPage(browser, kivo);
  await openChatNamed(bob, 'Alice Demo');
  const gif = bob.getByTestId('gif').last();
  await expect(gif).toHaveAttribute('data-frames', '3', { timeout: 20_000 });
  await gif.click();
  const viewer = bob.locator('[data-route=photo-viewer]');
  await expect(viewer.locator('img.kivo-photo-img')).toBeVisible();
  await expect(viewer.getByTestId('broken-media')).toHaveCount(0);
  const shown = await viewer.locator('img.kivo-photo-img').evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight }));
  expect(shown.width * shown.height).toBeLessThanOrEqual(PICTURE_PIXEL_BUDGET);
  // 1600 / 1000 is 1.6. One digit of precision allows a difference below 0.05, which leaves room
  // for whole-pixel rounding when the picture is scaled down.
  expect(shown.width / shown.height).toBeCloseTo(1.6, 1);
});

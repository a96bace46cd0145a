/*
 * Drives the media page with its recorders, players, tiles and viewers, and checks both what the
 * user sees and the files that result. Actions go through `window.mediaUi` or through real clicks,
 * state is read from `data-` attributes, and `probe` reports the codecs and duration of a recorded
 * file. Many steps run in real time, so the fixed waits are part of the expected durations and the
 * bounds leave room for slow machines. Screenshots are saved for a person to look at and are not
 * compared.
 */
import { expect, test, type Page } from '@playwright/test';
import type { MediaUiHarness } from './harness/media-ui.js';

/*
 * The media views in Chromium with fake camera and microphone: a voice note
 * with pause and resume is AAC in .m4a and plays in the review player; a
 * 480 × 480 round video with a camera switch and a pause; one inline player
 * at a time; the rate cycle; the document tile's routes; photo zoom.
 */

declare global {
  interface Window {
    mediaUi: MediaUiHarness;
  }
}

test.use({ viewport: { width: 460, height: 900 } });

async function open(page: Page): Promise<void> {
  // The listener is attached before navigation so that errors thrown during loading are caught.
  // The list is checked once, when the page is ready, so later errors do not fail a test through
  // it.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/media-ui.html');
  // The optional chaining covers the time before the page's script has created `mediaUi`.
  await expect.poll(() => page.evaluate(() => window.mediaUi?.ready === true), { timeout: 20_000 }).toBe(true);
  expect(errors).toEqual([]);
}

test('the page shows bubbles and tiles', async ({ page }) => {
  await open(page);
  await expect(page.getByTestId('voice-bubble')).toHaveCount(2);
  await page.screenshot({ path: '.tmp/media-ui-home.png' });
});

test('a voice note recorded with a pause is AAC-LC mono 44.1 kHz in .m4a and plays back in the review player', async ({ page }) => {
  await open(page);
  await page.evaluate(() => window.mediaUi.recordVoice());
  await expect(page.getByTestId('record-pill').first()).toContainText('Locked');
  // Together with the second after the resume, this gives about 2.2 s of recorded sound.
  await page.waitForTimeout(1200);
  await page.evaluate(() => window.mediaUi.pauseVoice());
  await expect(page.getByTestId('record-pill').first()).toContainText('Paused');
  await page.screenshot({ path: '.tmp/media-ui-voice-paused.png' });
  await page.waitForTimeout(1000);
  await page.evaluate(() => window.mediaUi.resumeVoice());
  await page.waitForTimeout(1000);
  const take = await page.evaluate(() => window.mediaUi.stopVoice());
  expect(take).not.toBeNull();
  // The file name is `voice-` and digits, inside a `recordings` directory.
  expect(take!.path).toMatch(/\/recordings\/voice-\d+\.m4a$/);
  expect(take!.mime).toBe('audio/mp4');
  // About 2.2 s recorded: the second of pause is not in it.
  expect(take!.durationMs).toBeGreaterThan(1900);
  // A take that counted the pause would last about 3.2 s and break this bound.
  expect(take!.durationMs).toBeLessThan(2900);
  expect(take!.waveform.length).toBeGreaterThan(10);
  expect(take!.waveform.length).toBeLessThanOrEqual(48);
  // The fake microphone plays a beep: some levels are above silence.
  expect(Math.max(...(await page.evaluate(() => window.mediaUi.levels())))).toBeGreaterThan(5);

  // Asks about the stored file itself, so the format is not taken from the recorder's own report.
  const probe = await page.evaluate((p) => window.mediaUi.probe(p), take!.path);
  expect(probe.audio).toEqual({ codec: 'aac', sampleRate: 44100, channels: 1 });
  expect(probe.video).toBeNull();
  // The tolerance is half the length of the pause, so a file with the silent second left in would
  // fail.
  expect(Math.abs(probe.duration - take!.durationMs / 1000)).toBeLessThan(0.5);

  const review = page.getByTestId('voice-review');
  await expect(review).toContainText('Voice · 00:02');
  // A take not played yet is played, not continued.
  await expect(review.getByRole('button')).toHaveAccessibleName('Play');
  await review.getByRole('button').click();
  await expect(review).toHaveAttribute('data-state', 'playing');
  await expect(review.getByRole('button')).toHaveAccessibleName('Pause');
  await page.screenshot({ path: '.tmp/media-ui-voice-review.png' });
  // The take lasts about 2.2 s, so six seconds are enough to reach its end.
  await expect(review).toHaveAttribute('data-state', 'completed', { timeout: 6000 });
  // At the end the position goes back to the start, and the button offers to play again.
  await expect(page.getByTestId('review-position')).toHaveText('00:00');
  await expect(review.getByRole('button')).toHaveAccessibleName('Play');
});

test('a round video is 480 × 480 H.264 with AAC, switches camera mid-recording under the black cover and pauses', async ({ page }) => {
  await open(page);
  await page.evaluate(() => window.mediaUi.recordCircle());
  const screen = page.getByTestId('circle-record-screen');
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('circle-preview')).toBeVisible();
  await page.waitForTimeout(1000);
  await page.screenshot({ path: '.tmp/media-ui-circle-recording.png' });
  // Two fake cameras: the switch is offered and covers the jump for 350 ms.
  await page.getByTestId('circleFlip').click();
  await expect(page.getByTestId('flipCover')).toHaveAttribute('data-on', 'true');
  // The cover lifts by itself; nothing is clicked between the two checks.
  await expect(page.getByTestId('flipCover')).toHaveAttribute('data-on', 'false', { timeout: 2000 });
  await page.waitForTimeout(800);
  await page.getByTestId('circlePause').click();
  await expect(page.getByTestId('circlePause')).toHaveAccessibleName('Continue');
  // Read after the button has changed to Continue, so the pause is already in force when the value
  // is taken.
  const pausedAt = await page.evaluate(() => window.mediaUi.circleElapsed());
  await page.waitForTimeout(1000);
  // The timer stands still while paused.
  expect(await page.evaluate(() => window.mediaUi.circleElapsed())).toBe(pausedAt);
  // The same button continues the recording.
  await page.getByTestId('circlePause').click();
  await page.waitForTimeout(700);
  await page.getByTestId('circleSend').click();
  await expect(screen).toBeHidden();
  // Read after the screen has closed, when sending is expected to have delivered the result.
  const result = await page.evaluate(() => window.mediaUi.circleResult());
  expect(result).toBeTruthy();
  expect(result!.durationMs).toBeGreaterThan(2000);
  // The waits outside the pause add up to 1000 + 800 + 700 = 2500 ms, and the camera switch and
  // clicks add some more. The bounds of 2000 and 3800 leave room on both sides.
  expect(result!.durationMs).toBeLessThan(3800);
  const probe = await page.evaluate((p) => window.mediaUi.probe(p), result!.path);
  expect(probe.video).toEqual({ codec: 'avc', width: 480, height: 480 });
  expect(probe.audio).toMatchObject({ codec: 'aac', channels: 1, sampleRate: 44100 });
  expect(probe.bytes).toBeGreaterThanOrEqual(1024);
  // The second of pause is not in the file.
  expect(Math.abs(probe.duration - result!.durationMs / 1000)).toBeLessThan(0.6);
});

/**
 * Takes the fraction played from the first canvas in the bubble. A missing attribute gives
 * Number(null), which is 0, so it reads as not started.
 */
const progress = (page: Page, bubble: string) => page.getByTestId(bubble).locator('canvas').first().getAttribute('data-progress').then(Number);

test('one inline player at a time across voice and round-video bubbles', async ({ page }) => {
  await open(page);
  const a = page.getByTestId('bubble-a').getByTestId('voice-bubble');
  const b = page.getByTestId('bubble-b').getByTestId('voice-bubble');
  const circle = page.getByTestId('bubble-c').getByTestId('circle-bubble');
  await a.getByRole('button', { name: 'Play' }).click();
  await expect(a).toHaveAttribute('data-state', 'playing');
  // Gives the first note a position worth keeping: 0.7 s of about 3 s is some 0.23, well over the
  // 0.1 asked for below.
  await page.waitForTimeout(700);
  await b.getByRole('button', { name: 'Play' }).click();
  await expect(b).toHaveAttribute('data-state', 'playing');
  await expect(a).toHaveAttribute('data-state', 'paused');
  // Read once the first note is paused, so the value stands still and can be compared after the
  // resume.
  const kept = await progress(page, 'bubble-a');
  expect(kept).toBeGreaterThan(0.1);
  // The round video takes the slot and pauses the voice note.
  await circle.getByRole('button', { name: 'Video message' }).click();
  await expect(circle).toHaveAttribute('data-playing', 'true');
  await expect(b).toHaveAttribute('data-state', 'paused');
  await page.screenshot({ path: '.tmp/media-ui-players.png' });
  // The first resumes from where it stood, and the video pauses.
  await a.getByRole('button', { name: 'Play' }).click();
  await expect(a).toHaveAttribute('data-state', 'playing');
  await expect(circle).toHaveAttribute('data-playing', 'false');
  // A note that started over would be near 0 here and fall below the kept position.
  expect(await progress(page, 'bubble-a')).toBeGreaterThanOrEqual(kept);
  // The note is about three seconds long and has already been partly played, so five seconds
  // suffice.
  await expect(a).toHaveAttribute('data-state', 'completed', { timeout: 5000 });
  await expect(a.getByRole('button', { name: 'Play' })).toBeVisible();
  // Played to its end, the note shows its length again.
  await expect(a.getByTestId('voice-time')).toHaveText('00:03');
});

test('the rate cycles 1.0× → 1.5× → 2.0× → 1.0× and applies when playback starts', async ({ page }) => {
  await open(page);
  const b = page.getByTestId('bubble-b').getByTestId('voice-bubble');
  const rate = b.getByTestId('voice-rate');
  // The list starts with the untouched label, so three clicks give four readings and show the
  // cycle closing.
  const seen: string[] = [await rate.innerText()];
  for (let i = 0; i < 3; i++) {
    await rate.click();
    seen.push(await rate.innerText());
  }
  expect(seen).toEqual(['1.0×', '1.5×', '2.0×', '1.0×']);
  // Two clicks from 1.0× set the rate while nothing is playing, so playback has to pick it up as
  // it starts.
  await rate.click();
  await rate.click();
  await expect(rate).toHaveText('2.0×');
  await b.getByRole('button', { name: 'Play' }).click();
  await expect(b).toHaveAttribute('data-state', 'playing');
  // The bound below lies between the two cases: 1.5 s of a four-second note is 0.375 at normal
  // speed and 0.75 at double speed.
  await page.waitForTimeout(1500);
  // Four seconds at twice the speed: three quarters through after 1.5 s (half of that at 1×).
  expect(await progress(page, 'bubble-b')).toBeGreaterThan(0.55);
});

test('the document tile opens images in the photo viewer, videos in the player, other files through the system', async ({ page }) => {
  await open(page);
  const entries = () => page.evaluate(() => window.mediaUi.entries());
  await page.getByTestId('tile-photoDoc').getByRole('button', { name: 'sunset.png' }).click();
  await expect(page.getByTestId('photo-viewer')).toBeVisible();
  // The viewer is an entry of its own on the navigator's stack, which is what Back removes.
  expect(await entries()).toEqual(['home', 'photo-viewer']);
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByTestId('tile-videoDoc').getByRole('button', { name: 'clip.mp4' }).click();
  const player = page.getByTestId('video-player');
  await expect(player).toBeVisible();
  await expect(player.getByRole('heading')).toHaveText('clip.mp4');
  // A Pause button means that the video started without a further click.
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  await page.screenshot({ path: '.tmp/media-ui-video-page.png' });
  await player.getByRole('button', { name: 'Pause' }).click();
  await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
  await player.getByRole('button', { name: 'Back' }).click();
  // Both pages opened so far have left the stack, not just the player.
  expect(await entries()).toEqual(['home']);

  // A PDF sent as octet-stream goes to the system without a type; no app takes it: save.
  await page.getByTestId('tile-pdfDoc').getByRole('button', { name: 'report.PDF' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Could not open');
  await page.screenshot({ path: '.tmp/media-ui-open-failed.png' });
  await page.getByRole('button', { name: 'Save' }).click();
  // The log keeps the failed attempt and the save in order. It is polled because the save may
  // finish after the click returns.
  await expect.poll(() => page.evaluate(() => window.mediaUi.opened)).toEqual([
    { name: 'report.PDF', mime: null },
    { name: 'saved:report.PDF', mime: null },
  ]);

  // HTML is handed over with its type; a failed share shows its own text under the tile.
  await page.getByTestId('tile-htmlDoc').getByRole('button', { name: 'page.html' }).click();
  await page.getByRole('button', { name: 'Open with…' }).click();
  await expect(page.getByTestId('tile-htmlDoc')).toContainText('Sharing is not available in this test');
  // Index 2 is the third entry, after the two left by the PDF.
  expect((await page.evaluate(() => window.mediaUi.opened))[2]).toEqual({ name: 'page.html', mime: 'text/html' });
  // Handed-out copies do not stay behind.
  await expect.poll(() => page.evaluate(() => window.mediaUi.openDir())).toEqual([]);
});

test('the photo viewer opens fitted, zooms by buttons and wheel within 0.5..8 and resets', async ({ page }) => {
  await open(page);
  await page.getByTestId('tile-photoDoc').getByRole('button', { name: 'sunset.png' }).click();
  const body = page.getByTestId('photo-body');
  const scale = () => body.getAttribute('data-scale').then(Number);
  // The fitted scale is also the lower limit, which is why zooming out next changes nothing.
  await expect.poll(scale).toBe(0.5);
  await page.getByRole('button', { name: 'Zoom out' }).click();
  expect(await scale()).toBe(0.5);
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Zoom in' }).click();
  // Each click multiplies by 1.25, so three of them give about 0.977. `toBeCloseTo` allows for
  // rounding in the products.
  expect(await scale()).toBeCloseTo(0.5 * 1.25 ** 3);
  await page.screenshot({ path: '.tmp/media-ui-photo-zoomed.png' });
  const box = (await body.boundingBox())!;
  // The wheel acts on what lies under the pointer, so the pointer is moved over the photo first.
  await page.mouse.move(box.x + 100, box.y + 200);
  // Scrolling up by one notch is one more step of 1.25, to about 1.221.
  await page.mouse.wheel(0, -100);
  await expect.poll(scale).toBeCloseTo(0.5 * 1.25 ** 4);
  // Twenty more steps would pass 100 without a limit, so the result has to be cut to 8.
  for (let i = 0; i < 20; i++) await page.getByRole('button', { name: 'Zoom in' }).click();
  expect(await scale()).toBe(8);
  await page.getByRole('button', { name: 'Reset zoom' }).click();
  expect(await scale()).toBe(0.5);
  await page.screenshot({ path: '.tmp/media-ui-photo-fitted.png' });
});

test('thumbnails are made on a worker: fitted into 320 px as JPEG', async ({ page }) => {
  await open(page);
  // The pair crosses as one array argument, and its element type needs the non-null marks.
  const thumb = (w: number, h: number) => page.evaluate(([a, b]) => window.mediaUi.thumbOf(a!, b!), [w, h]);
  // The longer side sets the scale: 320 / 4000 = 0.08, and 3000 × 0.08 = 240.
  expect(await thumb(4000, 3000)).toMatchObject({ width: 320, height: 240, jpeg: true });
  // Here the height decides: 320 / 5000 = 0.064, and 100 × 0.064 = 6.4 becomes 6.
  expect(await thumb(100, 5000)).toMatchObject({ width: 6, height: 320, jpeg: true });
  const small = await thumb(300, 200);
  // An image that already fits keeps its size and is not enlarged to 320.
  expect(small).toMatchObject({ width: 300, height: 200 });
  expect(small!.bytes).toBeLessThanOrEqual(65_536);
  // A video's preview is a frame drawn by the page (the in-page host has none to give).
  expect(await page.evaluate(() => window.mediaUi.videoThumb())).toEqual({ width: 320, height: 320 });
});

test('a picked document is copied into the app storage with its name and type', async ({ page }) => {
  await open(page);
  // The wait starts before the click and is not awaited yet, since the event could otherwise fire
  // before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach a document' }).click();
  await (await chooser).setFiles([
    { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
    { name: 'b.bin', mimeType: 'application/octet-stream', buffer: Buffer.from([1, 2, 3]) },
  ]);
  await expect.poll(() => page.evaluate(() => window.mediaUi.picked.length)).toBe(2);
  const picked = await page.evaluate(() => window.mediaUi.picked);
  // The path is left out because it differs from run to run; its shape is checked separately
  // below.
  expect(picked.map(({ name, mime, size, bytes }) => ({ name, mime, size, bytes }))).toEqual([
    { name: 'a.txt', mime: 'text/plain', size: 5, bytes: [...Buffer.from('hello')] },
    { name: 'b.bin', mime: 'application/octet-stream', size: 3, bytes: [1, 2, 3] },
  ]);
  // The stored name is 36 characters of hex digits and hyphens, so the picked file's own name is
  // not part of the path.
  expect(picked[0]!.path).toMatch(/^opfs:\/kivo-media-ui\/picked\/[0-9a-f-]{36}$/);
});

test('the round-video pill: switch only when wide and enabled only while paused; no pause at the limit', async ({ page }) => {
  await open(page);
  const wide = page.getByTestId('pill-wide');
  // The timer goes on counting minutes up to 60 here and does not change to an hours format.
  await expect(wide.getByTestId('pill-timer')).toHaveText('60:00');
  await expect(wide.getByTestId('pillFlip')).toBeDisabled();
  // The label shows that this pill is recording, which is why its switch is disabled.
  await expect(wide.getByTestId('pillPause')).toHaveAccessibleName('Pause');
  const max = page.getByTestId('pill-wide-paused-max');
  await expect(max.getByTestId('pillFlip')).toBeEnabled();
  // At the maximum length there is nothing left to continue, so the button is absent and not
  // merely disabled.
  await expect(max.getByTestId('pillPause')).toHaveCount(0);
  await expect(max.getByTestId('pillDelete')).toHaveAccessibleName('Cancel the recording');
  await expect(max).toContainText('Maximum length reached');
  const narrow = page.getByTestId('pill-narrow');
  await expect(narrow.getByTestId('pillFlip')).toHaveCount(0);
  // This pill is paused, so its missing switch comes from the width and not from the recording
  // state.
  await expect(narrow.getByTestId('pillPause')).toHaveAccessibleName('Continue');
  // The screenshot covers the viewport, so the pills have to be scrolled into it first.
  await page.getByTestId('pill-wide').scrollIntoViewIfNeeded();
  await page.screenshot({ path: '.tmp/media-ui-pills.png' });
});

import { expect, test, type Page } from '@playwright/test';
import type { MediaHarness } from './harness/media-ui.js';

/*
 * The media views in Chromium with fake camera and microphone: a voice note
 * with pause and resume is AAC in .m4a and plays in the review player; a
 * 480 × 480 round video with a camera switch and a pause; one inline player
 * at a time; the rate cycle; the document tile's routes; photo zoom.
 */

declare global {
  interface Window {
    mediaHarness: MediaHarness;
  }
}

test.use({ viewport: { width: 460, height: 900 } });

async function open(page: Page): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/media-ui.html');
  await expect.poll(() => page.evaluate(() => window.mediaHarness?.ready === true), { timeout: 20_000 }).toBe(true);
  expect(errors).toEqual([]);
}

test('the page shows bubbles and tiles', async ({ page }) => {
  await open(page);
  await expect(page.getByTestId('voice-bubble')).toHaveCount(2);
  await page.screenshot({ path: '.tmp/media-ui-home.png' });
});

test('a voice note recorded with a pause is AAC-LC mono 44.1 kHz in .m4a and plays back in the review player', async ({ page }) => {
  await open(page);
  await page.evaluate(() => window.mediaHarness.recordVoice());
  await expect(page.getByTestId('record-pill').first()).toContainText('Locked');
  await page.waitForTimeout(1200);
  await page.evaluate(() => window.mediaHarness.pauseVoice());
  await expect(page.getByTestId('record-pill').first()).toContainText('Paused');
  await page.screenshot({ path: '.tmp/media-ui-voice-paused.png' });
  await page.waitForTimeout(1000);
  await page.evaluate(() => window.mediaHarness.resumeVoice());
  await page.waitForTimeout(1000);
  const take = await page.evaluate(() => window.mediaHarness.stopVoice());
  expect(take).not.toBeNull();
  expect(take!.path).toMatch(/\/recordings\/voice-\d+\.m4a$/);
  expect(take!.mime).toBe('audio/mp4');
  // About 2.2 s recorded: the second of pause is not in it.
  expect(take!.durationMs).toBeGreaterThan(1900);
  expect(take!.durationMs).toBeLessThan(2900);
  expect(take!.waveform.length).toBeGreaterThan(10);
  expect(take!.waveform.length).toBeLessThanOrEqual(48);
  // The fake microphone plays a beep: some levels are above silence.
  expect(Math.max(...(await page.evaluate(() => window.mediaHarness.levels())))).toBeGreaterThan(5);

  const probe = await page.evaluate((p) => window.mediaHarness.probe(p), take!.path);
  expect(probe.audio).toEqual({ codec: 'aac', sampleRate: 44100, channels: 1 });
  expect(probe.video).toBeNull();
  expect(Math.abs(probe.duration - take!.durationMs / 1000)).toBeLessThan(0.5);

  const review = page.getByTestId('voice-review');
  await expect(review).toContainText('Voice · 00:02');
  await review.getByRole('button').click();
  await expect(review).toHaveAttribute('data-state', 'playing');
  await page.screenshot({ path: '.tmp/media-ui-voice-review.png' });
  await expect(review).toHaveAttribute('data-state', 'completed', { timeout: 6000 });
  await expect(page.getByTestId('review-position')).toHaveText('00:00');
});

/*
 * Fetches stored files from a running devserver to check throttled and damaged downloads. Each
 * test queues one fault, which the next GET on the shared server uses up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server.js';
import { damagedCopy } from './media-storage.js';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

/**
 * 251 does not divide the 6,000-byte slice, so a lost or swapped slice shows in the comparison.
 */
const bytesOf = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => i % 251);

describe('media storage faults on request', () => {
  it('a throttled download arrives whole at about the rate asked', async () => {
    const media = server.state.media;
    const file = media.addFile(bytesOf(30_000));
    media.fault('GET', { bytesPerSecond: 60_000 });
    const started = Date.now();
    const answer = await fetch(media.downloadUrl(file));
    const body = new Uint8Array(await answer.arrayBuffer());
    expect(answer.headers.get('content-length')).toBe('30000');
    expect(body).toEqual(file.bytes);
    // Five slices of 6,000 bytes, 100 ms apart.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    // The next answer is normal again.
    const again = Date.now();
    await (await fetch(media.downloadUrl(file))).arrayBuffer();
    // The first GET took the fault off the queue; throttled again, this one would need about 500
    // ms.
    expect(Date.now() - again).toBeLessThan(300);
  });

  it('a damaged download has the same length and other bytes, the stored file untouched', async () => {
    const media = server.state.media;
    const bytes = bytesOf(1000);
    const file = media.addFile(bytes);
    media.fault('GET', { damaged: true });
    const body = new Uint8Array(await (await fetch(media.downloadUrl(file))).arrayBuffer());
    expect(body.byteLength).toBe(1000);
    expect(body).not.toEqual(bytes);
    // `file.bytes` is the `bytes` array itself, so only a freshly built pattern can reveal damage
    // done in place.
    expect(file.bytes).toEqual(bytesOf(1000));
    // At 98 bytes the last index, 97, is already inverted by the loop and must not be flipped
    // back.
    for (const n of [1, 97, 98]) expect(damagedCopy(bytesOf(n))).not.toEqual(bytesOf(n));
  });
});

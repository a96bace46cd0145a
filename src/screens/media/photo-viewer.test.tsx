// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaCache } from '../../media/media-cache.js';
import { NodeFileStorage } from '../../platform/file-storage-node.js';
import { RefImage } from './photo-viewer.js';

/**
 * Splits a number into four bytes, highest first, as PNG stores its sizes: 640 becomes 0, 0, 2,
 * 128.
 */
const be32 = (v: number): number[] => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
/** A PNG's signature and size header, all the budget reads of it. */
const pngOf = (w: number, h: number): Uint8Array =>
  new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...be32(13), 0x49, 0x48, 0x44, 0x52, ...be32(w), ...be32(h), 8, 6, 0, 0, 0]);

let root: string;
beforeEach(async () => {
  // A new directory for each case, so no cached file carries over to the next.
  root = await mkdtemp(join(tmpdir(), 'kivo-ref-image-'));
  MediaCache.useStorage(() => new NodeFileStorage(root), { diagnostic: () => undefined });
  // jsdom has no object URLs, so both calls are stubbed; the fixed answer is what the shown case
  // compares `src` with.
  URL.createObjectURL = vi.fn(() => 'blob:test/picture');
  URL.revokeObjectURL = vi.fn();
});
afterEach(async () => {
  // Unmounting comes first, while the cache and its directory still exist.
  cleanup();
  MediaCache._resetInstance();
  await rm(root, { recursive: true, force: true });
});

describe('RefImage of a cached file', () => {
  // The large picture has 102 million pixels. The cut one keeps 20 bytes: 16 up to the size fields
  // and 4 of width, so its height is missing.
  it.each([
    // A 100-megapixel photo is sound: fetching it again would only be refused again.
    ['a picture beyond the source bound', 'broken', 'kept', pngOf(12_000, 8_500)],
    ['bytes that are no picture', 'broken', 'deleted', new TextEncoder().encode('<html><body>x</body></html>')],
    ['a picture cut inside its header', 'broken', 'deleted', pngOf(640, 480).subarray(0, 20)],
    ['a picture within the budget', 'shown', 'kept', pngOf(640, 480)],
  ])('%s is %s and %s in the cache', async (_, look, cached, bytes) => {
    const cache = await MediaCache.instance;
    const deletes = vi.spyOn(cache, 'deleteCorrupt');
    const ref = await cache.put('f1', bytes, 'photo');
    const view = render(<RefImage file={ref} />);
    // `RefImage` renders nothing until its check settles, so the test waits for either outcome.
    await waitFor(() => expect(view.container.querySelector('img, [data-testid="broken-media"]')).not.toBeNull());
    await act(async () => undefined);
    if (look === 'shown') expect(view.container.querySelector('img')?.getAttribute('src')).toBe('blob:test/picture');
    else expect(view.getByTestId('broken-media')).toBeTruthy();
    // Compares the whole call list, so a second deletion or another path fails too.
    expect(deletes.mock.calls).toEqual(cached === 'deleted' ? [[ref.path]] : []);
    // The component does not await the deletion, so the cache is polled until the entry is gone.
    if (cached === 'deleted') await waitFor(async () => expect(await cache.get('f1')).toBeNull());
    else expect(await cache.get('f1')).toEqual(ref);
  });
});

/*
 * Checks the media caches against a scripted downloader and a fake clock, so that download counts
 * and back-off times are exact. The list of asked file ids is the main evidence: its length shows
 * whether a call really started a download or was answered from the cache.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { AttachmentSchema, type Attachment } from '../../../contracts/gen/kivo/v1/model_pb.js';
import type { MediaRef } from '../../../media/media-ref.js';
import { FakeClock } from '../../../platform/clock.js';
import { ChatMediaCaches } from './chat-media-caches.js';

/**
 * Each download takes the next entry of results, in order; once the list is used up, further
 * downloads succeed.
 */
function setup(results: Array<'ok' | 'fail'>) {
  const clock = new FakeClock();
  const asked: string[] = [];
  const session = {
    downloadAttachment: (a: Attachment): Promise<MediaRef> => {
      asked.push(a.fileId);
      return results.shift() === 'fail' ? Promise.reject(new Error('нет соединения')) : Promise.resolve({ path: `kivo/media_cache/${a.fileId}` });
    },
  };
  const caches = new ChatMediaCaches(session, clock);
  const photo = create(AttachmentSchema, { fileId: 'f1', mime: 'image/jpeg' });
  return { clock, asked, caches, photo };
}

describe('the chat screen media caches', () => {
  it('downloads a file id once however many bubbles show it', async () => {
    const { caches, photo, asked, clock } = setup(['ok']);
    expect(caches.download(photo).status).toBe('running');
    // A different attachment object with the same file id: the cache is keyed by the id, not by
    // the object.
    expect(caches.download(create(AttachmentSchema, { fileId: 'f1' })).status).toBe('running');
    // Moves no time; awaiting it lets the settled download promise reach the caches.
    await clock.advance(0);
    expect(caches.download(photo)).toEqual({ status: 'done', ref: { path: 'kivo/media_cache/f1' } });
    expect(asked).toEqual(['f1']);
  });

  it('a failed download is not asked again on rebuilds; a tap retries at once, a reconnect after the back-off', async () => {
    const { caches, photo, asked, clock } = setup(['fail', 'fail', 'ok']);
    caches.download(photo);
    await clock.advance(0);
    // Reading a failed entry must leave it as it is, or each render of a bubble would start
    // another request.
    for (let i = 0; i < 5; i++) expect(caches.download(photo).status).toBe('failed');
    expect(asked).toHaveLength(1);
    // A tap ignores the 2 s back-off of the first failure but carries its attempt count on, so the
    // second failure waits 2000 * 2 = 4000 ms.
    caches.retry(photo);
    await clock.advance(0);
    expect(asked).toHaveLength(2);
    // Two failures: 4 s of back-off before a reconnect may try again.
    await clock.advance(3000);
    caches.retryAfterReconnect(() => photo);
    expect(asked).toHaveLength(2);
    // Now exactly 4000 ms have passed. The retry time is inclusive, so the download may start at
    // this very moment.
    await clock.advance(1000);
    caches.retryAfterReconnect(() => photo);
    await clock.advance(0);
    expect(asked).toHaveLength(3);
    expect(caches.download(photo).status).toBe('done');
  });

  it('a broken picture stays broken until tapped, then downloads again', async () => {
    const { caches, photo, asked, clock } = setup(['ok', 'ok']);
    caches.download(photo);
    await clock.advance(0);
    caches.markBroken('f1');
    // The download itself is 'done', and a reconnect restarts only failed ones, so the broken mark
    // stays.
    caches.retryAfterReconnect(() => photo);
    expect(caches.isBroken('f1')).toBe(true);
    expect(asked).toHaveLength(1);
    caches.retry(photo);
    // The mark goes at once, before the new download has finished.
    expect(caches.isBroken('f1')).toBe(false);
    await clock.advance(0);
    expect(asked).toHaveLength(2);
  });

  it('gives the same bytes for the same thumbnail object', () => {
    const { caches } = setup([]);
    const thumb = new Uint8Array([1, 2]);
    expect(caches.thumbBytes(thumb)).toBe(caches.thumbBytes(thumb));
  });
});

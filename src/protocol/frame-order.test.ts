/*
 * Drives a FrameOrder with a hand-operated trimmer, so each test decides when and in what order
 * frames become ready. Deliveries land in one list as name and byte length, which shows both the
 * order and whether the trimmed or the original bytes were handed on.
 */
import { describe, expect, it } from 'vitest';
import { FrameOrder } from './frame-order.js';

/** A trimmer whose answers the test gives, frame by frame; frames of 10 bytes and more are large. */
function harness() {
  const asked: Array<{ bytes: Uint8Array; resolve: (b: Uint8Array) => void; reject: (e: unknown) => void }> = [];
  const order = new FrameOrder<Uint8Array>(
    (bytes) => new Promise((resolve, reject) => asked.push({ bytes, resolve, reject })),
    (length) => length >= 10,
    (bytes) => bytes,
  );
  const seen: string[] = [];
  const frame = (length: number, name: string) => order.frame(new Uint8Array(length), (b) => seen.push(`${name}:${b.length}`));
  const event = (name: string) => order.event(() => seen.push(name));
  // A zero timer fires after the pending promise callbacks, so the queue has drained by then.
  const settle = async (): Promise<void> => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { asked, seen, frame, event, settle };
}

describe('FrameOrder', () => {
  it('hands small frames and events on at once while nothing waits', () => {
    const h = harness();
    h.frame(3, 'a');
    h.event('end');
    expect(h.seen).toEqual(['a:3', 'end']);
    expect(h.asked).toHaveLength(0);
  });

  it('holds what comes behind a large frame until it is trimmed, in arrival order even when trims finish out of order', async () => {
    const h = harness();
    h.frame(20, 'big1');
    h.frame(3, 'small');
    h.frame(30, 'big2');
    h.event('end');
    expect(h.seen).toEqual([]);
    // The second trim ends first. Its slot becomes runnable, but draining stops at the head, which
    // is still waiting for big1.
    h.asked[1]!.resolve(new Uint8Array(2));
    await h.settle();
    expect(h.seen).toEqual([]);
    h.asked[0]!.resolve(new Uint8Array(1));
    await h.settle();
    expect(h.seen).toEqual(['big1:1', 'small:3', 'big2:2', 'end']);
    h.frame(3, 'after');
    expect(h.seen.at(-1)).toBe('after:3');
  });

  it('hands on a frame as it came when trimming fails', async () => {
    const h = harness();
    h.frame(20, 'big');
    h.event('next');
    // 20 is the untrimmed length: a rejected trim delivers the original bytes and still releases
    // what waits behind.
    h.asked[0]!.reject(new Error('worker gone'));
    await h.settle();
    expect(h.seen).toEqual(['big:20', 'next']);
  });
});

import { forThisRuntime } from './runtime.js';

/*
 * Letting the event loop run between slices of long work (input, network,
 * rendering), without a timer: a zero-delay timer is clamped in browsers and
 * is not a timer of the core's clock either, so fake time in tests never
 * holds it up.
 */

function browserYield(): () => Promise<void> {
  const channel = new MessageChannel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
}

/** Resolves after the event loop has had a turn (pending I/O and events first). */
export const yieldToEventLoop: () => Promise<void> = forThisRuntime({
  node: () => () => new Promise<void>((resolve) => setImmediate(resolve)),
  browser: browserYield,
});

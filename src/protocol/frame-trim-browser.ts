import type { FrameTrimmer } from './frame-order.js';

/**
 * One worker for the large frames of one socket, made on the first of them:
 * it answers in the order it was asked. `close` ends it; a worker that fails
 * fails what it was asked, and the next frame gets a new one.
 */
export function workerFrameTrimmer(): FrameTrimmer & { close(): void } {
  let worker: Worker | null = null;
  let waiting: Array<{ resolve: (bytes: Uint8Array) => void; reject: (error: unknown) => void }> = [];
  const fail = (error: unknown): void => {
    worker?.terminate();
    worker = null;
    const failed = waiting;
    waiting = [];
    for (const w of failed) w.reject(error);
  };
  const trim = (bytes: Uint8Array): Promise<Uint8Array> =>
    new Promise<Uint8Array>((resolve, reject) => {
      if (worker === null) {
        worker = new Worker(new URL('./frame-trim-worker.ts', import.meta.url), { type: 'module', name: 'kivo-frames' });
        worker.onmessage = (event: MessageEvent<Uint8Array>) => waiting.shift()?.resolve(event.data);
        worker.onerror = (event) => fail(new Error(event.message || 'frame worker failed'));
      }
      waiting.push({ resolve, reject });
      // A copy goes: the frame as it came stays for the case the worker fails.
      const copy = bytes.slice();
      worker.postMessage(copy, [copy.buffer]);
    });
  return Object.assign(trim, { close: () => fail(new Error('socket ended')) });
}

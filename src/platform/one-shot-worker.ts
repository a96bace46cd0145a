/**
 * Hands `message` (bytes are copied) to a worker made for this one job and settles with
 * its one answer, or null when it fails; the worker ends either way. The
 * caller makes the worker with a literal `new Worker(new URL(…))`, so the
 * bundler finds the worker's code.
 */
export function runOnce<R>(worker: Worker, message: Uint8Array | object): Promise<R | null> {
  return new Promise<R | null>((resolve) => {
    const done = (result: R | null): void => {
      worker.terminate();
      resolve(result);
    };
    worker.onmessage = (event: MessageEvent<R | null>) => done(event.data);
    worker.onerror = () => done(null);
    worker.postMessage(message instanceof Uint8Array ? message.slice() : message);
  });
}

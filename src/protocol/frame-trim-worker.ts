/// <reference lib="webworker" />
import { trimFrame } from './frame-trim.js';

/* Large frames of one socket, in order: each one's bytes in, the trimmed bytes out, moved, not copied. */
self.onmessage = (event: MessageEvent<Uint8Array>) => {
  const out = trimFrame(event.data);
  (self as unknown as Worker).postMessage(out, [out.buffer]);
};

import { ConnectionStateError, FRAME_TOO_LARGE, LP_BAD_FRAMING } from './errors.js';

/*
 * A long-poll body holds zero or more frames laid end to end: a 4-byte
 * little-endian unsigned length n, then n bytes of one encoded envelope.
 */

const PREFIX = 4;

/** No envelope from the server is larger: a bigger frame is refused before it is decoded. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** A poll body holds several frames; one larger than this is not read to its end. */
export const MAX_POLL_BODY_BYTES = 4 * MAX_FRAME_BYTES;

/** Refuses a frame over the bound, before anything decodes it. */
export function assertFrameSize(length: number): void {
  if (length > MAX_FRAME_BYTES) throw new ConnectionStateError(FRAME_TOO_LARGE);
}

/** The frames of a poll body, in order. */
export function encodeFrames(frames: readonly Uint8Array[]): Uint8Array {
  const total = frames.reduce((sum, f) => sum + PREFIX + f.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const frame of frames) {
    view.setUint32(at, frame.length, true);
    out.set(frame, at + PREFIX);
    at += PREFIX + frame.length;
  }
  return out;
}

/**
 * Yields each frame of a poll body. Fewer than 4 trailing bytes are ignored;
 * a frame that runs past the end throws "lp: битый фрейминг ответа" after the
 * frames before it have been yielded; so does a frame over the bound.
 */
export function* readFrames(body: Uint8Array): Generator<Uint8Array, void, undefined> {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  let at = 0;
  while (body.length - at >= PREFIX) {
    const n = view.getUint32(at, true);
    const start = at + PREFIX;
    if (n > body.length - start) throw new ConnectionStateError(LP_BAD_FRAMING);
    assertFrameSize(n);
    yield body.subarray(start, start + n);
    at = start + n;
  }
}

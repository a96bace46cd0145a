import { decodeEnvelope, encodeEnvelope } from '../contracts/wire.js';
import { MAX_ENTITIES_PER_MESSAGE } from '../text/entities.js';
import { MAX_FRAME_BYTES } from './framing.js';

/**
 * Frames from this size on are not decoded in one task: one of them can take
 * longer to decode than a frame of the page may last.
 */
export const LARGE_FRAME_BYTES = 256 * 1024;

/**
 * Whether a received frame is taken in a slice at a time: decoded in slices
 * (long-poll and the browser socket), and first trimmed off the page's main
 * thread by `trimFrame` (the browser socket).
 */
export function isLargeFrame(length: number): boolean {
  return length >= LARGE_FRAME_BYTES && length <= MAX_FRAME_BYTES;
}

/** Cuts every entity list in the tree to what a reader keeps of it; true when something was cut. */
function cutEntityLists(node: unknown): boolean {
  if (node === null || typeof node !== 'object' || node instanceof Uint8Array) return false;
  let cut = false;
  if (Array.isArray(node)) {
    for (const item of node) if (typeof item === 'object' && cutEntityLists(item)) cut = true;
    return cut;
  }
  for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
    if (key === 'entities' && Array.isArray(value) && value.length > MAX_ENTITIES_PER_MESSAGE) {
      value.length = MAX_ENTITIES_PER_MESSAGE;
      cut = true;
    } else if (typeof value === 'object' && cutEntityLists(value)) {
      cut = true;
    }
  }
  return cut;
}

/**
 * A frame as the connection may decode it in little time: entity lists past
 * what a message keeps (the reader takes the first ones only) are cut and the
 * envelope encoded again; a frame with nothing to cut, or one that does not
 * decode, is handed back as it came, for the connection to take or report.
 */
export function trimFrame(bytes: Uint8Array): Uint8Array {
  let envelope;
  try {
    envelope = decodeEnvelope(bytes);
  } catch {
    return bytes;
  }
  return cutEntityLists(envelope) ? encodeEnvelope(envelope) : bytes;
}

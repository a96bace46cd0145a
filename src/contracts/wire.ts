import { fromBinary, mergeFromBinary, toBinary } from '@bufbuild/protobuf';
import { EnvelopeSchema, type Envelope } from './gen/kivo/v1/envelope_pb.js';

/** Deep copy of a message with all nested messages, lists and unknown data. */
export { clone as deepCopy } from '@bufbuild/protobuf';

/** Bytes that do not decode as an `Envelope`; no part of them is used. */
export class WireDecodeError extends Error {
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`Envelope does not decode: ${reason}`, options);
    this.name = 'WireDecodeError';
  }
}

/** Set fields in ascending field-number order, then the unknown data. */
export function encodeEnvelope(env: Envelope): Uint8Array {
  return toBinary(EnvelopeSchema, env, { writeUnknownFields: true });
}

/** A new envelope from one encoded unit; throws `WireDecodeError` on malformed input. */
export function decodeEnvelope(bytes: Uint8Array): Envelope {
  try {
    return fromBinary(EnvelopeSchema, bytes, { readUnknownFields: true });
  } catch (cause) {
    throw wireDecodeError(cause);
  }
}

/**
 * Reads `bytes` into `envelope` as if they followed what it was decoded from
 * (lists appended, messages merged, a later scalar winning): decoding an
 * encoding a part at a time, in order, gives what `decodeEnvelope` gives for
 * the whole, and fails where and as it fails.
 */
export function mergeIntoEnvelope(envelope: Envelope, bytes: Uint8Array): void {
  try {
    mergeFromBinary(EnvelopeSchema, envelope, bytes, { readUnknownFields: true });
  } catch (cause) {
    throw wireDecodeError(cause);
  }
}

function wireDecodeError(cause: unknown): WireDecodeError {
  return new WireDecodeError(cause instanceof Error ? cause.message : String(cause), { cause });
}

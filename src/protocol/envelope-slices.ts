import { create } from '@bufbuild/protobuf';
import { BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { decodeEnvelope, mergeIntoEnvelope } from '../contracts/wire.js';
import { EnvelopeSchema, type Envelope } from '../contracts/gen/kivo/v1/envelope_pb.js';

/*
 * A large envelope decoded a slice at a time, so that a reply of 50,000
 * listed chats does not hold the page's thread for the whole decode. An
 * encoding read a part at a time, in order, each part merged into what the
 * parts before made, gives what the whole decode gives, and fails where and
 * as the whole decode fails. So the body's fields are taken a piece at a
 * time (each piece wrapped as a body of its own, at the depth the whole
 * decode reads it), the envelope's other fields before and after, and the
 * caller's `pause` comes between pieces. Every byte is decoded once, also
 * in a frame that does not decode.
 */

/** Fields of the body decoded together, between two looks at the clock. */
export const CHUNK_ITEMS = 500;

/** About how long one slice of decoding may run before it pauses. */
export const SLICE_MS = 4;

interface Entry {
  number: number;
  start: number;
  end: number;
  /** A length-delimited field's value. */
  value: Uint8Array | null;
}

/** The envelope's fields as far as they read; what follows the last of them is left to the whole decode's reading. */
function topEntries(bytes: Uint8Array): Entry[] {
  const reader = new BinaryReader(bytes);
  const out: Entry[] = [];
  try {
    while (reader.pos < reader.len) {
      const start = reader.pos;
      const [number, wireType] = reader.tag();
      const value = wireType === WireType.LengthDelimited ? reader.bytes() : (reader.skip(wireType, number), null);
      out.push({ number, start, end: reader.pos, value });
    }
  } catch {
    // A field that does not read: the ones before it stand.
  }
  return out;
}

const BODY_NUMBERS = new Set(EnvelopeSchema.oneofs.find((o) => o.localName === 'body')?.fields.map((f) => f.number) ?? []);

/** The body's one field in the envelope, or null for a shape decoded whole. */
function soleBody(top: readonly Entry[]): (Entry & { value: Uint8Array }) | null {
  const bodies = top.filter((e) => BODY_NUMBERS.has(e.number));
  const entry = bodies[0];
  if (bodies.length !== 1 || entry === undefined || entry.value === null) return null;
  const field = EnvelopeSchema.fields.find((f) => f.number === entry.number);
  return field?.fieldKind === 'message' ? { ...entry, value: entry.value } : null;
}

/**
 * Decodes `bytes` as `decodeEnvelope` does (the same envelope, the same
 * `WireDecodeError`), the body in slices of about `sliceMs`, with `pause`
 * awaited between them.
 */
export async function decodeEnvelopeInSlices(
  bytes: Uint8Array,
  pause: () => Promise<void>,
  now: () => number = () => performance.now(),
  sliceMs = SLICE_MS,
): Promise<Envelope> {
  // Any shape but one body is decoded whole; so is a frame that does not read up to its body (that decode fails before the body, or at its length).
  const body = soleBody(topEntries(bytes));
  if (body === null) return decodeEnvelope(bytes);
  const inner = body.value;
  const envelope = create(EnvelopeSchema);
  const mergeBody = (from: number, to: number): void =>
    mergeIntoEnvelope(envelope, new BinaryWriter().tag(body.number, WireType.LengthDelimited).bytes(inner.subarray(from, to)).finish());

  mergeIntoEnvelope(envelope, bytes.subarray(0, body.start));
  const reader = new BinaryReader(inner);
  let pieceStart = 0;
  let fields = 0;
  let sliceStart = now();
  while (reader.pos < inner.length) {
    const at = reader.pos;
    try {
      const [number, wireType] = reader.tag();
      reader.skip(wireType, number);
    } catch {
      // The field at `at` does not read: the fields before it are decoded, then it and the rest as the whole decode reads them.
      mergeBody(pieceStart, at);
      pieceStart = at;
      break;
    }
    if (++fields < CHUNK_ITEMS) continue;
    mergeBody(pieceStart, reader.pos);
    pieceStart = reader.pos;
    fields = 0;
    if (now() - sliceStart >= sliceMs) {
      await pause();
      sliceStart = now();
    }
  }
  // Also for an empty body: it is there, as the whole decode sees it.
  mergeBody(pieceStart, inner.length);
  // What follows the body, also a part that does not read.
  mergeIntoEnvelope(envelope, bytes.subarray(body.end));
  return envelope;
}

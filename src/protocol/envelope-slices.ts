import { fromBinary, type DescField, type DescMessage } from '@bufbuild/protobuf';
import { BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { decodeEnvelope } from '../contracts/wire.js';
import { EnvelopeSchema, type Envelope } from '../contracts/gen/kivo/v1/envelope_pb.js';

/*
 * A large envelope decoded a slice at a time, so that a reply of 50,000
 * listed chats does not hold the page's thread for the whole decode: runs of
 * the body's list items are decoded a chunk at a time (a run of list entries
 * is itself an encoding of the body holding just those items), the rest of
 * the envelope once at the end, and the caller's `pause` comes between
 * slices. The result is what `decodeEnvelope` gives for the same bytes.
 */

/** List items decoded together, between two looks at the clock. */
export const CHUNK_ITEMS = 500;

/** About how long one slice of decoding may run before it pauses. */
export const SLICE_MS = 4;

/** Nesting the whole decode allows (its default), less the levels above a chunk (the envelope). */
const CHUNK_RECURSION_LIMIT = 100 - 1;

interface Entry {
  number: number;
  start: number;
  end: number;
  /** A length-delimited field's value. */
  value: Uint8Array | null;
}

function topEntries(bytes: Uint8Array): Entry[] {
  const reader = new BinaryReader(bytes);
  const out: Entry[] = [];
  while (reader.pos < reader.len) {
    const start = reader.pos;
    const [number, wireType] = reader.tag();
    const value = wireType === WireType.LengthDelimited ? reader.bytes() : (reader.skip(wireType, number), null);
    out.push({ number, start, end: reader.pos, value });
  }
  return out;
}

const BODY_NUMBERS = new Set(EnvelopeSchema.oneofs.find((o) => o.localName === 'body')?.fields.map((f) => f.number) ?? []);

type ListField = DescField & { fieldKind: 'list'; listKind: 'message' };

/** The body's one field in the envelope with its message type, or null for a shape decoded whole. */
function soleBody(top: readonly Entry[]): { entry: Entry & { value: Uint8Array }; schema: DescMessage } | null {
  const bodies = top.filter((e) => BODY_NUMBERS.has(e.number));
  const entry = bodies[0];
  if (bodies.length !== 1 || entry === undefined || entry.value === null) return null;
  const field = EnvelopeSchema.fields.find((f) => f.number === entry.number);
  return field?.fieldKind === 'message' ? { entry: { ...entry, value: entry.value }, schema: field.message } : null;
}

/**
 * Decodes `bytes` as `decodeEnvelope` does (the same envelope, the same
 * `WireDecodeError`), the body's lists in slices of about `sliceMs`, with
 * `pause` awaited between them.
 */
export async function decodeEnvelopeInSlices(
  bytes: Uint8Array,
  pause: () => Promise<void>,
  now: () => number = () => performance.now(),
  sliceMs = SLICE_MS,
): Promise<Envelope> {
  try {
    const top = topEntries(bytes);
    const body = soleBody(top);
    if (body === null) return decodeEnvelope(bytes);
    const lists: ListField[] = body.schema.fields.filter((f): f is ListField => f.fieldKind === 'list' && f.listKind === 'message');
    const listNumbers = new Set(lists.map((f) => f.number));
    const inner = body.entry.value;
    const reader = new BinaryReader(inner);
    const kept = new BinaryWriter();
    const chunks: Array<Record<string, unknown[]>> = [];
    let runStart = -1;
    let runItems = 0;
    /** Decodes the run of items before `end`; answers whether there was one. */
    const endRun = (end: number): boolean => {
      if (runItems === 0) return false;
      const chunk = fromBinary(body.schema, inner.subarray(runStart, end), { readUnknownFields: true, recursionLimit: CHUNK_RECURSION_LIMIT });
      chunks.push(chunk as unknown as Record<string, unknown[]>);
      runStart = -1;
      runItems = 0;
      return true;
    };
    let sliceStart = now();
    while (reader.pos < reader.len) {
      const start = reader.pos;
      const [number, wireType] = reader.tag();
      let ended: boolean;
      if (listNumbers.has(number) && wireType === WireType.LengthDelimited) {
        reader.skip(wireType, number);
        if (runStart < 0) runStart = start;
        ended = ++runItems >= CHUNK_ITEMS && endRun(reader.pos);
      } else {
        ended = endRun(start);
        reader.skip(wireType, number);
        kept.raw(inner.subarray(start, reader.pos));
      }
      if (ended && now() - sliceStart >= sliceMs) {
        await pause();
        sliceStart = now();
      }
    }
    endRun(reader.pos);
    const rest = new BinaryWriter();
    for (const e of top) {
      if (e.start === body.entry.start) rest.tag(e.number, WireType.LengthDelimited).bytes(kept.finish());
      else rest.raw(bytes.subarray(e.start, e.end));
    }
    const envelope = decodeEnvelope(rest.finish());
    const decoded = envelope.body.value as unknown as Record<string, unknown[]> | undefined;
    if (decoded === undefined) return decodeEnvelope(bytes);
    for (const chunk of chunks) {
      for (const field of lists) {
        const into = decoded[field.localName]!;
        for (const item of chunk[field.localName]!) into.push(item);
      }
    }
    return envelope;
  } catch {
    // Whatever the slices could not take, the whole decode takes or refuses as ever.
    return decodeEnvelope(bytes);
  }
}

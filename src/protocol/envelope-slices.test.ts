import { create } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { describe, expect, it, vi } from 'vitest';
import { EnvelopeSchema } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { ChatListItemSchema, ChatListSchema } from '../contracts/gen/kivo/v1/chat_pb.js';
import { AccountSchema, ChatSchema, ChatType, MessageSchema } from '../contracts/gen/kivo/v1/model_pb.js';
import { UpdateBatchSchema, UpdateSchema } from '../contracts/gen/kivo/v1/sync_pb.js';
import type * as Wire from '../contracts/wire.js';
import { WireDecodeError, decodeEnvelope, encodeEnvelope, mergeIntoEnvelope } from '../contracts/wire.js';
import { CHUNK_ITEMS, decodeEnvelopeInSlices } from './envelope-slices.js';

// The decoder's own entry points, watched: how often the whole decode runs, and how many bytes are merged.
vi.mock('../contracts/wire.js', async (importOriginal) => {
  const wire = await importOriginal<typeof Wire>();
  return { ...wire, decodeEnvelope: vi.fn(wire.decodeEnvelope), mergeIntoEnvelope: vi.fn(wire.mergeIntoEnvelope) };
});

function chatList(n: number): Uint8Array {
  const items = Array.from({ length: n }, (_, i) =>
    create(ChatListItemSchema, {
      chat: create(ChatSchema, { id: BigInt(i + 1), type: i % 3 === 0 ? ChatType.PRIVATE : ChatType.GROUP, title: `chat ${i} ✓`, lastSeq: BigInt(i * 7) }),
      ...(i % 3 === 0 ? { counterparty: create(AccountSchema, { id: BigInt(10_000 + i), displayName: `peer ${i}` }) } : {}),
    }),
  );
  return encodeEnvelope(create(EnvelopeSchema, { requestId: 77n, body: { case: 'chatList', value: create(ChatListSchema, { items }) } }));
}

function updateBatch(n: number): Uint8Array {
  const updates = Array.from({ length: n }, (_, i) =>
    create(UpdateSchema, { updateId: BigInt(i + 1), chatId: 3n, message: create(MessageSchema, { chatId: 3n, seq: BigInt(i + 1), text: `m${i}` }) }),
  );
  return encodeEnvelope(create(EnvelopeSchema, { requestId: 5n, body: { case: 'updateBatch', value: create(UpdateBatchSchema, { updates, nextCursor: BigInt(n), hasMore: true }) } }));
}

/** Bytes written field by field, for shapes an encoder would not make. */
function fields(write: (w: BinaryWriter) => void): Uint8Array {
  const w = new BinaryWriter();
  write(w);
  return w.finish();
}

/** A chat list item: a chat with an id and a title. */
function toItem(i: number): Uint8Array {
  return fields((w) => w.tag(1, WireType.LengthDelimited).bytes(fields((c) => c.tag(1, WireType.Varint).int64(BigInt(i)).tag(3, WireType.LengthDelimited).string(`t${i}`))));
}
/** A chat list body of `n` items with unknown fields between them and list items of a wrong wire type. */
function oddBody(n: number): Uint8Array {
  return fields((b) => {
    for (let i = 0; i < n; i++) {
      b.tag(1, WireType.LengthDelimited).bytes(toItem(i));
      if (i % 100 === 0) b.tag(99, WireType.Varint).uint32(i);
      if (i === 50) b.tag(1, WireType.Varint).uint32(1);
    }
  });
}

/** A clock that moves one step each time it is read, with the pauses asked for counted. */
function stepping() {
  let t = 0;
  let pauses = 0;
  return { now: () => ++t, pause: async () => void (pauses += 1), pauses: () => pauses };
}

describe('decodeEnvelopeInSlices', () => {
  const big = CHUNK_ITEMS * 8;
  it.each<[string, Uint8Array, boolean]>([
    ['a long chat list', chatList(big), true],
    ['a page of updates', updateBatch(big), true],
    ['a short chat list (no pause)', chatList(CHUNK_ITEMS - 1), false],
    ['the request id after the body, unknown fields among the items, an item of a wrong wire type', fields((w) => {
      w.tag(140, WireType.LengthDelimited).bytes(oddBody(big));
      w.tag(2000, WireType.LengthDelimited).string('unknown');
      w.tag(1, WireType.Varint).uint64(9n);
    }), true],
    ['the request id before the body and again after it (the later one wins)', fields((w) => {
      w.tag(1, WireType.Varint).uint64(3n);
      w.tag(140, WireType.LengthDelimited).bytes(oddBody(big));
      w.tag(1, WireType.Varint).uint64(9n);
    }), true],
    ['an empty body', fields((w) => w.tag(140, WireType.LengthDelimited).bytes(new Uint8Array())), false],
    ['two bodies (merged by the decoder: decoded whole)', fields((w) => {
      w.tag(140, WireType.LengthDelimited).bytes(oddBody(big));
      w.tag(140, WireType.LengthDelimited).bytes(oddBody(3));
    }), false],
    ['another body before the list (decoded whole)', fields((w) => {
      w.tag(31, WireType.LengthDelimited).bytes(new Uint8Array());
      w.tag(140, WireType.LengthDelimited).bytes(oddBody(big));
    }), false],
  ])('gives what the whole decode gives: %s', async (_, bytes, sliced) => {
    // A clock that moves on at each look: a pause after every run of items (at most a chunk).
    const clock = stepping();
    expect(await decodeEnvelopeInSlices(bytes, clock.pause, clock.now, 1)).toEqual(decodeEnvelope(bytes));
    if (sliced) expect(clock.pauses()).toBeGreaterThanOrEqual(big / CHUNK_ITEMS);
    else expect(clock.pauses()).toBe(0);
    // One that stands still: the whole list in one slice, the same envelope.
    const still = stepping();
    expect(await decodeEnvelopeInSlices(bytes, still.pause, () => 0, 1)).toEqual(decodeEnvelope(bytes));
    expect(still.pauses()).toBe(0);
  });

  /** Bytes the decode of `bytes` reads beyond the frame itself, and the whole decodes it runs. */
  async function decodeWatched(bytes: Uint8Array): Promise<{ error: unknown; extra: number; whole: number }> {
    vi.mocked(decodeEnvelope).mockClear();
    vi.mocked(mergeIntoEnvelope).mockClear();
    const error = await decodeEnvelopeInSlices(bytes, async () => undefined).then(() => null, (e: unknown) => e);
    const merges = vi.mocked(mergeIntoEnvelope).mock.calls;
    // Each piece of the body is wrapped in a tag and a length: at most 7 bytes of its own.
    const merged = merges.reduce((sum, [, piece]) => sum + piece.length, 0) - 7 * merges.length;
    return { error, extra: Math.max(0, merged - bytes.length), whole: vi.mocked(decodeEnvelope).mock.calls.length };
  }

  const items = (n: number, item: (i: number) => Uint8Array): Uint8Array =>
    fields((b) => {
      for (let i = 0; i < n; i++) b.tag(1, WireType.LengthDelimited).bytes(item(i));
    });
  const badAt = (k: number) => (i: number) => (i === k ? new Uint8Array([0x0a, 0x05, 1]) : toItem(i));
  const overlongId = (w: BinaryWriter) => w.tag(1, WireType.Varint).raw(new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]));
  it.each<[string, Uint8Array, 'sliced' | 'whole']>([
    // The top level does not read: nothing is decoded before the whole decode, which fails at once.
    ['cut short', chatList(big).slice(0, -3), 'whole'],
    ['garbage', new Uint8Array([0xff, 0xff, 0xff]), 'whole'],
    ['a bad last item', fields((w) => w.tag(140, WireType.LengthDelimited).bytes(items(big, badAt(big - 1)))), 'sliced'],
    ['a bad item in the middle', fields((w) => w.tag(140, WireType.LengthDelimited).bytes(items(big, badAt(big / 2)))), 'sliced'],
    ['a field numbered 0 among the items', fields((w) => w.tag(140, WireType.LengthDelimited).bytes(fields((b) => {
      b.raw(items(big / 2, toItem));
      b.raw(new Uint8Array([0x00, 0x01]));
      b.raw(items(big / 2, toItem));
    }))), 'sliced'],
    ['an item longer than the body', fields((w) => w.tag(140, WireType.LengthDelimited).bytes(fields((b) => {
      b.raw(items(big, toItem));
      b.tag(1, WireType.LengthDelimited).uint32(1_000).raw(new Uint8Array([1, 2, 3]));
    }))), 'sliced'],
    ['an overlong request id after the body', fields((w) => {
      w.tag(140, WireType.LengthDelimited).bytes(items(big, toItem));
      overlongId(w);
    }), 'sliced'],
    ['a field cut short after the body', fields((w) => {
      w.tag(140, WireType.LengthDelimited).bytes(items(big, toItem));
      w.raw(new Uint8Array([0x0a, 0x05, 0x01]));
    }), 'sliced'],
    // The first fault in the bytes is the one the whole decode names.
    ['an overlong request id before a bad item', fields((w) => {
      overlongId(w);
      w.tag(140, WireType.LengthDelimited).bytes(items(big, badAt(big / 2)));
    }), 'sliced'],
    ['a bad item before an overlong request id', fields((w) => {
      w.tag(140, WireType.LengthDelimited).bytes(items(big, badAt(big / 2)));
      overlongId(w);
    }), 'sliced'],
  ])('fails as the whole decode fails, reading each byte once: %s', async (_, bytes, how) => {
    let expected: unknown;
    try {
      decodeEnvelope(bytes);
    } catch (error) {
      expected = error;
    }
    expect(expected).toBeInstanceOf(WireDecodeError);
    const watched = await decodeWatched(bytes);
    expect(watched.error).toBeInstanceOf(WireDecodeError);
    expect((watched.error as Error).message).toBe((expected as Error).message);
    expect(watched.extra).toBe(0);
    expect(watched.whole).toBe(how === 'whole' ? 1 : 0);
  });
});

import { create } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { describe, expect, it } from 'vitest';
import { EnvelopeSchema } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { ChatListItemSchema, ChatListSchema } from '../contracts/gen/kivo/v1/chat_pb.js';
import { AccountSchema, ChatSchema, ChatType, MessageSchema } from '../contracts/gen/kivo/v1/model_pb.js';
import { UpdateBatchSchema, UpdateSchema } from '../contracts/gen/kivo/v1/sync_pb.js';
import { WireDecodeError, decodeEnvelope, encodeEnvelope } from '../contracts/wire.js';
import { CHUNK_ITEMS, decodeEnvelopeInSlices } from './envelope-slices.js';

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

  it('fails as the whole decode fails', async () => {
    const broken = chatList(big).slice(0, -3);
    const badItem = fields((w) => w.tag(140, WireType.LengthDelimited).bytes(fields((b) => {
      for (let i = 0; i < big; i++) b.tag(1, WireType.LengthDelimited).bytes(i === big - 1 ? new Uint8Array([0x0a, 0x05, 1]) : toItem(i));
    })));
    for (const bytes of [broken, badItem, new Uint8Array([0xff, 0xff, 0xff])]) {
      expect(() => decodeEnvelope(bytes)).toThrow(WireDecodeError);
      await expect(decodeEnvelopeInSlices(bytes, async () => undefined)).rejects.toThrow(WireDecodeError);
    }
  });
});

/*
 * Runs real encoded envelopes through the trimmer and decodes the result, to show that only entity
 * lists past the bound shrink and that a frame with nothing to cut is returned untouched. The size
 * check that selects frames for this treatment is tested at both of its edges.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { EnvelopeSchema, type Envelope } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { UpdateKind } from '../contracts/gen/kivo/v1/sync_pb.js';
import { decodeEnvelope, encodeEnvelope } from '../contracts/wire.js';
import { MAX_ENTITIES_PER_MESSAGE } from '../text/entities.js';
import { pushedMessage, pushedUpdates } from '../../test-support/hostile-payloads.js';
import { LARGE_FRAME_BYTES, isLargeFrame, trimFrame } from './frame-trim.js';
import { MAX_FRAME_BYTES } from './framing.js';

/**
 * Each entity's offset equals its index, so the offsets left after a cut tell which entities
 * survived. The text is 10 characters longer than the bound, so even the longest list, 5 over it,
 * stays inside the text.
 */
const entities = (count: number) => Array.from({ length: count }, (_, i) => ({ type: 'bold', offset: i, length: 1 }));
const text = 'x'.repeat(MAX_ENTITIES_PER_MESSAGE + 10);
const entityLists = (env: Envelope): number[][] => {
  const body = env.body;
  if (body.case === 'newMessage') return [body.value.message!.entities.map((e) => e.offset)];
  if (body.case === 'updateBatch') return body.value.updates.map((u) => u.message?.entities.map((e) => e.offset) ?? []);
  return [];
};
const firstOffsets = (count: number): number[] => Array.from({ length: count }, (_, i) => i);

describe('trimFrame', () => {
  it.each([
    ['a pushed message past the bound', pushedMessage({ chatId: 1n, seq: 1n, text, entities: entities(MAX_ENTITIES_PER_MESSAGE + 5) }), [firstOffsets(MAX_ENTITIES_PER_MESSAGE)]],
    [
      'updates, one past the bound and one within',
      pushedUpdates([
        { kind: UpdateKind.MESSAGE_UPDATED, chatId: 1n, message: { chatId: 1n, seq: 1n, text, entities: entities(MAX_ENTITIES_PER_MESSAGE + 1) } },
        { kind: UpdateKind.MESSAGE_UPDATED, chatId: 1n, message: { chatId: 1n, seq: 2n, text, entities: entities(3) } },
      ]),
      [firstOffsets(MAX_ENTITIES_PER_MESSAGE), firstOffsets(3)],
    ],
  ])('keeps the first entities a reader takes of %s, and the rest of the envelope', (_what, envelope, expected) => {
    const out = decodeEnvelope(trimFrame(encodeEnvelope(envelope)));
    expect(entityLists(out)).toEqual(expected);
    expect(out.body.case).toBe(envelope.body.case);
    if (out.body.case === 'newMessage') expect(out.body.value.message?.text).toBe(text);
  });

  // A list exactly at the bound is not cut, since only a greater length is. Three 0xff bytes are a
  // varint that never ends, so decoding throws.
  it.each([
    ['an envelope within the bound', encodeEnvelope(pushedMessage({ chatId: 1n, seq: 1n, text, entities: entities(MAX_ENTITIES_PER_MESSAGE) }))],
    ['bytes that do not decode', new Uint8Array([0xff, 0xff, 0xff])],
    ['an empty envelope', encodeEnvelope(create(EnvelopeSchema))],
  ])('hands back %s as it came', (_what, bytes) => {
    // Identity, not equality: an equal but re-encoded copy would fail here.
    expect(trimFrame(bytes)).toBe(bytes);
  });
});

// Both ends are inclusive: 262143 bytes is not large, 262144 is, and so is exactly 16777216.
describe('isLargeFrame', () => {
  it.each([
    [LARGE_FRAME_BYTES - 1, false],
    [LARGE_FRAME_BYTES, true],
    [MAX_FRAME_BYTES, true],
    // Past the bound, the connection refuses it without decoding: nothing to trim.
    [MAX_FRAME_BYTES + 1, false],
  ])('%i bytes: %s', (length, large) => {
    expect(isLargeFrame(length)).toBe(large);
  });
});

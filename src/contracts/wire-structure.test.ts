/*
 * Feeds short hand-written hex inputs to checkWireStructure and pins down which it accepts and
 * which it refuses, including the byte offset a refusal reports. One test also decodes the two
 * waveform inputs to show that both forms give the same list.
 */
import { fromBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { EnvelopeSchema } from './gen/kivo/v1/envelope_pb.js';
import { AttachmentSchema, MessageSchema } from './gen/kivo/v1/model_pb.js';
import { checkWireStructure, WireStructureError } from './wire-structure.js';

/**
 * Buffer.from stops at the first character that is not hex, so the spaces that group the digits
 * must go first.
 */
const fromHex = (hex: string) => Uint8Array.from(Buffer.from(hex.replace(/\s/g, ''), 'hex'));

describe('checkWireStructure', () => {
  // Values and wire-type mismatches are the decoder's business, not this check's.
  it.each([
    ['an empty input', EnvelopeSchema, ''],
    ['a packed waveform', AttachmentSchema, '4a03 011e07'],
    ['an unpacked waveform', AttachmentSchema, '4801 481e 4807'],
    ['a message field sent as a varint', MessageSchema, '6005'],
    ['a string field sent as fixed32', MessageSchema, '3501020304'],
    ['a nested message sent twice', EnvelopeSchema, 'a206 020801 a206 03120178'],
    ['an unknown length-delimited field holding no valid records', EnvelopeSchema, 'd20e 02 0000'],
  ])('accepts %s', (_, schema, hex) => {
    // In the last case key d20e is 1874 = 234 * 8 + 2. With no nested type for field 234, its two
    // zero bytes are skipped by length instead of being read as keys with field number 0.
    expect(() => checkWireStructure(schema, fromHex(hex))).not.toThrow();
  });

  it('reads packed and unpacked integers alike', () => {
    expect(fromBinary(AttachmentSchema, fromHex('4a03 011e07')).waveform).toEqual([1, 30, 7]);
    expect(fromBinary(AttachmentSchema, fromHex('4801 481e 4807')).waveform).toEqual([1, 30, 7]);
  });

  it.each([
    // Message.attachment (12) holds two bytes, but its field 1 claims three.
    ['a record running past its nested message', MessageSchema, '6202 0a03 616263', 'length runs past the end of its enclosing data at byte 3'],
    ['a truncated fixed32', AttachmentSchema, '3501', 'data ends inside a field at byte 1'],
    ['an overlong varint', AttachmentSchema, '20 ffffffffffffffffffff01', 'varint longer than 10 bytes at byte 1'],
  ])('rejects %s', (_, schema, hex, message) => {
    expect(() => checkWireStructure(schema, fromHex(hex))).toThrow(WireStructureError);
    // The offset is where the bad item starts: in 6202 0a03 the nested message ends at byte 4, and
    // the length at byte 3 claims 3 more.
    expect(() => checkWireStructure(schema, fromHex(hex))).toThrow(message);
  });
});

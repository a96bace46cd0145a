/*
 * Feeds wire bytes to the protobuf runtime and checks what the fields read, what is written back
 * and which inputs throw. Each decode case closes over its schema, so cases for different message
 * types can sit in one table and run through one loop. The suite runs once for each build of the
 * runtime, which the cases receive as an argument, while both builds work on the same schema
 * objects. Small encoders produce the deeply nested messages for the recursion limit, where hex
 * text written by hand would be impractical.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import * as esmRuntime from '@bufbuild/protobuf';
import type * as Protobuf from '@bufbuild/protobuf';
import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import {
  Edition,
  FieldDescriptorProto_Label,
  FieldDescriptorProto_Type,
  FileDescriptorProtoSchema,
} from '@bufbuild/protobuf/wkt';
import { EnvelopeSchema, ErrorCode, ErrorSchema } from './gen/kivo/v1/envelope_pb.js';
import { ReactionGroupSchema } from './gen/kivo/v1/model_pb.js';
import { UpdateKind } from './gen/kivo/v1/sync_pb.js';

// The wire behaviour comes from our patch of the runtime (patches/), which
// must hold in both builds: ESM for the app, CJS for anything that requires it.
type Runtime = typeof Protobuf;
/**
 * require resolves the package to its CJS entry, whereas the import above resolves to the ESM one,
 * so two separate copies of the runtime are loaded.
 */
const cjsRuntime = createRequire(import.meta.url)('@bufbuild/protobuf') as Runtime;
const runtimes: [string, Runtime][] = [
  ['ESM', esmRuntime],
  ['CJS', cjsRuntime],
];

/**
 * Spaces in a fixture only set records apart for the reader and are removed before the text is
 * split into pairs of digits. Empty text gives an empty array, because match then returns null.
 * Digits must come in pairs, as a single one left at the end would be dropped.
 */
const hex = (text: string): Uint8Array =>
  Uint8Array.from((text.replace(/\s+/g, '').match(/../g) ?? []).map((byte) => parseInt(byte, 16)));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/**
 * Emits 7 bits per byte, lowest bits first, with the top bit set on each byte but the last. The
 * group key (300 << 3) | 3 = 2403 becomes e3 12: 2403 & 0x7f is 0x63, which gives e3 with the top
 * bit, and 2403 >>> 7 is 0x12. The value must not be negative, since that would skip the loop.
 */
const varint = (value: number): number[] => {
  const out: number[] = [];
  while (value > 0x7f) {
    out.push((value & 0x7f) | 0x80);
    value >>>= 7;
  }
  out.push(value);
  return out;
};
/**
 * Writes the field key with wire type 2, then the byte length, then the body. With field 31 and an
 * empty body the key is (31 << 3) | 2 = 250, so the result is fa 01 00.
 */
const lengthDelimited = (fieldNo: number, body: number[]): number[] => [
  ...varint((fieldNo << 3) | 2),
  ...varint(body.length),
  ...body,
];

interface DecodeCase {
  name: string;
  input: string;
  /**
   * The schema stays hidden inside this closure, which lets cases of different message types share
   * one array. `copied` is the encoding of a clone, so it shows whether cloning carries the
   * unknown data along.
   */
  decode: (rt: Runtime, bytes: Uint8Array) => { view: unknown; encoded: Uint8Array; copied: Uint8Array };
  view: unknown;
  /**
   * The hex text expected after re-encoding. It equals the input unless the case passes another
   * one.
   */
  output: string;
}

/** A fixture read with `schema`: what the fields read, and how it re-encodes. */
function decodeCase<Desc extends DescMessage>(
  name: string,
  schema: Desc,
  input: string,
  read: (message: MessageShape<Desc>, rt: Runtime) => unknown,
  view: unknown,
  output: string = input,
): DecodeCase {
  return {
    name,
    input,
    view,
    output,
    // Runs only when a test calls it, once per build, so the tables can be set up without choosing
    // a runtime.
    decode: (rt, bytes) => {
      const message = rt.fromBinary(schema, bytes);
      return {
        view: read(message, rt),
        encoded: rt.toBinary(schema, message),
        copied: rt.toBinary(schema, rt.clone(schema, message)),
      };
    },
  };
}

/**
 * it.each fills %s from the first element of a row, so the name is put in front of the case
 * object.
 */
const named = (cases: DecodeCase[]): [string, DecodeCase][] => cases.map((c) => [c.name, c]);

/**
 * An unset code reads as UNSPECIFIED, just like a code set to 0, so the view reports presence
 * separately.
 */
const errorView = (m: MessageShape<typeof ErrorSchema>, rt: Runtime) => ({
  code: m.code,
  codeSet: rt.isFieldSet(m, ErrorSchema.field.code),
  message: m.message,
});

/**
 * In the first case 12 01 78 is field 2, the message 'x'. 0a is the key of field 1 with wire type
 * 2, but code needs a varint, so the record is kept as it came and code stays unset. Number 11
 * goes the same way, as the last declared ErrorCode is 10. In the nested case 10 63 gives
 * Update.kind the undeclared number 99.
 */
const keptAsUnknown: DecodeCase[] = [
  decodeCase(
    'a scalar field with a mismatched wire type (Error.code as length-delimited)',
    ErrorSchema,
    '12 01 78  0a 01 41',
    errorView,
    { code: ErrorCode.UNSPECIFIED, codeSet: false, message: 'x' },
  ),
  decodeCase(
    'a message field with a mismatched wire type (Envelope.error as varint)',
    EnvelopeSchema,
    '08 07  a0 06 01',
    (m) => ({ requestId: m.requestId, body: m.body.case }),
    { requestId: 7n, body: undefined },
  ),
  decodeCase(
    'a packed int64 field with a 32-bit wire type (ReactionGroup.accountIds)',
    ReactionGroupSchema,
    '0a 01 78  15 01 02 03 04',
    (m) => ({ emoji: m.emoji, accountIds: m.accountIds }),
    { emoji: 'x', accountIds: [] },
  ),
  decodeCase(
    'an Error whose code carries the undeclared number 11',
    ErrorSchema,
    '08 0b',
    errorView,
    { code: ErrorCode.UNSPECIFIED, codeSet: false, message: '' },
  ),
  decodeCase(
    'code 11 followed by an undeclared field',
    ErrorSchema,
    '08 0b  18 01',
    errorView,
    { code: ErrorCode.UNSPECIFIED, codeSet: false, message: '' },
  ),
  decodeCase(
    'code 11 after an undeclared field',
    ErrorSchema,
    '18 01  08 0b',
    errorView,
    { code: ErrorCode.UNSPECIFIED, codeSet: false, message: '' },
  ),
  decodeCase(
    'code 11 and an undeclared field around a known one (known fields are written first)',
    ErrorSchema,
    '08 0b  12 01 78  18 01',
    errorView,
    { code: ErrorCode.UNSPECIFIED, codeSet: false, message: 'x' },
    '12 01 78  08 0b  18 01',
  ),
  decodeCase(
    'an undeclared enum number written as a 5-byte varint keeps its bytes',
    ErrorSchema,
    '08 ff ff ff ff 0f',
    errorView,
    { code: ErrorCode.UNSPECIFIED, codeSet: false, message: '' },
  ),
  decodeCase(
    'an undeclared Update.kind beside an undeclared field, nested in an Envelope',
    EnvelopeSchema,
    'fa 01 07  0a 05  10 63  f8 01 01',
    (m) => (m.body.case === 'updateBatch' ? m.body.value.updates.map((u) => u.kind) : m.body.case),
    [UpdateKind.UNSPECIFIED],
  ),
  decodeCase(
    'an Envelope whose only body field has the number 234',
    EnvelopeSchema,
    '08 01  d2 0e 02 08 01',
    (m) => ({ requestId: m.requestId, body: m.body.case }),
    { requestId: 1n, body: undefined },
  ),
];

/**
 * These outputs differ from their inputs because the decoded message is written in one normal
 * form. Two error records with bodies of 2 and 3 bytes come back as a single record of length 5.
 * The account ids, read from a packed pair, a single varint and a packed single, come back as one
 * packed record of four. The replacement character takes three bytes, so the string length grows
 * from 2 to 4.
 */
const mergeRules: DecodeCase[] = [
  decodeCase(
    'a one-of with helloAck then error keeps error',
    EnvelopeSchema,
    '5a 00  a2 06 00',
    (m) => m.body.case,
    'error',
    'a2 06 00',
  ),
  decodeCase(
    'a one-of with error then helloAck keeps helloAck',
    EnvelopeSchema,
    'a2 06 00  5a 00',
    (m) => m.body.case,
    'helloAck',
    '5a 00',
  ),
  decodeCase(
    'a message field that occurs twice merges the second into the first',
    EnvelopeSchema,
    'a2 06 02 08 08  a2 06 03 12 01 78',
    (m) => (m.body.case === 'error' ? { code: m.body.value.code, message: m.body.value.message } : m.body.case),
    { code: ErrorCode.RATE_LIMITED, message: 'x' },
    'a2 06 05 08 08 12 01 78',
  ),
  decodeCase(
    'a scalar that occurs twice keeps the last value',
    ErrorSchema,
    '08 01  08 05',
    errorView,
    { code: ErrorCode.CONFLICT, codeSet: true, message: '' },
    '08 05',
  ),
  decodeCase(
    'a packed repeated int64 reads packed and unpacked records',
    ReactionGroupSchema,
    '12 02 01 02  10 03  12 01 04',
    (m) => m.accountIds,
    [1n, 2n, 3n, 4n],
    '12 04 01 02 03 04',
  ),
  decodeCase(
    'malformed UTF-8 (C3 28) reads as U+FFFD followed by "("',
    ErrorSchema,
    '08 01  12 02 c3 28',
    errorView,
    { code: ErrorCode.BAD_REQUEST, codeSet: true, message: '\uFFFD(' },
    '08 01  12 04 ef bf bd 28',
  ),
];

/**
 * Several rows have enough bytes in total but cross an inner boundary. In 'a2 06 02 12 05 61 62 63
 * 08 01' the nested Error is 2 bytes long, yet its string claims 5, exactly the number left in the
 * input. Checking lengths against the end of the data alone would accept it.
 */
const malformed: [string, DescMessage, string][] = [
  ['data that ends inside a string', ErrorSchema, '12 05 61 62'],
  ['data that ends inside a varint', ErrorSchema, '08 8b'],
  ['data that ends inside a tag', ErrorSchema, '08 01 a2'],
  ['data that ends inside a nested message', EnvelopeSchema, 'a2 06 04 08 08'],
  ['a field key with field number 0', ErrorSchema, '00 01'],
  ['a field key with field number 0 in a nested message', EnvelopeSchema, 'a2 06 02 00 01'],
  ['an end-group key without its start (Error.code)', ErrorSchema, '0c'],
  ['a field key with wire type 7', ErrorSchema, '0f 01'],
  ['a negative string length', ErrorSchema, '12 ff ff ff ff ff ff ff ff ff 01 61'],
  ['a negative message length', EnvelopeSchema, 'a2 06 ff ff ff ff ff ff ff ff ff 01 08 01'],
  ['a message length of 2^63 (reads as 0 when truncated to 32 bits)', EnvelopeSchema, 'a2 06 80 80 80 80 80 80 80 80 80 01'],
  ['a message length of 2^32 (reads as 0 when truncated to 32 bits)', EnvelopeSchema, 'a2 06 80 80 80 80 10 08 08'],
  ['a string length of 2^31', ErrorSchema, '12 80 80 80 80 08 61'],
  ['an unknown field length of 2^32', ErrorSchema, '1a 80 80 80 80 10'],
  ['a string length past the end of its message', EnvelopeSchema, 'a2 06 02 12 05 61 62 63  08 01'],
  ['a packed record past the end of its message', EnvelopeSchema, '8a 06 02 12 05 01 02 03 04 05'],
  ['a varint past the end of its message', EnvelopeSchema, 'a2 06 02 08 88  01'],
  ['a packed record past the end of the data', ReactionGroupSchema, '12 05 01 02'],
  ['a varint past the end of its packed record', ReactionGroupSchema, '12 01 88 01'],
];

// A message type that contains itself: the kivo.v1 schema has no such cycle,
// so it is the way to reach 100 levels through known message fields.
const NodeSchema = (() => {
  const file = esmRuntime.create(FileDescriptorProtoSchema, {
    name: 'nesting.proto',
    package: 'nesting',
    syntax: 'editions',
    edition: Edition.EDITION_2023,
    messageType: [
      {
        name: 'Node',
        field: [
          {
            name: 'child',
            number: 1,
            type: FieldDescriptorProto_Type.MESSAGE,
            typeName: '.nesting.Node',
            label: FieldDescriptorProto_Label.OPTIONAL,
          },
        ],
      },
    ],
  });
  // The resolver for imports can return undefined because this file imports nothing; .nesting.Node
  // is found in the file itself.
  const schema = esmRuntime.createFileRegistry(file, () => undefined).getMessage('nesting.Node');
  if (schema === undefined) throw new Error('nesting.Node not registered');
  return schema;
})();

/** A Node with `levels` Nodes nested below it (the top-level message is level 0). */
function nestedNodes(levels: number): Uint8Array {
  // Works from the innermost Node outwards, each pass wrapping the bytes so far as a child. Two
  // levels give 0a 02 0a 00, and zero levels give an empty message.
  let body: number[] = [];
  for (let i = 0; i < levels; i++) body = lengthDelimited(1, body);
  return Uint8Array.from(body);
}

// Envelope.updateBatch → UpdateBatch.updates → Update.message.
const ENVELOPE_PATH = [31, 1, 4];
const UNKNOWN_GROUP = 300;

/**
 * An Envelope with `levels` messages nested below it: the known path, then
 * unknown groups (undeclared field 300 of Message) for the remaining levels.
 */
function nestedEnvelope(levels: number): Uint8Array {
  let body: number[] = [];
  // Counting starts at the length of the known path, as those levels are added afterwards: 100
  // levels are 97 groups inside 3 known messages. Fewer than 3 levels cannot be built this way.
  for (let i = ENVELOPE_PATH.length; i < levels; i++) {
    // Wire type 3 opens a group and 4 closes it under the same field number. A group has no length
    // prefix, so the body is enclosed from both sides.
    body = [...varint((UNKNOWN_GROUP << 3) | 3), ...body, ...varint((UNKNOWN_GROUP << 3) | 4)];
  }
  // Wrapping goes from the inside out, hence the reversed path: field 4, then 1, then 31 as the
  // outermost. The spread makes a copy, because reverse() works in place and would flip
  // ENVELOPE_PATH for the next call.
  for (const fieldNo of [...ENVELOPE_PATH].reverse()) body = lengthDelimited(fieldNo, body);
  return Uint8Array.from(body);
}

describe.each(runtimes)('binary decoding (%s build)', (_build, rt) => {
  describe('keeps unknown data and writes it back after the known fields', () => {
    it.each(named(keptAsUnknown))('%s', (_name, { input, decode, view, output }) => {
      const result = decode(rt, hex(input));
      expect(result.view).toEqual(view);
      expect(toHex(result.encoded)).toBe(toHex(hex(output)));
      // Unknown data has to survive a clone too, so the copy must encode to the same bytes.
      expect(toHex(result.copied)).toBe(toHex(hex(output)));
    });
  });

  describe('merges repeated occurrences by the usual rules', () => {
    it.each(named(mergeRules))('%s', (_name, { input, decode, view, output }) => {
      const result = decode(rt, hex(input));
      expect(result.view).toEqual(view);
      expect(toHex(result.encoded)).toBe(toHex(hex(output)));
    });
  });

  describe('fails on malformed input', () => {
    it.each(malformed)('%s', (_name, schema, input) => {
      // Only the throw is checked here, not its message, since the rows fail for different
      // reasons.
      expect(() => rt.fromBinary(schema, hex(input))).toThrow();
    });
  });

  describe('nesting limit: the top-level message is level 0, more than 100 levels below it fail', () => {
    it.each([
      ['a self-nesting message', nestedNodes, NodeSchema],
      ['an Envelope through known fields and unknown groups', nestedEnvelope, EnvelopeSchema],
    ] as const)('%s: 100 levels decode, 101 levels fail', (_name, build, schema) => {
      expect(() => rt.fromBinary(schema, build(100))).not.toThrow();
      // Matching the text makes sure the depth caused the failure and not some other fault in the
      // generated bytes. The Envelope row also shows that skipped unknown groups count towards the
      // same limit as known messages.
      expect(() => rt.fromBinary(schema, build(101))).toThrow(/recursion depth/);
    });

    it('takes another limit from the read options', () => {
      // The limit is inclusive: with 4, four levels below the top still decode and the fifth
      // fails.
      expect(() => rt.fromBinary(NodeSchema, nestedNodes(4), { recursionLimit: 4 })).not.toThrow();
      expect(() => rt.fromBinary(NodeSchema, nestedNodes(5), { recursionLimit: 4 })).toThrow(/recursion depth/);
    });
  });
});

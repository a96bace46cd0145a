/*
 * Exercises the envelope codec and deepCopy against literal bytes, so a change in the encoding
 * shows up even when encoder and decoder still agree with each other. Valid envelopes are encoded,
 * decoded and compared; malformed ones must surface as WireDecodeError with the decoder's failure
 * as cause. Further cases cover fields whose explicitly set default must still be written, and
 * copies that must share no mutable state with their source.
 */
import { create, equals, fromBinary, toBinary } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { describe, expect, it } from 'vitest';
import { Envelope_Body, whichBody } from './envelope-body.js';
import { HelloSchema } from './gen/kivo/v1/auth_pb.js';
import { EnvelopeSchema, ErrorCode, ErrorSchema, HeartbeatSchema, type Envelope } from './gen/kivo/v1/envelope_pb.js';
import { MessageKind } from './gen/kivo/v1/model_pb.js';
import { NotificationPrefsSchema } from './gen/kivo/v1/notification_pb.js';
import { UpdateReadStateRequestSchema } from './gen/kivo/v1/sync_pb.js';
import { decodeEnvelope, deepCopy, encodeEnvelope, WireDecodeError } from './wire.js';

const fromHex = (hex: string) => Uint8Array.from(Buffer.from(hex.replace(/\s/g, ''), 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('encodeEnvelope / decodeEnvelope', () => {
  // A key is field number * 8 + wire type, written as a varint. In the error reply, 0807 is
  // requestId 7, a206 is 802 = 100 * 8 + 2 (field 100, length-delimited), 02 is the body length
  // and 0808 is field 1 holding code 8.
  const golden: Array<[string, Envelope, string]> = [
    [
      'a heartbeat request: the set empty body is written with length 0',
      create(EnvelopeSchema, { requestId: 1n, body: { case: 'heartbeat', value: create(HeartbeatSchema) } }),
      '0801 b205 00',
    ],
    [
      'a rate-limit error reply',
      create(EnvelopeSchema, { requestId: 7n, body: { case: 'error', value: { code: ErrorCode.RATE_LIMITED } } }),
      '0807 a206 02 0808',
    ],
    ['a push without body', create(EnvelopeSchema), ''],
  ];

  it.each(golden)('encodes %s byte-exactly and decodes it back', (_, env, hex) => {
    const bytes = encodeEnvelope(env);
    // Comparing with the literal catches a change made to both directions at once, which the round
    // trip below would miss.
    expect(toHex(bytes)).toBe(hex.replace(/\s/g, ''));
    const back = decodeEnvelope(bytes);
    expect(equals(EnvelopeSchema, back, env)).toBe(true);
    expect(whichBody(back)).toBe(whichBody(env));
  });

  // The input starts at b205, field 86, with no 08 key before it, so the 0n comes from the field's
  // default and not from the bytes.
  it('reads requestId 0 from an envelope that does not carry it', () => {
    const env = decodeEnvelope(fromHex('b205 00'));
    expect(env.requestId).toBe(0n);
    expect(whichBody(env)).toBe(Envelope_Body.heartbeat);
  });

  it('round-trips a message with nested, repeated, packed and unknown data', () => {
    // The integers are picked for their size: requestId is 2^64 - 1, the largest uint64, and
    // chatId is 2^53 + 1, which a JavaScript number would round to 2^53.
    const env = create(EnvelopeSchema, {
      requestId: 18446744073709551615n,
      body: {
        case: 'newMessage',
        value: {
          message: {
            chatId: 9007199254740993n,
            seq: 1n,
            kind: MessageKind.AUDIO,
            text: 'привет',
            entities: [{ type: 'bold', offset: 0, length: 3 }],
            createdAt: timestampFromMs(1_700_000_000_123),
            attachment: { fileId: 'f', waveform: [1, 30, 7], thumb: new Uint8Array([0xff, 0]) },
            keyboard: { inline: { rows: [{ buttons: [{ text: 'a', callbackData: 'b' }] }] } },
          },
        },
      },
    });
    // The unknown field goes at the end because encodeEnvelope writes unknown data after the set
    // fields; anywhere else, re-encoding would move it and the byte comparison below would fail.
    const withUnknown = new Uint8Array([...encodeEnvelope(env), ...fromHex('a01f 05')]); // field 500 = 5
    const back = decodeEnvelope(withUnknown);
    // env has no unknown field and back has one, yet they count as equal: equals passes over
    // unknown data, so that needs its own check.
    expect(equals(EnvelopeSchema, back, env)).toBe(true);
    expect(back.$unknown).toEqual([{ no: 500, wireType: 0, data: fromHex('05') }]);
    expect(encodeEnvelope(back)).toEqual(withUnknown);
  });

  it.each([
    ['data ends inside a length', '0801 b205'],
    ['data ends inside a varint', '08'],
    ['data ends inside a fixed64 field', '0801 f901 0102'],
    ['data ends inside a nested field', '0801 b205 02 a206'],
    ['a field key with field number 0', '00'],
    ['a field key with field number 0 inside a nested message', 'a206 02 0008'],
    ['a field key longer than 32 bits', 'ffffffff1f'],
    ['a varint longer than 10 bytes', '08 8080808080808080808001'],
    ['a negative length', 'b205 ffffffff0f'],
    ['a length of 2^63', 'b205 80808080808080808001'],
    ['a length past the end of the input', 'a206 05 0808'],
    ['a nested field running past its message length', 'a206 01 0808'],
    ['a nested field running past its message length, data following', 'a206 01 0808 0801'],
    ['a length running past its enclosing message', 'aa05 02 0a03 000000'],
    ['wire type 6', '0801 16'],
    ['wire type 7', '0801 17'],
    ['an end-group without start-group', '0801 14'],
    ['a group that never ends', '0801 13 0801'],
    ['a group closed by another field number', '0801 13 1c'],
  ])('rejects %s with WireDecodeError', (_, hex) => {
    // Several inputs are wrong only relative to a boundary. In aa05 02 0a03 000000 the outer
    // length 2 covers just 0a03, while the 3 bytes the inner length claims do exist further on.
    // Among the keys, ffffffff1f is 2^33 - 1, one bit too wide, and 13 1c opens group 2 but closes
    // group 3. As lengths, ffffffff0f is -1 when taken as an int32.
    const bytes = fromHex(hex);
    expect(() => decodeEnvelope(bytes)).toThrow(WireDecodeError);
    // Just the prefix is matched, since the rest of the message is the text of the underlying
    // error and differs from case to case.
    expect(() => decodeEnvelope(bytes)).toThrow(/^Envelope does not decode: /);
  });

  it('keeps the underlying failure as the cause', () => {
    // Catching the error by hand lets several expectations look at the same object. If nothing is
    // thrown the result is undefined, and the instance check fails.
    const error = (() => {
      try {
        decodeEnvelope(fromHex('aa05 02 0a03 000000'));
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(WireDecodeError);
    expect((error as WireDecodeError).message).toBe(
      'Envelope does not decode: premature EOF',
    );
    expect((error as WireDecodeError).cause).toBeInstanceOf(Error);
  });

  it('accepts an unknown group field and keeps it', () => {
    // 13 opens group 2, 0802 is a field inside it, 1b 1c opens and closes group 3 within it, and
    // 14 closes group 2.
    const bytes = fromHex('0801 13 0802 1b 1c 14');
    const env = decodeEnvelope(bytes);
    // The group also holds a field 1, with value 2; it belongs to the group and must not overwrite
    // the envelope's requestId of 1.
    expect(env.requestId).toBe(1n);
    expect(encodeEnvelope(env)).toEqual(bytes);
  });
});

describe('presence on the wire', () => {
  it.each([
    ['readSeq assigned 0 is written', { chatId: 5n, deliveredSeq: 10n, readSeq: 0n }, '0805 100a 1800'],
    ['readSeq never assigned is not written', { chatId: 5n, deliveredSeq: 10n }, '0805 100a'],
  ])('UpdateReadStateRequest: %s', (_, init, hex) => {
    const request = create(UpdateReadStateRequestSchema, init);
    // 1800 is field 3 with value 0. The two inputs differ only in whether readSeq was assigned, so
    // the encoder has to go by presence, not by value.
    expect(toHex(toBinary(UpdateReadStateRequestSchema, request))).toBe(hex.replace(/\s/g, ''));
  });

  // Field 2 is absent from the input and must stay absent, while field 3 is present with 0 and
  // must be written again; equal bytes prove both.
  it('a decoded field set to its default stays set and is written again', () => {
    const bytes = fromHex('0805 1800');
    const request = fromBinary(UpdateReadStateRequestSchema, bytes);
    expect(toBinary(UpdateReadStateRequestSchema, request)).toEqual(bytes);
  });

  // The handshake leaves Hello.sessionResume unset when there is no token; the
  // schema must then write nothing, while a set "" is still written.
  it.each([
    ['unset', create(HelloSchema, { protocolVersion: 1 }), '0801'],
    ['set to ""', Object.assign(create(HelloSchema, { protocolVersion: 1 }), { sessionResume: '' }), '0801 2200'],
    ['set to a token', create(HelloSchema, { protocolVersion: 1, sessionResume: 'r' }), '0801 220172'],
  ])('Hello.sessionResume %s', (_, hello, hex) => {
    expect(toHex(toBinary(HelloSchema, hello))).toBe(hex.replace(/\s/g, ''));
  });
});

describe('deepCopy', () => {
  it('copies nested messages and unknown data independently', () => {
    const bytes = fromHex('0a02 0801 5000 f006 01'); // private{enabled}, inappSound false, field 110 = 1
    const prefs = fromBinary(NotificationPrefsSchema, bytes);
    const copy = deepCopy(NotificationPrefsSchema, prefs);
    // Must come before the changes below: it shows that the copy began complete, unknown field 110
    // included.
    expect(toBinary(NotificationPrefsSchema, copy)).toEqual(bytes);
    copy.inappSound = true;
    if (copy.private !== undefined) copy.private.enabled = false;
    // Emptying the array in place is what would expose a shared one; assigning a new array to the
    // copy would leave the original intact either way.
    copy.$unknown?.splice(0);
    // Re-encoding the original covers all three changes at once: the scalar, the nested message
    // and the unknown data.
    expect(toBinary(NotificationPrefsSchema, prefs)).toEqual(bytes);
  });

  it('copies an error body', () => {
    const error = create(ErrorSchema, { code: ErrorCode.INTERNAL, message: 'x' });
    const copy = deepCopy(ErrorSchema, error);
    // equals would also hold if the same object came back, so identity is checked separately.
    expect(copy).not.toBe(error);
    expect(equals(ErrorSchema, copy, error)).toBe(true);
  });
});

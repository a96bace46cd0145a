/*
 * Checks the helpers that read protobuf messages without a test for undefined at each step, and
 * with them the presence helpers and the schema lookup by type name. Many cases compare identity
 * and not just content: a set field must come back as the very object held in the message, an
 * unset one as the shared instance that emptyOf keeps for its schema. The presence cases also look
 * at the encoded bytes, where a set field appears even at its default value.
 */
import { create, isMessage, toBinary } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';
import { describe, expect, it } from 'vitest';
import { BODY_NAMES, bodyField } from './envelope-body.js';
import { AccountSettingsSchema, EndpointSchema, HelloAckSchema } from './gen/kivo/v1/auth_pb.js';
import { CallEndedSchema, CallIceSchema, CallSignalSchema } from './gen/kivo/v1/calls_pb.js';
import { EnvelopeSchema, ErrorCode } from './gen/kivo/v1/envelope_pb.js';
import { EntitySchema, MessageSchema } from './gen/kivo/v1/model_pb.js';
import { bodyOf, emptyOf, getMsg, isSet, memberOf, msgOr, unset } from './read.js';
import { schemaOf } from './registry.js';

describe('bodyOf', () => {
  it('reads every body member of an envelope without body as an empty message', () => {
    const env = create(EnvelopeSchema);
    // A name in the list that is not a message field of Envelope would make messageTypeOf throw
    // here. The name is passed to expect so that a failure shows which member it was.
    for (const name of BODY_NAMES) {
      const body = bodyOf(env, name);
      const schema = bodyField(name).message;
      expect(isMessage(body, schema), name).toBe(true);
      // Zero encoded bytes mean that no field of the empty body counts as set.
      expect(toBinary(schema, body), name).toHaveLength(0);
    }
  });

  it('gives the carried body itself, and an empty message for any other member', () => {
    const env = create(EnvelopeSchema, { requestId: 2n, body: { case: 'error', value: { code: ErrorCode.CONFLICT } } });
    expect(bodyOf(env, 'error')).toBe(env.body.value);
    const ack = bodyOf(env, 'helloAck');
    // The envelope carries error, so memberOf falls back to the cached instance; reading an absent
    // body creates no further message.
    expect(ack).toBe(emptyOf(HelloAckSchema));
    expect(ack.endpoints).toEqual([]);
    expect(ack.serverEpoch).toBe('');
  });
});

describe('reading through unset message fields', () => {
  it('yields defaults all the way down', () => {
    const env = create(EnvelopeSchema, { body: { case: 'newMessage', value: {} } });
    // The body is present but its message field is not, so from here on each getMsg starts from a
    // frozen empty instance and returns another one.
    const message = getMsg(bodyOf(env, 'newMessage'), 'message');
    expect(message.chatId).toBe(0n);
    expect(getMsg(message, 'createdAt').seconds).toBe(0n);
    expect(getMsg(getMsg(message, 'keyboard'), 'inline').rows).toEqual([]);
    expect(getMsg(message, 'attachment').thumb).toEqual(new Uint8Array(0));
  });

  it('gives a set message field itself', () => {
    const message = create(MessageSchema, { keyboard: { inline: { rows: [{ buttons: [{ text: 'a' }] }] } } });
    expect(getMsg(message, 'keyboard')).toBe(message.keyboard);
    expect(getMsg(getMsg(message, 'keyboard'), 'inline').rows).toHaveLength(1);
  });

  it('msgOr stands in the empty instance for undefined only', () => {
    const set = create(HelloAckSchema, { serverEpoch: 'e' });
    expect(msgOr(HelloAckSchema, set)).toBe(set);
    expect(msgOr(HelloAckSchema, undefined)).toBe(emptyOf(HelloAckSchema));
  });

  it('hands out one frozen empty instance per type', () => {
    const empty = emptyOf(HelloAckSchema);
    expect(emptyOf(HelloAckSchema)).toBe(empty);
    // Assigning to a frozen object throws because ES modules run in strict mode; sloppy code would
    // ignore the assignment silently.
    expect(() => {
      empty.serverEpoch = 'x';
    }).toThrow(TypeError);
    // The list has to be frozen as well as the message, since a push would otherwise change what
    // every later reader of this type sees.
    expect(() => empty.endpoints.push(create(EndpointSchema))).toThrow(TypeError);
    expect(() => {
      (emptyOf(EnvelopeSchema) as { body: unknown }).body = { case: 'error', value: {} };
    }).toThrow(TypeError);
    expect(emptyOf(HelloAckSchema).serverEpoch).toBe('');
  });

  it('reads the members of the call signal one-of', () => {
    const signal = create(CallSignalSchema, { signal: { case: 'ice', value: { candidate: 'c' } } });
    expect(memberOf(signal, 'signal', 'ice')).toBe(signal.signal.value);
    expect(memberOf(signal, 'signal', 'ended')).toBe(emptyOf(CallEndedSchema));
    // With no member set, adt.case is undefined, which takes the same path as a one-of that holds
    // another member.
    expect(memberOf(create(CallSignalSchema), 'signal', 'ice')).toBe(emptyOf(CallIceSchema));
  });
});

describe('presence', () => {
  it('tells a scalar assigned its default from one never assigned', () => {
    const message = create(MessageSchema, { chatId: 1n });
    expect(isSet(message, 'replyToSeq')).toBe(false);
    message.replyToSeq = 0n;
    expect(isSet(message, 'replyToSeq')).toBe(true);
    // 08 01 is chatId, field 1 with value 1. 40 00 is replyToSeq: (8 << 3) | 0 = 0x40 is the key
    // of field 8 as a varint, followed by the value 0.
    expect(toBinary(MessageSchema, message)).toEqual(Uint8Array.from([0x08, 0x01, 0x40, 0x00]));
    unset(message, 'replyToSeq');
    expect(isSet(message, 'replyToSeq')).toBe(false);
    expect(toBinary(MessageSchema, message)).toEqual(Uint8Array.from([0x08, 0x01]));
  });

  it.each([
    ['autoSessionDays', { autoSessionDays: 0 }, true],
    ['autoSessionDays', { autoDeletePrivateAfter: 30 }, false],
    ['autoDeletePrivateAfter', { autoDeletePrivateAfter: 0 }, true],
  ] as const)('AccountSettings.%s set: %j → %s', (key, init, expected) => {
    // The second row sets one field and asks about the other, so presence has to be tracked field
    // by field.
    expect(isSet(create(AccountSettingsSchema, init), key)).toBe(expected);
  });

  it('counts a repeated field as present when it has an element', () => {
    const message = create(MessageSchema);
    expect(isSet(message, 'entities')).toBe(false);
    // The list is changed in place and the field itself is not assigned, so presence follows the
    // number of elements.
    message.entities.push(create(EntitySchema, { type: 'bold' }));
    expect(isSet(message, 'entities')).toBe(true);
    unset(message, 'entities');
    expect(message.entities).toEqual([]);
  });

  it('clears a message field', () => {
    // The empty init object still creates a Keyboard, so the field is set although nothing inside
    // it is.
    const message = create(MessageSchema, { keyboard: {} });
    expect(isSet(message, 'keyboard')).toBe(true);
    unset(message, 'keyboard');
    expect(message.keyboard).toBeUndefined();
  });
});

describe('schemaOf', () => {
  it('finds kivo.v1 messages and the Timestamp they use', () => {
    expect(schemaOf(create(HelloAckSchema))).toBe(HelloAckSchema);
    // Timestamp belongs to another package and is found only because the registry adds its file
    // explicitly.
    expect(schemaOf(create(TimestampSchema))).toBe(TimestampSchema);
  });

  it('rejects a message of another package', () => {
    expect(() => schemaOf({ $typeName: 'other.Thing' })).toThrow('other.Thing is not a message of kivo.v1');
  });
});

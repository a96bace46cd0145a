/*
 * Pins down the hand-written keyboard codec and holds it against the schema-driven codec. The
 * first group checks the keyboard codec's own output, its presence rules and the wording of its
 * errors. The second feeds the same JSON to both codecs and compares the results, counting a
 * thrown error as a result too. The last group covers the schema-driven functions alone, on an
 * Error message.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { ErrorCode, ErrorSchema } from './gen/kivo/v1/envelope_pb.js';
import { KeyboardSchema } from './gen/kivo/v1/model_pb.js';
import {
  keyboardFromJson,
  keyboardFromJsonText,
  keyboardToJson,
  keyboardToJsonText,
  messageFromJson,
  messageToJson,
} from './keyboard-json.js';
import { isSet } from './read.js';

/**
 * The button 'Empty' sets callbackData to '', a field that is present yet equal to its default. A
 * codec that skipped empty strings would fail the tests built on this fixture.
 */
const keyboard = () =>
  create(KeyboardSchema, {
    reply: { rows: [{ buttons: [{ text: 'Да' }, { text: 'Нет' }] }, { buttons: [{ text: 'Later' }] }] },
    inline: { rows: [{ buttons: [{ text: 'Open', callbackData: 'open:1' }, { text: 'Empty', callbackData: '' }] }] },
  });

describe('Keyboard JSON', () => {
  it('writes every set field under its lowerCamelCase name', () => {
    expect(keyboardToJson(keyboard())).toEqual({
      reply: { rows: [{ buttons: [{ text: 'Да' }, { text: 'Нет' }] }, { buttons: [{ text: 'Later' }] }] },
      inline: { rows: [{ buttons: [{ text: 'Open', callbackData: 'open:1' }, { text: 'Empty', callbackData: '' }] }] },
    });
  });

  it('round-trips a keyboard with reply and inline rows through text', () => {
    const text = keyboardToJsonText(keyboard());
    // The factory builds a new message at each call, so the expected value shares no object with
    // the one that was written.
    expect(keyboardFromJsonText(text)).toEqual(keyboard());
  });

  it('keeps a reply markup without rows set, and writes no empty lists', () => {
    const removal = create(KeyboardSchema, { reply: { rows: [] } });
    // The reply markup is present but has no rows, so markupToJson gives {} for it, and the key
    // itself carries the presence through the text.
    expect(keyboardToJsonText(removal)).toBe('{"reply":{}}');
    const back = keyboardFromJsonText('{"reply":{}}');
    expect(isSet(back, 'reply')).toBe(true);
    expect(isSet(back, 'inline')).toBe(false);
  });

  it('accepts snake_case names beside lowerCamelCase', () => {
    // readFields matches each key against the lowerCamelCase name and its snake_case form, so both
    // buttons end up with the same field filled.
    const back = keyboardFromJson({ inline: { rows: [{ buttons: [{ text: 'a', callback_data: 'x' }, { text: 'b', callbackData: 'y' }] }] } });
    expect(back.inline?.rows[0]?.buttons.map((b) => b.callbackData)).toEqual(['x', 'y']);
  });

  it.each([
    ['an unknown key at the top', '{"inline":{"rows":[]},"extra":1}', 'key "extra" is unknown'],
    ['an unknown key inside a button', '{"inline":{"rows":[{"buttons":[{"text":"a","url":"u"}]}]}}', 'key "url" is unknown'],
    ['a value of the wrong type', '{"inline":{"rows":[{"buttons":[{"text":5}]}]}}', 'expected string'],
    ['an array', '[]', 'Keyboard'],
    ['malformed JSON', '{"inline":', 'JSON'],
  ])('rejects the whole value for %s', (_, text, detail) => {
    // Text that JSON.parse refuses gets this prefix in keyboardFromJsonText, the other rows get it
    // in keyboardFromJson. '[]' parses, for instance, and then fails in readFields.
    expect(() => keyboardFromJsonText(text)).toThrow(/^Stored Keyboard JSON rejected: /);
    expect(() => keyboardFromJsonText(text)).toThrow(detail);
  });
});

describe('Keyboard JSON beside the generic stored form', () => {
  // Turns an input into plain JSON that can be compared. A throw becomes 'rejected', so the codecs
  // have to agree on which inputs fail but not on the error text.
  const generic = (json: unknown): unknown => {
    try {
      return messageToJson(KeyboardSchema, messageFromJson(KeyboardSchema, json as never));
    } catch {
      return 'rejected';
    }
  };
  const own = (json: unknown): unknown => {
    try {
      return keyboardToJson(keyboardFromJson(json as never));
    } catch {
      return 'rejected';
    }
  };

  it.each([
    ['a full keyboard', keyboardToJson(keyboard())],
    ['an empty object', {}],
    ['null markups', { reply: null, inline: null }],
    ['null rows and buttons', { inline: { rows: [{ buttons: null }, {}] }, reply: { rows: null } }],
    ['null and empty texts', { inline: { rows: [{ buttons: [{ text: null }, { text: '' }, {}, { callback_data: '' }] }] } }],
    ['both spellings of one field', { inline: { rows: [{ buttons: [{ text: 'a', callbackData: 'x', callback_data: 'y' }] }] } }],
    ['a null row', { inline: { rows: [null] } }],
    ['rows as an object', { inline: { rows: {} } }],
    ['a number for a markup', { reply: 5 }],
    ['a number for a button', { inline: { rows: [{ buttons: [5] }] } }],
    ['a type key', { '@type': 'kivo.v1.Keyboard' }],
    ['a snake_case key nobody has', { inline: { row_s: [] } }],
  ])('reads and writes %s as the generic codec does', (_, json) => {
    // For example, null markups count as unset and give {}, while a null row makes readList throw
    // and gives 'rejected'.
    expect(own(json)).toEqual(generic(json));
  });

  it('keeps which button fields were given', () => {
    const back = keyboardFromJson({ inline: { rows: [{ buttons: [{ text: 'a', callbackData: '' }, { text: 'b' }] }] } });
    const [withData, without] = back.inline?.rows[0]?.buttons ?? [];
    // Reading callbackData gives '' for either button, so presence is the only thing that tells
    // them apart.
    expect([isSet(withData!, 'callbackData'), isSet(without!, 'callbackData')]).toEqual([true, false]);
    expect(back).toEqual(messageFromJson(KeyboardSchema, { inline: { rows: [{ buttons: [{ text: 'a', callbackData: '' }, { text: 'b' }] }] } }));
  });
});

describe('stored JSON form', () => {
  it('writes enums by full name and rejects an unknown enum name', () => {
    const error = create(ErrorSchema, { code: ErrorCode.INTERNAL });
    expect(messageToJson(ErrorSchema, error)).toEqual({ code: 'ERROR_CODE_INTERNAL' });
    expect(messageFromJson(ErrorSchema, { code: 'ERROR_CODE_INTERNAL' }).code).toBe(ErrorCode.INTERNAL);
    expect(() => messageFromJson(ErrorSchema, { code: 'ERROR_CODE_NOPE' })).toThrow(
      /^Stored Error JSON rejected: .*ERROR_CODE_NOPE/,
    );
  });

  it('writes a set scalar at its default value', () => {
    // The message field is written because it was assigned, even though it holds its default; code
    // was not assigned and stays out.
    expect(messageToJson(ErrorSchema, create(ErrorSchema, { message: '' }))).toEqual({ message: '' });
  });
});

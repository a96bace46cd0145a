/*
 * Fixes the stored form of chats and messages by sending protobuf objects through the column
 * encoders and back, and by giving the decoders hand-written values. The params functions return
 * positional arrays, which rowOf turns into the keyed rows that the row readers take. Two kinds of
 * failure are kept apart: a damaged attachment, post_meta, entities or keyboard value costs only
 * that part and is reported to a callback, while a column of an unexpected type throws.
 */
import { create, equals } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';
import { describe, expect, it } from 'vitest';
import {
  AttachmentSchema,
  ChannelPostMetaSchema,
  ChatSchema,
  ChatType,
  EntitySchema,
  KeyboardButtonSchema,
  KeyboardRowSchema,
  KeyboardSchema,
  MessageKind,
  MessageSchema,
  ReplyKeyboardMarkupSchema,
  type Message,
} from '../contracts/gen/kivo/v1/model_pb.js';
import { isSet } from '../contracts/read.js';
import type { SqlRow, SqlValue } from '../platform/sqlite-driver.js';
import { decodeAttachment, encodeAttachment } from './db-attachment.js';
import {
  DECODE_TEXTS,
  chatFromRow,
  chatParams,
  decodeEntities,
  decodePostMeta,
  encodeEntities,
  encodePostMeta,
  messageFromRow,
  messageParams,
} from './db-rows.js';
import { likePattern } from './db-sql.js';

/**
 * 9007199254740995, which a double cannot hold: passing through Number would give
 * 9007199254740996, the same as BIG + 1n. A lossy step anywhere in a round trip therefore shows up
 * as a wrong id.
 */
const BIG = 2n ** 53n + 3n;

/**
 * The order must match the array from messageParams, since rowOf pairs the two by position. Tests
 * below also index it directly: 6 is reply_to_seq, 8 is edited, and 10 to 13 are the four encoded
 * columns.
 */
const MESSAGE_COLUMNS = [
  'chat_id', 'seq', 'sender_id', 'client_msg_id', 'kind', 'text', 'reply_to_seq', 'created_ms',
  'edited', 'deleted', 'attachment', 'post_meta', 'entities', 'keyboard',
] as const;

/**
 * Same order as chatParams returns; position 4 is pinned_seq.
 */
const CHAT_COLUMNS = [
  'id', 'type', 'title', 'last_seq', 'pinned_seq', 'username', 'description', 'discussion_chat_id',
  'member_count', 'avatar_file_id',
] as const;

function rowOf(columns: readonly string[], values: SqlValue[]): SqlRow {
  return Object.fromEntries(columns.map((c, i) => [c, values[i] ?? null]));
}

/**
 * Starts from a valid encoded message and replaces single columns afterwards, so a test can store
 * values that messageParams would not write itself.
 */
function messageRow(overrides: Partial<Record<(typeof MESSAGE_COLUMNS)[number], SqlValue>>): SqlRow {
  const base = messageParams(create(MessageSchema, { chatId: 1n, seq: 2n, senderId: 3n, text: 't' }));
  return { ...rowOf(MESSAGE_COLUMNS, base), ...overrides };
}

/**
 * Keeps only the failure text; the error passed with it is dropped, so tests compare which part
 * failed and how often.
 */
function failures(): { seen: string[]; onFailure: (text: string, error: unknown) => void } {
  const seen: string[] = [];
  return { seen, onFailure: (text) => seen.push(text) };
}

function roundTrip(m: Message): { message: Message; failed: string[] } {
  const f = failures();
  const message = messageFromRow(rowOf(MESSAGE_COLUMNS, messageParams(m)), f.onFailure);
  return { message, failed: f.seen };
}

describe('attachment column', () => {
  it('writes "j" + JSON with the keys in order, waveform and thumb only when not empty', () => {
    const bare = create(AttachmentSchema, { fileId: 'f1', name: 'a.ogg', mime: 'audio/ogg', size: BIG, key: 'k' });
    expect(encodeAttachment(bare)).toBe(
      `j{"fileId":"f1","name":"a.ogg","mime":"audio/ogg","size":${BIG},"width":0,"height":0,"durationMs":0,"key":"k"}`,
    );
    // The bytes ff 00 01 split into the six-bit values 63, 48, 0 and 1, which are "/", "w", "A"
    // and "B". The result contains a character that differs in the URL-safe alphabet.
    const full = create(AttachmentSchema, { ...bare, waveform: [0, 7, 31], thumb: new Uint8Array([0xff, 0, 1]) });
    expect(encodeAttachment(full)).toMatch(/"key":"k","waveform":\[0,7,31\],"thumb":"\/wAB"\}$/);
  });

  it('round-trips every field exactly, the 64-bit size included', () => {
    // The bars in the name would split it into several fields in the legacy form; inside JSON they
    // are plain text. The size 2^62 is above the exact range of a double and must stay a bigint
    // throughout.
    const a = create(AttachmentSchema, {
      fileId: 'f', name: 'n|with|bars', mime: 'video/mp4', size: 2n ** 62n, width: 640, height: 480,
      durationMs: 1500, key: 'media-key', waveform: [1, 2, 3], thumb: new Uint8Array([9, 8, 7, 6]),
    });
    expect(equals(AttachmentSchema, decodeAttachment(encodeAttachment(a)), a)).toBe(true);
  });

  // The three thumb cases all end in the generic parser. A sole thumb has no comma before it and a
  // leading one is not at the end, so the trailing pattern misses both; with a duplicate the
  // pattern matches, but the rest still contains "thumb", so the whole text is parsed.
  it.each([
    ['no "thumb" and "waveform": null read empty', 'j{"fileId":"f","waveform":null}', { fileId: 'f', waveform: [], thumbLength: 0 }],
    ['missing keys read as defaults', 'j{}', { fileId: '', size: 0n, width: 0, key: '' }],
    ['fractions are cut', 'j{"size":12.9,"width":3.7,"durationMs":-1.5}', { size: 12n, width: 3, durationMs: -1 }],
    ['a thumb that is the only key', 'j{"thumb":"/wAB"}', { fileId: '', thumbLength: 3 }],
    ['a thumb before other keys', 'j{"thumb":"/wAB","fileId":"f"}', { fileId: 'f', thumbLength: 3 }],
    ['a thumb given twice, the last one counting', 'j{"fileId":"f","thumb":"AAAA","thumb":"/wAB"}', { fileId: 'f', thumbLength: 3 }],
  ])('JSON form: %s', (_case, text, expected) => {
    const a = decodeAttachment(text);
    // thumbLength is not an attachment field, so it is taken out before toMatchObject and checked
    // separately.
    const { thumbLength, ...fields } = expected as Record<string, unknown>;
    expect(a).toMatchObject(fields);
    if (thumbLength !== undefined) expect(a.thumb.length).toBe(thumbLength);
  });

  // The last two cases match the trailing thumb pattern, and cutting the thumb off must not hide
  // the damage: the remainders are {"fileId":} and [1}, which still fail to parse. The width
  // 4294967296 is 2^32 and has to be refused, not wrapped to 0.
  it.each([
    ['a string size', 'j{"size":"12"}'],
    ['a numeric name', 'j{"name":5}'],
    ['a waveform that is not an array', 'j{"waveform":"1,2"}'],
    ['a thumb that is not base64', 'j{"thumb":"not base64!"}'],
    ['a width beyond int32', 'j{"width":4294967296}'],
    ['not an object', 'j[1,2]'],
    ['broken JSON', 'j{"fileId":'],
    ['a thumb after a broken object', 'j{"fileId":,"thumb":"/wAB"}'],
    ['a thumb after an array', 'j[1,"thumb":"/wAB"}'],
  ])('JSON form with %s fails as a whole', (_case, text) => {
    expect(() => decodeAttachment(text)).toThrow();
  });

  // Unlike the JSON form, this one does not throw on bad numbers: "12kb", "1.5", "x" and an empty
  // field each read as 0. Fields are taken by position, so short rows get defaults and a ninth
  // field is ignored.
  it.each([
    ['four fields', 'file|photo.jpg|image/jpeg|1234', { fileId: 'file', name: 'photo.jpg', mime: 'image/jpeg', size: 1234n, width: 0, height: 0, durationMs: 0, key: '' }],
    ['all eight fields', 'f|n|m|5|6|7|8|k', { fileId: 'f', name: 'n', mime: 'm', size: 5n, width: 6, height: 7, durationMs: 8, key: 'k' }],
    ['a numeric field that is not a decimal integer', 'f|n|m|12kb|1.5|x||k', { size: 0n, width: 0, height: 0, durationMs: 0, key: 'k' }],
    ['one field', 'only-id', { fileId: 'only-id', name: '', mime: '', size: 0n }],
    ['fields beyond the eighth', 'f|n|m|1|2|3|4|k|extra', { key: 'k' }],
  ])('legacy "|" form with %s', (_case, text, expected) => {
    expect(decodeAttachment(text)).toMatchObject(expected);
  });
});

describe('entities column', () => {
  const entity = (type: string, offset: number, length: number, value: string) =>
    create(EntitySchema, { type, offset, length, value });

  it('stores NULL for an empty list and round-trips a list', () => {
    expect(encodeEntities([])).toBeNull();
    const list = [entity('bold', 0, 4, ''), entity('url', 5, 10, 'https://x.example')];
    const text = encodeEntities(list);
    expect(text).toBe('j[{"type":"bold","offset":0,"length":4,"value":""},{"type":"url","offset":5,"length":10,"value":"https://x.example"}]');
    const f = failures();
    expect(decodeEntities(text, f.onFailure)).toEqual(list);
    expect(f.seen).toEqual([]);
  });

  // Decoding stops at the first bad element: "a" stays, and "c" is dropped although it is valid,
  // with one report. Text without the "j" prefix reads as an empty list and is not reported.
  it.each([
    ['a value without "j"', '[{"type":"bold"}]', [], []],
    ['missing and null keys', 'j[{"offset":2.8,"value":null}]', [entity('', 2, 0, '')], []],
    ['a bad element part-way', 'j[{"type":"a"},{"type":7},{"type":"c"}]', [entity('a', 0, 0, '')], [DECODE_TEXTS.entities]],
    ['not an array', 'j{"type":"a"}', [], [DECODE_TEXTS.entities]],
  ])('reads %s', (_case, text, expected, failed) => {
    const f = failures();
    expect(decodeEntities(text, f.onFailure)).toEqual(expected);
    expect(f.seen).toEqual(failed);
  });
});

describe('post_meta column', () => {
  // This column has no "j" prefix. The chat id and seq are not in the text either, so the decoder
  // takes them as arguments, here 7 and 8.
  it('round-trips with the row chat id and seq and 64-bit counts', () => {
    const meta = create(ChannelPostMetaSchema, { threadChatId: BIG, threadSeq: 5n, commentsCount: 2n ** 60n });
    const text = encodePostMeta(meta);
    expect(text).toBe(`{"threadChatId":${BIG},"threadSeq":5,"comments":${2n ** 60n}}`);
    expect(decodePostMeta(text, 7n, 8n)).toMatchObject({ chatId: 7n, seq: 8n, threadChatId: BIG, threadSeq: 5n, commentsCount: 2n ** 60n });
  });

  it('reads missing keys as 0 and fails on a wrong type', () => {
    expect(decodePostMeta('{"threadSeq":null}', 1n, 2n)).toMatchObject({ threadChatId: 0n, threadSeq: 0n, commentsCount: 0n });
    // Called directly, the decoder throws; messageFromRow is what turns such a failure into a
    // report and an unset field.
    expect(() => decodePostMeta('{"comments":"3"}', 1n, 2n)).toThrow();
  });
});

describe('chats row', () => {
  it('round-trips the stored fields and never writes pinned_seq', () => {
    const chat = create(ChatSchema, {
      id: BIG, type: ChatType.CHANNEL, title: 'News', lastSeq: 99n, username: 'news', description: 'd',
      discussionChatId: BIG + 1n, memberCount: 12n, avatarFileId: 'av',
      createdAt: create(TimestampSchema, { seconds: 5n }), isPublic: true,
    });
    const params = chatParams(chat);
    // The pinned seq is not taken from the Chat object: loading reads it from the row into a map
    // of its own, so the encoder leaves the slot NULL.
    expect(params[4]).toBeNull();
    const back = chatFromRow(rowOf(CHAT_COLUMNS, params));
    expect(back).toMatchObject({ id: BIG, type: ChatType.CHANNEL, title: 'News', lastSeq: 99n, discussionChatId: BIG + 1n });
    // Fields that are not stored read back at their defaults.
    expect(back.createdAt).toBeUndefined();
    expect(back.isPublic).toBe(false);
  });

  // Unknown, negative and oversized numbers fall back to PRIVATE, so a row with a type this code
  // does not know still loads. The last case shows that a known number is kept.
  it.each([
    [99n, ChatType.PRIVATE],
    [-1n, ChatType.PRIVATE],
    [2n ** 40n, ChatType.PRIVATE],
    [4n, ChatType.FAVORITES],
  ])('reads stored type %s as %s', (stored, expected) => {
    const row = rowOf(CHAT_COLUMNS, chatParams(create(ChatSchema, { id: 1n })));
    expect(chatFromRow({ ...row, type: stored }).type).toBe(expected);
  });

  it('reads NULL in the added columns as empty values', () => {
    const row = rowOf(CHAT_COLUMNS, [1n, 2n, 't', 0n, null, null, null, null, null, null]);
    expect(chatFromRow(row)).toMatchObject({ username: '', description: '', discussionChatId: 0n, memberCount: 0n, avatarFileId: '' });
  });
});

describe('messages row', () => {
  const keyboard = create(KeyboardSchema, {
    reply: create(ReplyKeyboardMarkupSchema, {
      rows: [create(KeyboardRowSchema, { buttons: [create(KeyboardButtonSchema, { text: 'Yes', callbackData: 'y' })] })],
    }),
  });

  it('round-trips every stored column, ids above 2^53 exact', () => {
    const m = create(MessageSchema, {
      chatId: BIG, seq: BIG + 1n, senderId: BIG + 2n, clientMsgId: 'c-1', kind: MessageKind.AUDIO,
      text: 'hello', replyToSeq: 4n, createdAt: create(TimestampSchema, { seconds: 1_700_000_000n, nanos: 123_456_789 }),
      deleted: true,
      attachment: create(AttachmentSchema, { fileId: 'f', size: 10n, waveform: [3] }),
      postMeta: create(ChannelPostMetaSchema, { threadChatId: 9n, threadSeq: 1n, commentsCount: 2n }),
      entities: [create(EntitySchema, { type: 'bold', offset: 0, length: 5, value: '' })],
      keyboard,
    });
    const { message, failed } = roundTrip(m);
    expect(failed).toEqual([]);
    expect(message).toMatchObject({ chatId: BIG, seq: BIG + 1n, senderId: BIG + 2n, clientMsgId: 'c-1', text: 'hello', replyToSeq: 4n, deleted: true });
    // Milliseconds, rounded down.
    expect(message.createdAt).toMatchObject({ seconds: 1_700_000_000n, nanos: 123_000_000 });
    expect(message.attachment).toMatchObject({ fileId: 'f', name: '', size: 10n, waveform: [3] });
    // The post meta above was built without a chat id or seq; both come from the message's own
    // columns on reading.
    expect(message.postMeta).toMatchObject({ chatId: BIG, seq: BIG + 1n, threadChatId: 9n, commentsCount: 2n });
    expect(message.entities).toEqual(m.entities);
    expect(equals(KeyboardSchema, message.keyboard!, keyboard)).toBe(true);
  });

  it('stores NULL for what the message does not carry and reads it back unset', () => {
    const m = create(MessageSchema, { chatId: 1n, seq: 2n, senderId: 3n, text: '' });
    const params = messageParams(m);
    // Positions 10 to 13 are attachment, post_meta, entities and keyboard.
    expect(params.slice(10)).toEqual([null, null, null, null]);
    expect(params[6]).toBeNull();
    const { message } = roundTrip(m);
    // Presence is checked, not just the value: a field that was never set must not come back as an
    // explicit 0 or false.
    expect(isSet(message, 'replyToSeq')).toBe(false);
    expect(isSet(message, 'deleted')).toBe(false);
    expect(message.attachment).toBeUndefined();
    expect(message.postMeta).toBeUndefined();
    expect(message.keyboard).toBeUndefined();
    expect(message.editedAt).toBeUndefined();
  });

  // Zero is a value and NULL means no reply, so the encoder has to test for presence; a truthiness
  // check would lose this reply.
  it('keeps a reply to seq 0 as a set reply', () => {
    const m = create(MessageSchema, { chatId: 1n, seq: 2n, replyToSeq: 0n });
    expect(messageParams(m)[6]).toBe(0n);
    expect(isSet(roundTrip(m).message, 'replyToSeq')).toBe(true);
  });

  it('reads an edit time different from the creation time as the creation time', () => {
    const createdAt = create(TimestampSchema, { seconds: 100n, nanos: 5_000_000 });
    // The edited column holds only a flag, so the edit time of 200 s is not stored, and the reader
    // fills in the creation time of 100 s and 5 ms.
    const m = create(MessageSchema, { chatId: 1n, seq: 1n, createdAt, editedAt: create(TimestampSchema, { seconds: 200n }) });
    expect(messageParams(m)[8]).toBe(1n);
    const { message } = roundTrip(m);
    expect(message.editedAt).toMatchObject({ seconds: 100n, nanos: 5_000_000 });
    // The two timestamps must be separate objects, or changing one in place would change the
    // other.
    expect(message.editedAt).not.toBe(message.createdAt);
  });

  it.each([
    [999n, MessageKind.TEXT],
    [-3n, MessageKind.TEXT],
    [2n, MessageKind.PHOTO],
  ])('reads stored kind %s as %s', (stored, expected) => {
    expect(messageFromRow(messageRow({ kind: stored }), () => undefined).kind).toBe(expected);
  });

  // A stored 2 would pass a truthiness test, yet it must leave the field unset.
  it.each([
    ['edited', 2n, 'editedAt'],
    ['deleted', 2n, 'deleted'],
  ] as const)('takes %s only when exactly 1', (column, stored, field) => {
    const message = messageFromRow(messageRow({ [column]: stored }), () => undefined);
    expect(isSet(message, field)).toBe(false);
  });

  // Each damaged value is well-formed as a column, being text, so the fault appears only when it
  // is decoded. The row's other fields must survive, with exactly one report.
  it.each([
    ['attachment', 'j{"size":"x"}', DECODE_TEXTS.attachment, 'attachment'],
    ['post_meta', 'not json', DECODE_TEXTS.postMeta, 'postMeta'],
    ['keyboard', 'j{"nope":1}', DECODE_TEXTS.keyboard, 'keyboard'],
  ] as const)('keeps the row without a damaged %s and reports it', (column, text, failureText, field) => {
    const f = failures();
    const message = messageFromRow(messageRow({ [column]: text }), f.onFailure);
    expect(message.text).toBe('t');
    expect(message[field]).toBeUndefined();
    expect(f.seen).toEqual([failureText]);
  });

  // A value without the prefix counts as absent, not damaged, so the failure callback stays
  // silent.
  it('ignores a keyboard value without "j"', () => {
    const f = failures();
    expect(messageFromRow(messageRow({ keyboard: '{"reply":{}}' }), f.onFailure).keyboard).toBeUndefined();
    expect(f.seen).toEqual([]);
  });

  // Here no usable message can be built, so the error leaves messageFromRow. The loader catches it
  // for each row, passes it to onBadRow and goes on with the next.
  it.each([
    ['a text sender id', { sender_id: 'x' }],
    ['a NULL text', { text: null }],
    ['a real seq', { seq: 1.5 }],
  ])('throws on a column of an unexpected type (%s)', (_case, overrides) => {
    expect(() => messageFromRow(messageRow(overrides), () => undefined)).toThrow(TypeError);
  });
});

// For the input a\% the backslash is doubled first and the percent escaped after, giving three
// backslashes before a literal percent. In the other order there would be four, leaving that
// percent as a wildcard. An empty query becomes %%, which matches any text.
describe('likePattern', () => {
  it.each([
    ['plain', 'hello', '%hello%'],
    ['percent', '50%', '%50\\%%'],
    ['underscore', 'a_b', '%a\\_b%'],
    ['backslash first, so its escape is not doubled again', 'a\\%', '%a\\\\\\%%'],
    ['empty', '', '%%'],
  ])('escapes %s', (_case, query, pattern) => {
    expect(likePattern(query)).toBe(pattern);
  });
});

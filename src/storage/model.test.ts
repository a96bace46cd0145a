/*
 * Checks the immutable records of model.js: how chat entries are built from server messages or
 * queued items, how queued items and their media survive saving as JSON, and what screens read
 * from member and candidate records. The fixtures at the top are shared, and each case overrides
 * just the fields it is about. Save tests pin key names and key order, then load the text back
 * through the exact JSON functions so that 64-bit ids keep their digits. Load tests start from a
 * small valid object and change it, expecting either a default value or a TypeError.
 */
import { create } from '@bufbuild/protobuf';
import { timestampFromDate } from '@bufbuild/protobuf/wkt';
import { describe, expect, it } from 'vitest';
import { MemberInfoSchema } from '../contracts/gen/kivo/v1/chat_pb.js';
import {
  AccountType,
  AttachmentSchema,
  EntitySchema,
  KeyboardSchema,
  MessageKind,
  MessageReactionsSchema,
  MessageSchema,
} from '../contracts/gen/kivo/v1/model_pb.js';
import { parseExact, stringifyExact } from './exact-json.js';
import {
  ChatEntry,
  ChatMemberInfo,
  GroupCandidate,
  MissingPendingMediaException,
  OutboxItem,
  PendingMedia,
  SendStatus,
} from './model.js';

/**
 * Built from local parts, with month index 2 meaning March. The JSON form is local time without a
 * zone, so the expected text 2026-03-05T14:07:09.042 holds in whatever time zone the tests run.
 */
const created = new Date(2026, 2, 5, 14, 7, 9, 42);

/**
 * `extra` is spread last, so it wins over the defaults. The chatId is 2^53 + 1, the first whole
 * number a double cannot hold: if any step turned it into a number, it would come back as
 * 9007199254740992 and the test would fail.
 */
function item(extra: Partial<ConstructorParameters<typeof OutboxItem>[0]> = {}): OutboxItem {
  return new OutboxItem({
    clientMsgId: '3f1c2a4e-8d7b-4c1a-9e2f-0a1b2c3d4e5f',
    chatId: 9007199254740993n,
    text: 'hi',
    createdAt: created,
    ...extra,
  });
}

/** Saved and loaded as the preference store does it. */
function roundTrip(value: OutboxItem): OutboxItem {
  // Goes through real text rather than handing the toJson object straight to fromJson, so number
  // formatting and parsing are tested too.
  return OutboxItem.fromJson(parseExact(stringifyExact(value.toJson())));
}

/**
 * Width and height are left unset, so they read as 0 after a round trip. Waveform and thumbnail
 * are filled because they are written only when present.
 */
const voiceNote = create(AttachmentSchema, {
  fileId: 'f1',
  name: 'voice.m4a',
  mime: 'audio/mp4',
  size: 12345n,
  durationMs: 1800,
  key: 'a2V5',
  waveform: [1, 30, 7],
  thumb: new Uint8Array([0xff, 0xd8, 0]),
});

describe('ChatEntry', () => {
  // Reply target and attachment stay unset so that fromServer has to give null for them, while the
  // empty keyboard is set and must still come through as a keyboard.
  const message = create(MessageSchema, {
    chatId: 5n,
    seq: 10n,
    senderId: 77n,
    clientMsgId: 'c1',
    kind: MessageKind.PHOTO,
    text: 'caption',
    createdAt: timestampFromDate(created),
    entities: [create(EntitySchema, { type: 'bold', offset: 0, length: 3 })],
    keyboard: create(KeyboardSchema, {}),
  });

  // The message's senderId is 77, so an own id of 77 makes the entry own with status sent, and an
  // own id of 1 leaves the status null.
  it.each([
    ['another account', 1n, false, null],
    ['the own account', 77n, true, SendStatus.sent],
  ])('fromServer of a message by %s', (_label, own, isOwn, status) => {
    const entry = ChatEntry.fromServer(message, own);
    expect(entry.own).toBe(isOwn);
    expect(entry.status).toBe(status);
    expect(entry).toMatchObject({ chatId: 5n, seq: 10n, senderId: 77n, clientMsgId: 'c1', text: 'caption', kind: MessageKind.PHOTO, deleted: false });
    expect(entry.createdAt.getTime()).toBe(created.getTime());
    expect(entry.replyToSeq).toBeNull();
    expect(entry.attachment).toBeNull();
    expect(entry.keyboard).not.toBeNull();
    expect(entry.pendingMedia).toBeNull();
    expect(entry.reactions).toBeNull();
    expect(entry.entities).toHaveLength(1);
    // The entry must hold its own copy of the list, because the constructor freezes it; freezing
    // the message's list would change a record others may share.
    expect(entry.entities).not.toBe(message.entities);
  });

  // Presence decides here, not the value: 0n is falsy, so a truthiness check in fromServer would
  // turn this reply target into null.
  it('fromServer keeps a reply target of 0 that the message carries', () => {
    const replying = create(MessageSchema, { chatId: 1n, seq: 2n, replyToSeq: 0n });
    expect(ChatEntry.fromServer(replying, 1n).replyToSeq).toBe(0n);
  });

  it('fromOutbox makes a sending own entry without seq', () => {
    const entry = ChatEntry.fromOutbox(item({ replyToSeq: 3n, kind: MessageKind.AUDIO, attachment: voiceNote }), 42n);
    expect(entry).toMatchObject({ seq: null, senderId: 42n, own: true, deleted: false, status: SendStatus.sending, replyToSeq: 3n, kind: MessageKind.AUDIO, keyboard: null, reactions: null });
    // Checked by identity: the entry's lists are copied, but the attachment record is passed on as
    // the same object.
    expect(entry.attachment).toBe(voiceNote);
    expect(entry.clientMsgId).toBe('3f1c2a4e-8d7b-4c1a-9e2f-0a1b2c3d4e5f');
  });

  it('copyWith replaces only what is given and never clears', () => {
    const reactions = create(MessageReactionsSchema, { chatId: 5n, seq: 10n });
    const entry = ChatEntry.fromServer(message, 77n).copyWith({ reactions });
    expect(entry.copyWith()).toEqual(entry);
    expect(entry.copyWith().reactions).toBe(reactions);
    const failed = entry.copyWith({ status: SendStatus.failed });
    expect(failed.status).toBe(SendStatus.failed);
    expect(failed.reactions).toBe(reactions);
    // Null falls back to the old value through `??`, so the failed status and the reactions both
    // stay.
    expect(failed.copyWith({ status: null, reactions: null })).toEqual(failed);
  });

  it('is immutable', () => {
    const entry = ChatEntry.fromServer(message, 77n);
    // The casts only silence the compiler's readonly check. The throw comes from Object.freeze,
    // since modules run in strict mode, where writing to a frozen object is a TypeError.
    expect(() => ((entry as { text: string }).text = 'x')).toThrow(TypeError);
    expect(() => (entry.entities as unknown[]).push(1)).toThrow(TypeError);
  });

  it('takes a local notice with the optional fields left out', () => {
    const notice = new ChatEntry({ chatId: 1n, senderId: 0n, text: 'joined', createdAt: created, own: false, kind: MessageKind.SYSTEM, deleted: false, entities: [] });
    expect(notice).toMatchObject({ seq: null, clientMsgId: null, replyToSeq: null, attachment: null, pendingMedia: null, reactions: null, keyboard: null, status: null });
  });
});

describe('OutboxItem JSON', () => {
  it('writes exactly the five keys when nothing optional is set', () => {
    const json = item().toJson();
    // Object.keys gives insertion order, so this pins the order of the saved text as well as the
    // absence of null or empty optional keys.
    expect(Object.keys(json)).toEqual(['clientMsgId', 'chatId', 'text', 'createdAt', 'kind']);
    expect(json).toEqual({ clientMsgId: item().clientMsgId, chatId: 9007199254740993n, text: 'hi', createdAt: '2026-03-05T14:07:09.042', kind: 1 });
    // The id is written as a bare JSON number with all its digits, not as a quoted string.
    expect(stringifyExact(json)).toContain('"chatId":9007199254740993');
  });

  it('writes every key in order and reads them all back', () => {
    // Normally an attachment replaces the pending media, but the constructor accepts both, which
    // lets one item cover all nine keys.
    const pending = new PendingMedia({ localPath: '/s/pending_media/x-a.jpg', name: 'a.jpg', mime: 'image/jpeg', width: 4, height: 3, thumb: new Uint8Array([1, 2]) });
    const full = item({
      replyToSeq: 8n,
      kind: MessageKind.AUDIO,
      entities: [create(EntitySchema, { type: 'url', offset: 1, length: 2, value: 'https://a' })],
      attachment: voiceNote,
      pendingMedia: pending,
    });
    expect(Object.keys(full.toJson())).toEqual(['clientMsgId', 'chatId', 'text', 'createdAt', 'kind', 'replyToSeq', 'entities', 'attachment', 'pendingMedia']);
    const back = roundTrip(full);
    // Compares the JSON forms, so one assertion covers every saved field; the lines below check
    // that values also came back with the right types.
    expect(back.toJson()).toEqual(full.toJson());
    expect(back.chatId).toBe(9007199254740993n);
    expect(back.createdAt.getTime()).toBe(created.getTime());
    expect(back.entities[0]).toMatchObject({ type: 'url', offset: 1, length: 2, value: 'https://a' });
    expect(back.pendingMedia?.thumb).toEqual(new Uint8Array([1, 2]));
  });

  it('keeps the waveform and thumbnail of an uploaded voice note', () => {
    const back = roundTrip(item({ kind: MessageKind.AUDIO, attachment: voiceNote }));
    expect(back.attachment?.waveform).toEqual([1, 30, 7]);
    expect(back.attachment?.thumb).toEqual(new Uint8Array([0xff, 0xd8, 0]));
    expect(back.attachment).toMatchObject({ fileId: 'f1', name: 'voice.m4a', mime: 'audio/mp4', size: 12345n, width: 0, height: 0, durationMs: 1800, key: 'a2V5' });
  });

  it('writes the eight attachment keys alone when there is no waveform or thumbnail', () => {
    // Width, height and duration are unset here yet still written, as 0; just the waveform and
    // thumbnail keys depend on having content.
    const plain = create(AttachmentSchema, { fileId: 'f', name: 'n', mime: 'm', size: 1n, key: '' });
    const json = item({ attachment: plain }).toJson().attachment as object;
    expect(Object.keys(json)).toEqual(['fileId', 'name', 'mime', 'size', 'width', 'height', 'durationMs', 'key']);
  });

  // The smallest object fromJson accepts. Its numbers are plain JavaScript numbers, which the
  // readers take for chatId and kind too.
  const base = { clientMsgId: 'id', chatId: 1, text: '', createdAt: '2026-01-01T00:00:00.000', kind: 1 };

  // A kind with no enum member, such as 999 or -1, becomes TEXT, so an item saved with an unknown
  // kind still loads instead of failing.
  it.each([
    ['an unknown kind', { kind: 999 }, (i: OutboxItem) => expect(i.kind).toBe(MessageKind.TEXT)],
    ['a negative kind', { kind: -1 }, (i: OutboxItem) => expect(i.kind).toBe(MessageKind.TEXT)],
    ['a known kind', { kind: 7 }, (i: OutboxItem) => expect(i.kind).toBe(MessageKind.VIDEO_NOTE)],
    ['null optional keys', { replyToSeq: null, entities: null, attachment: null, pendingMedia: null }, (i: OutboxItem) => expect(i).toMatchObject({ replyToSeq: null, attachment: null, pendingMedia: null, entities: [] })],
    ['a zoned time', { createdAt: '2026-01-01T00:00:00Z' }, (i: OutboxItem) => expect(i.createdAt.getTime()).toBe(Date.UTC(2026, 0, 1))],
    ['an entity with only a type', { entities: [{ type: 'bold' }] }, (i: OutboxItem) => expect(i.entities[0]).toMatchObject({ type: 'bold', offset: 0, length: 0, value: '' })],
    ['an attachment of the older eight keys', { attachment: { fileId: 'f', name: 'n', mime: 'm', size: 2, key: 'k' } }, (i: OutboxItem) => expect(i.attachment).toMatchObject({ width: 0, waveform: [], thumb: new Uint8Array() })],
  ])('reads %s', (_label, extra, check) => {
    check(OutboxItem.fromJson({ ...base, ...extra }));
  });

  it.each([
    ['a missing clientMsgId', { clientMsgId: undefined }],
    ['a numeric text', { text: 5 }],
    ['a chatId as text', { chatId: '1' }],
    ['a fractional chatId', { chatId: 1.5 }],
    ['a missing kind', { kind: undefined }],
    ['a createdAt that is no date', { createdAt: 'soon' }],
    ['a replyToSeq as text', { replyToSeq: '3' }],
    ['entities that are no list', { entities: {} }],
    ['an entity without a type', { entities: [{ offset: 1 }] }],
    ['an attachment without a size', { attachment: { fileId: 'f', name: 'n', mime: 'm', key: 'k' } }],
    ['an attachment thumbnail that is not base64', { attachment: { fileId: 'f', name: 'n', mime: 'm', size: 1, key: 'k', thumb: '!!' } }],
    ['pending media without a path', { pendingMedia: { name: 'n', mime: 'm' } }],
  ])('fails with a type error on %s', (_label, extra) => {
    // The trip through JSON drops keys whose value is undefined, so the "missing" rows really lack
    // the key, as saved text would.
    const json = JSON.parse(JSON.stringify({ ...base, ...extra })) as Parameters<typeof OutboxItem.fromJson>[0];
    // Errors from date parsing and base64 decoding are turned into TypeError by the readers, so
    // callers have one error type to handle for bad data.
    expect(() => OutboxItem.fromJson(json)).toThrow(TypeError);
  });

  it('withAttachment sets the attachment and drops the pending media', () => {
    const pending = new PendingMedia({ localPath: 'p', name: 'n', mime: 'm' });
    const queued = item({ pendingMedia: pending, kind: MessageKind.PHOTO });
    const uploaded = queued.withAttachment(voiceNote);
    expect(uploaded.attachment).toBe(voiceNote);
    expect(uploaded.pendingMedia).toBeNull();
    expect(uploaded).toMatchObject({ clientMsgId: queued.clientMsgId, chatId: queued.chatId, kind: MessageKind.PHOTO });
    // The queued item itself is untouched; the upload result lives only in the copy, which the
    // caller has to store in its place.
    expect(queued.pendingMedia).toBe(pending);
  });
});

describe('PendingMedia JSON', () => {
  it('writes every key, in order, with the thumbnail as numbers', () => {
    const media = new PendingMedia({ localPath: 'p', name: 'n', mime: 'image/png', waveform: [3], thumb: new Uint8Array([0, 255]) });
    const json = media.toJson();
    // Unlike an outbox item, pending media writes its unset fields as well, here width, height and
    // duration as 0.
    expect(Object.keys(json)).toEqual(['localPath', 'name', 'mime', 'width', 'height', 'durationMs', 'waveform', 'thumb']);
    expect(json.thumb).toEqual([0, 255]);
    expect(stringifyExact(json)).toBe('{"localPath":"p","name":"n","mime":"image/png","width":0,"height":0,"durationMs":0,"waveform":[3],"thumb":[0,255]}');
  });

  it('reads missing numbers as 0 and missing lists as empty', () => {
    // An explicit null height and an absent width are treated alike.
    const media = PendingMedia.fromJson({ localPath: 'p', name: 'n', mime: 'm', height: null });
    expect(media).toMatchObject({ width: 0, height: 0, durationMs: 0, waveform: [] });
    expect(media.thumb).toEqual(new Uint8Array());
  });

  // The range check matters for 256: Uint8Array.from alone would wrap it to 0 without an error.
  // Text is refused because pending media saves its thumbnail as a list of numbers, while an
  // attachment uses base64.
  it.each([
    ['a thumbnail byte above 255', { thumb: [256] }],
    ['a thumbnail as base64', { thumb: 'AAE=' }],
    ['a width as text', { width: '4' }],
    ['a missing mime', { mime: undefined }],
  ])('fails with a type error on %s', (_label, extra) => {
    const json = JSON.parse(JSON.stringify({ localPath: 'p', name: 'n', mime: 'm', ...extra })) as Parameters<typeof PendingMedia.fromJson>[0];
    expect(() => PendingMedia.fromJson(json)).toThrow(TypeError);
  });
});

describe('screen records', () => {
  // isAdmin masks the rights with 3n. Rights 4 is binary 100 and shares no bit with 011, so it is
  // false; the last row has bit 63 set as well and still gives 2 after the mask, which shows high
  // bits do not disturb the result.
  it.each([
    [0n, false],
    [1n, true],
    [2n, true],
    [3n, true],
    [4n, false],
    [(1n << 63n) | 2n, true],
  ])('a member with rights %s is admin: %s', (rights, admin) => {
    const info = create(MemberInfoSchema, {
      member: { accountId: 9n, rights },
      account: { username: 'bot1', displayName: 'Bot', avatarFileId: 'av', type: AccountType.BOT },
    });
    const member = ChatMemberInfo.fromProto(info);
    expect(member.isAdmin).toBe(admin);
    expect(member).toMatchObject({ accountId: 9n, rights, username: 'bot1', displayName: 'Bot', avatarFileId: 'av', isBot: true });
  });

  it('reads a member without account or member record at the defaults', () => {
    // Both nested records are undefined here, so each field falls back to its default, and
    // comparing an undefined type with BOT gives false.
    expect(ChatMemberInfo.fromProto(create(MemberInfoSchema))).toMatchObject({ accountId: 0n, rights: 0n, username: '', isBot: false, isAdmin: false });
  });

  // Bidi controls are removed before the name is tested for being empty, so a name made only of
  // controls falls back to the handle. Left in, U+202E would display the text after it reversed,
  // and fdp.exe would look like exe.pdf.
  it.each([
    ['', 'ivan', '@ivan'],
    ['Иван', 'ivan', 'Иван'],
    ['\u202Efdp.exe Ivan', 'ivan', 'fdp.exe Ivan'],
    ['\u2066\u2069', 'ivan', '@ivan'],
  ])('a group candidate named %j titles as %j', (displayName, username, title) => {
    expect(new GroupCandidate(username, displayName).title).toBe(title);
  });

  it('MissingPendingMediaException carries the path in its text', () => {
    const error = new MissingPendingMediaException('/x/pending_media/a');
    expect(error.message).toBe('pending-вложение не найдено: /x/pending_media/a');
    // The path is also a field of its own, so a handler need not cut it out of the message.
    expect(error.path).toBe('/x/pending_media/a');
    expect(error).toBeInstanceOf(Error);
  });
});

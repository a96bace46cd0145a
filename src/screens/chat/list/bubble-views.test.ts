/*
 * Checks which view a list entry gets, where a bubble puts its text, and how call events read.
 * Nothing is rendered: each table row builds an entry or a text and compares the result of one
 * function. The rows matter most where two conditions meet, since they fix which one wins.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentSchema, ChatType, MessageKind } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { callEventTextFor, isVideoCallText } from '../../../calls/call-event-text.js';
import { setLocale } from '../../../l10n/index.js';
import { ChatEntry, PendingMedia } from '../../../storage/model.js';
import { bubbleLayoutOf, entryViewOf } from './bubble-views.js';

// Runs before each test, but the table rows are built earlier, when the tests are collected, so no
// entry may depend on the locale.
beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

/**
 * Shared by rows of different kinds; the message kind, not this object, makes it a photo, a voice
 * message or a document.
 */
const attachment = create(AttachmentSchema, { fileId: 'f1', name: 'a.bin', size: 10n });
/**
 * Also used for photo and audio uploads despite its video type, so the differing results in those
 * rows come from the message kind.
 */
const pending = new PendingMedia({ localPath: 'p', name: 'clip.mp4', mime: 'video/mp4', width: 0, height: 0, durationMs: 0, waveform: [], thumb: new Uint8Array(0) });

/**
 * An incoming text message already on the server unless `init` says otherwise; it is spread last,
 * so an explicit null such as `seq: null` wins. The text stays 'hi' by default, which is why a
 * media row has text without naming it.
 */
function entry(init: Partial<ConstructorParameters<typeof ChatEntry>[0]> = {}): ChatEntry {
  return new ChatEntry({ chatId: 1n, seq: 5n, clientMsgId: 'c1', senderId: 2n, text: 'hi', createdAt: new Date(0), own: false, kind: MessageKind.TEXT, deleted: false, entities: [], ...init });
}

// The order of precedence: a system line beats the channel, and the channel beats the poll kind. A
// poll without a seq and a deleted location both fall back to the plain bubble.
describe('the view of a list entry', () => {
  it.each([
    ['a poll in a channel is a post', entry({ kind: MessageKind.POLL }), ChatType.CHANNEL, 'channelPost'],
    ['a system line in a channel stays a pill', entry({ kind: MessageKind.SYSTEM }), ChatType.CHANNEL, 'system'],
    ['a poll with a seq', entry({ kind: MessageKind.POLL }), ChatType.GROUP, 'poll'],
    ['a queued poll falls through to the bubble', entry({ kind: MessageKind.POLL, seq: null }), ChatType.GROUP, 'bubble'],
    ['a task list', entry({ kind: MessageKind.TASK_LIST }), ChatType.PRIVATE, 'taskList'],
    ['a location', entry({ kind: MessageKind.LOCATION }), ChatType.PRIVATE, 'location'],
    ['a deleted location shows no point, only that it was deleted', entry({ kind: MessageKind.LOCATION, deleted: true }), ChatType.PRIVATE, 'bubble'],
    ['a call', entry({ kind: MessageKind.CALL }), ChatType.PRIVATE, 'call'],
    ['a recorded round video waiting for upload', entry({ kind: MessageKind.VIDEO_NOTE, pendingMedia: pending }), ChatType.PRIVATE, 'videoNoteUpload'],
    ['a round video', entry({ kind: MessageKind.VIDEO_NOTE, attachment }), ChatType.PRIVATE, 'videoNote'],
    ['a round video with neither', entry({ kind: MessageKind.VIDEO_NOTE }), ChatType.PRIVATE, 'bubble'],
    ['a text', entry(), ChatType.PRIVATE, 'bubble'],
  ])('%s', (_what, e, type, view) => expect(entryViewOf(e, type)).toBe(view));
});

// In no row are `caption` and `lateText` both true, which keeps the text from showing twice. For a
// photo, 'hi' is a caption, while two spaces are too blank for one yet not empty, so they become
// late text; the document's '' gives neither.
describe('where the text of a bubble goes (shown once)', () => {
  it.each([
    ['plain text', entry(), { body: 'text', caption: false, lateText: false }],
    ['a photo with a caption', entry({ kind: MessageKind.PHOTO, attachment }), { body: 'photo', caption: true, lateText: false }],
    ['a photo with a blank caption: late text', entry({ kind: MessageKind.PHOTO, attachment, text: '  ' }), { body: 'photo', caption: false, lateText: true }],
    ['a voice message with text: late text', entry({ kind: MessageKind.AUDIO, attachment }), { body: 'voice', caption: false, lateText: true }],
    ['a document without text', entry({ kind: MessageKind.DOCUMENT, attachment, text: '' }), { body: 'document', caption: false, lateText: false }],
    ['a text that carries an attachment of another kind', entry({ kind: MessageKind.TEXT, attachment }), { body: 'text', caption: false, lateText: false }],
    ['a deleted voice message has no late text', entry({ kind: MessageKind.AUDIO, attachment, deleted: true }), { body: 'voice', caption: false, lateText: false }],
    ['an upload with text', entry({ kind: MessageKind.PHOTO, pendingMedia: pending }), { body: 'pendingMedia', caption: true, lateText: false }],
    ['an audio upload keeps its text to itself', entry({ kind: MessageKind.AUDIO, pendingMedia: pending }), { body: 'pendingMedia', caption: false, lateText: false }],
    ['an upload without a client id shows its text', entry({ kind: MessageKind.PHOTO, pendingMedia: pending, clientMsgId: null }), { body: 'text', caption: false, lateText: false }],
  ])('%s', (_what, e, layout) => expect(bubbleLayoutOf(e)).toEqual(layout));
});

// The stored text is worded for the caller: 'Cancelled call' stays as it is for them and reads
// 'Missed call' on the other side, while a finished call's text with its duration passes through
// unchanged.
describe('call entries', () => {
  it.each([
    ['Cancelled call', true, 'Cancelled call'],
    ['Cancelled call', false, 'Missed call'],
    ['Outgoing call · 2:05', false, 'Outgoing call · 2:05'],
  ])('%j seen by the caller=%s reads %j', (text, own, shown) => expect(callEventTextFor(text, own)).toBe(shown));

  // Whether a call had video is read from its text, at the start or further in and in either case
  // of the first letter: 'Video call · 1:00' and 'Missed video call' both match.
  it.each([
    ['Video call · 1:00', true],
    ['Missed video call', true],
    ['Call · 1:00', false],
  ])('%j is a video call: %s', (text, video) => expect(isVideoCallText(text)).toBe(video));
});

/*
 * Pins the traffic category given to single messages and to whole protocol envelopes. Small
 * helpers build the protobuf values from partial fields, and tables pair them with the expected
 * category. A message is judged by its attachment's MIME type and waveform; an envelope by its
 * body case and, where it carries messages, by those messages.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { EnvelopeSchema, MessageSchema, type Envelope } from '../contracts/index.js';
import type { TrafficCategory } from './traffic-category.js';
import { classifyEnvelope, classifyMessage } from './traffic-classify.js';

type MessageInit = MessageInitShape<typeof MessageSchema>;
type BodyInit = NonNullable<MessageInitShape<typeof EnvelopeSchema>['body']>;

const text: MessageInit = { text: 'hi' };
/**
 * The empty default waveform matters: the same "audio/ogg" counts as "files" without samples and
 * as "voice" with them.
 */
const withMedia = (mime: string, waveform: number[] = []): MessageInit => ({
  attachment: { fileId: 'f', mime, waveform },
});
const photo = withMedia('image/jpeg');
const video = withMedia('video/mp4');

/**
 * `create` fills unset fields with their defaults, so an attachment given no waveform has an empty
 * list there, not undefined.
 */
const envelope = (body: BodyInit): Envelope => create(EnvelopeSchema, { requestId: 0n, body });
/**
 * A null gives an update that has only an id, which lets a batch hold updates and still no
 * message.
 */
const batch = (...messages: Array<MessageInit | null>): Envelope =>
  envelope({
    case: 'updateBatch',
    value: { updates: messages.map((message) => (message === null ? { updateId: 1n } : { message })) },
  });

describe('classifyMessage', () => {
  // A GIF is expected under "stickers", not "photo", so it must not be caught by a general rule
  // for images.
  it.each<[string, MessageInit, TrafficCategory]>([
    ['no attachment', text, 'messages'],
    ['voice: audio with a waveform', withMedia('audio/ogg', [1, 5]), 'voice'],
    ['audio without waveform', withMedia('audio/ogg'), 'files'],
    ['gif', withMedia('image/gif'), 'stickers'],
    ['photo', photo, 'photo'],
    ['video', video, 'video'],
    ['document', withMedia('application/pdf'), 'files'],
    ['empty MIME type', withMedia(''), 'files'],
  ])('%s', (_, message, category) => {
    expect(classifyMessage(create(MessageSchema, message))).toBe(category);
  });
});

describe('classifyEnvelope', () => {
  // A batch goes by its most frequent attachment kind, and texts have no vote: 2 photos, 1 video
  // and 10 texts give "photo". On a tie the kind seen first wins. A page goes by its first
  // attachment, so one video ahead of two photos gives "video". With no messages the two differ:
  // an empty batch is "other", an empty page "messages".
  it.each<[string, Envelope, TrafficCategory]>([
    ['sendMessage without attachment', envelope({ case: 'sendMessage', value: { text: 'x' } }), 'messages'],
    [
      'sendMessage audio/ogg with waveform',
      envelope({ case: 'sendMessage', value: { attachment: { mime: 'audio/ogg', waveform: [3] } } }),
      'voice',
    ],
    [
      'sendMessage audio/ogg without waveform',
      envelope({ case: 'sendMessage', value: { attachment: { mime: 'audio/ogg' } } }),
      'files',
    ],
    ['sendMessage IMAGE/GIF', envelope({ case: 'sendMessage', value: { attachment: { mime: 'IMAGE/GIF' } } }), 'stickers'],
    ['newMessage with photo', envelope({ case: 'newMessage', value: { message: photo } }), 'photo'],
    ['newMessage without message', envelope({ case: 'newMessage', value: {} }), 'messages'],
    ['messageUpdated with video', envelope({ case: 'messageUpdated', value: { message: video } }), 'video'],
    ['updateBatch 2 photos, 1 video, 10 texts', batch(photo, video, ...Array(10).fill(text), photo), 'photo'],
    ['updateBatch photo then video (tie)', batch(photo, video), 'photo'],
    ['updateBatch video then photo (tie)', batch(video, photo), 'video'],
    ['updateBatch 2 videos after 1 photo', batch(photo, video, video), 'video'],
    ['updateBatch only texts', batch(text, text), 'messages'],
    ['updateBatch no messages at all', batch(null, null), 'other'],
    ['updateBatch empty', batch(), 'other'],
    ['messagePage first attachment wins', envelope({ case: 'messagePage', value: { messages: [text, video, photo, photo] } }), 'video'],
    ['messagePage only texts', envelope({ case: 'messagePage', value: { messages: [text] } }), 'messages'],
    ['messagePage empty', envelope({ case: 'messagePage', value: {} }), 'messages'],
    ['callStart', envelope({ case: 'callStart', value: {} }), 'calls'],
    ['callIceEvent', envelope({ case: 'callIceEvent', value: {} }), 'calls'],
    ['callHistory', envelope({ case: 'callHistory', value: {} }), 'calls'],
    ['callbackQuery', envelope({ case: 'callbackQuery', value: {} }), 'calls'],
    ['callbackAnswered reply', envelope({ case: 'callbackAnswered', value: {} }), 'calls'],
    ['listCalls is not a call body', envelope({ case: 'listCalls', value: {} }), 'other'],
    ['ok', envelope({ case: 'ok', value: {} }), 'other'],
    ['error', envelope({ case: 'error', value: {} }), 'other'],
    ['heartbeat', envelope({ case: 'heartbeat', value: {} }), 'other'],
    ['no body', create(EnvelopeSchema, {}), 'other'],
  ])('%s', (_, env, category) => {
    expect(classifyEnvelope(env)).toBe(category);
  });
});

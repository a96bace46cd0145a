import { clone } from '@bufbuild/protobuf';
import {
  AccountSchema,
  AttachmentSchema,
  ChatSchema,
  ChatType,
  type Account,
  type Attachment,
  type Chat,
  type Message,
} from '../../contracts/gen/kivo/v1/model_pb.js';
import { resampleLevels, VOICE_WAVEFORM_BARS } from '../../media/voice-waveform.js';
import { boundedText } from '../../text/bounded-text.js';
import { sanitizeEntities } from '../../text/entities.js';

/*
 * What the session takes from the server, checked where it enters. Each check
 * answers a value the model can hold as it is, or null with the reason it was
 * refused; the model, the database and the screens never see the rest.
 */

/** Names, usernames and titles are cut to this many UTF-16 units. */
export const MAX_NAME_UNITS = 256;
/** Descriptions, bios and welcome texts are cut to this many UTF-16 units. */
export const MAX_ABOUT_UNITS = 8_192;
/** File names and MIME types are cut to these. */
export const MAX_FILE_NAME_UNITS = 255;
export const MAX_MIME_UNITS = 127;
/** A seq above this cannot be a real position (and would not survive a JS number). */
export const MAX_SEQ = BigInt(Number.MAX_SAFE_INTEGER);
/** A message this far beyond the highest seq known for its chat is taken for a forged one. */
export const MAX_SEQ_JUMP = 1_000_000n;
/** Picture sides and media durations beyond these are not real media. */
export const MAX_MEDIA_SIDE = 65_535;
export const MAX_MEDIA_DURATION_MS = 24 * 3_600_000;
/** A thumbnail is a small preview: a larger one is dropped (the picture itself still loads). */
export const MAX_THUMB_BYTES = 256 * 1024;

export type Refusal =
  | 'seq_not_positive'
  | 'seq_out_of_range'
  | 'chat_id_not_positive'
  | 'chat_unknown'
  | 'chat_type_unknown';

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: Refusal };

const KNOWN_CHAT_TYPES: ReadonlySet<ChatType> = new Set([
  ChatType.PRIVATE,
  ChatType.GROUP,
  ChatType.CHANNEL,
  ChatType.FAVORITES,
]);


function inRange(value: number, max: number): number {
  return value >= 0 && value <= max ? value : 0;
}

/** Sizes, sides and durations that cannot be are unknown (0); a voice waveform becomes at most 48 bars of 1..30. */
export function sanitizeAttachment(attachment: Attachment): Attachment {
  const waveform = attachment.waveform;
  const badWave = waveform.length > VOICE_WAVEFORM_BARS || waveform.some((bar) => bar < 1 || bar > 30);
  const fixes: Partial<Attachment> = {};
  if (attachment.size < 0n) fixes.size = 0n;
  if (inRange(attachment.width, MAX_MEDIA_SIDE) !== attachment.width) fixes.width = 0;
  if (inRange(attachment.height, MAX_MEDIA_SIDE) !== attachment.height) fixes.height = 0;
  if (inRange(attachment.durationMs, MAX_MEDIA_DURATION_MS) !== attachment.durationMs) fixes.durationMs = 0;
  if (badWave) fixes.waveform = resampleLevels(waveform);
  if (attachment.thumb.length > MAX_THUMB_BYTES) fixes.thumb = new Uint8Array(0);
  if (attachment.name.length > MAX_FILE_NAME_UNITS) fixes.name = boundedText(attachment.name, MAX_FILE_NAME_UNITS);
  if (attachment.mime.length > MAX_MIME_UNITS) fixes.mime = '';
  if (Object.keys(fixes).length === 0) return attachment;
  // Unset fields read their defaults through the message's prototype: a copy keeps it.
  return Object.assign(clone(AttachmentSchema, attachment), fixes);
}

/** What the session knows of a message's chat when it checks the message. */
export interface ChatKnowledge {
  /** Whether the chat is one of the account's; null: not asked (a page of a chat the session asked for). */
  known: boolean | null;
  /** The highest seq known for the chat (its card's last seq, the messages held); asked only for a seq far out. */
  highestSeq: () => bigint;
}

/**
 * A server message as the model may hold it: its seq from 1 to a bound near
 * what is known of the chat, its chat one the session knows, its entities and
 * attachment sanitized. The message is changed in place only where it must.
 */
export function checkedMessage(message: Message, chat: ChatKnowledge): Checked<Message> {
  if (chat.known !== null && message.chatId <= 0n) return { ok: false, reason: 'chat_id_not_positive' };
  if (message.seq <= 0n) return { ok: false, reason: 'seq_not_positive' };
  if (message.seq > MAX_SEQ || (message.seq > MAX_SEQ_JUMP && message.seq > chat.highestSeq() + MAX_SEQ_JUMP)) return { ok: false, reason: 'seq_out_of_range' };
  if (chat.known === false) return { ok: false, reason: 'chat_unknown' };
  const entities = sanitizeEntities(message.entities, message.text.length);
  if (entities !== message.entities) message.entities = [...entities];
  if (message.attachment !== undefined) message.attachment = sanitizeAttachment(message.attachment);
  return { ok: true, value: message };
}

/** A chat card of a known type with bounded texts; a copy when something was cut. */
export function checkedChat(chat: Chat): Checked<Chat> {
  if (chat.id <= 0n) return { ok: false, reason: 'chat_id_not_positive' };
  if (!KNOWN_CHAT_TYPES.has(chat.type)) return { ok: false, reason: 'chat_type_unknown' };
  const cut = {
    title: boundedText(chat.title, MAX_NAME_UNITS),
    username: boundedText(chat.username, MAX_NAME_UNITS),
    description: boundedText(chat.description, MAX_ABOUT_UNITS),
    welcomeMessage: boundedText(chat.welcomeMessage, MAX_ABOUT_UNITS),
  };
  const same = cut.title === chat.title && cut.username === chat.username && cut.description === chat.description && cut.welcomeMessage === chat.welcomeMessage;
  if (same && chat.lastSeq >= 0n && chat.lastSeq <= MAX_SEQ) return { ok: true, value: chat };
  const copy = clone(ChatSchema, chat);
  Object.assign(copy, cut);
  if (copy.lastSeq < 0n || copy.lastSeq > MAX_SEQ) copy.lastSeq = 0n;
  return { ok: true, value: copy };
}

/** An account with bounded name, username and bio; a copy when something was cut. */
export function boundedAccount(account: Account): Account {
  const cut = {
    displayName: boundedText(account.displayName, MAX_NAME_UNITS),
    username: boundedText(account.username, MAX_NAME_UNITS),
    bio: boundedText(account.bio, MAX_ABOUT_UNITS),
  };
  if (cut.displayName === account.displayName && cut.username === account.username && cut.bio === account.bio) return account;
  const copy = clone(AccountSchema, account);
  Object.assign(copy, cut);
  return copy;
}

import { create, isFieldSet } from '@bufbuild/protobuf';
import { timestampDate } from '@bufbuild/protobuf/wkt';
import type { MemberInfo } from '../contracts/gen/kivo/v1/chat_pb.js';
import {
  AccountType,
  AttachmentSchema,
  EntitySchema,
  MessageKind,
  MessageSchema,
  type Attachment,
  type Entity,
  type Keyboard,
  type Message,
  type MessageReactions,
} from '../contracts/gen/kivo/v1/model_pb.js';
import { nameOrHandle } from '../text/bidi.js';
import { attachmentToJson } from './attachment-json.js';
import { base64ToBytes } from './base64.js';
import type { ExactJsonValue } from './exact-json.js';
import { JsonFields, type JsonObject } from './json-fields.js';
import { formatLocalDateTime, parseIsoDateTime } from './local-date-time.js';

/*
 * The records the session builds for screens and for its own queues. All are
 * immutable: a change makes a copy. Their lists are frozen copies; the wire
 * records they hold are shared, so no one may change them in place.
 */

/** Delivery state of an own message. Compared by identity only; never stored. */
export enum SendStatus {
  sending = 'sending',
  sent = 'sent',
  delivered = 'delivered',
  read = 'read',
  failed = 'failed',
}

const UINT32_MAX = 0xffff_ffff;

function frozen<T>(list: readonly T[]): readonly T[] {
  return Object.freeze([...list]);
}

function messageKindOf(value: bigint): MessageKind {
  const n = Number(value);
  return BigInt(n) === value && typeof MessageKind[n] === 'string' ? (n as MessageKind) : MessageKind.TEXT;
}

// ---- PendingMedia -------------------------------------------------------

export interface PendingMediaInit {
  localPath: string;
  name: string;
  mime: string;
  width?: number;
  height?: number;
  durationMs?: number;
  waveform?: readonly number[];
  thumb?: Uint8Array;
}

/** The local copy of an attachment that waits for upload; the pending media store owns the file. */
export class PendingMedia {
  readonly localPath: string;
  readonly name: string;
  readonly mime: string;
  readonly width: number;
  readonly height: number;
  readonly durationMs: number;
  readonly waveform: readonly number[];
  /** Thumbnail bytes (a copy); empty when none. */
  readonly thumb: Uint8Array;

  constructor(init: PendingMediaInit) {
    this.localPath = init.localPath;
    this.name = init.name;
    this.mime = init.mime;
    this.width = init.width ?? 0;
    this.height = init.height ?? 0;
    this.durationMs = init.durationMs ?? 0;
    this.waveform = frozen(init.waveform ?? []);
    this.thumb = new Uint8Array(init.thumb ?? []);
    Object.freeze(this);
  }

  /** Every key always written, in this order; the thumbnail as one number per byte. */
  toJson(): JsonObject {
    return {
      localPath: this.localPath,
      name: this.name,
      mime: this.mime,
      width: this.width,
      height: this.height,
      durationMs: this.durationMs,
      waveform: [...this.waveform],
      thumb: Array.from(this.thumb),
    };
  }

  static fromJson(json: ExactJsonValue): PendingMedia {
    const f = JsonFields.of('PendingMedia JSON', json);
    return new PendingMedia({
      localPath: f.string('localPath'),
      name: f.string('name'),
      mime: f.string('mime'),
      width: f.int32('width'),
      height: f.int32('height'),
      durationMs: f.int32('durationMs'),
      waveform: f.optIntList('waveform', 0, UINT32_MAX),
      thumb: Uint8Array.from(f.optIntList('thumb', 0, 255)),
    });
  }
}

// ---- Entity and attachment as an outbox item saves them ---------------------

function entityToJson(entity: Entity): JsonObject {
  return { type: entity.type, offset: entity.offset, length: entity.length, value: entity.value };
}

function entityFromJson(json: JsonObject): Entity {
  const f = new JsonFields('Entity JSON', json);
  const offset = f.has('offset') ? f.anyInteger('offset') : 0n;
  const length = f.has('length') ? f.anyInteger('length') : 0n;
  for (const [key, n] of [['offset', offset], ['length', length]] as const) {
    if (n < 0n || n > BigInt(UINT32_MAX)) throw new TypeError(`Entity JSON: "${key}" must be a 32-bit unsigned integer`);
  }
  return create(EntitySchema, {
    type: f.string('type'),
    offset: Number(offset),
    length: Number(length),
    value: f.optString('value'),
  });
}

/** Reads what `attachmentToJson` wrote, waveform and thumbnail included. */
function attachmentFromJson(json: JsonObject): Attachment {
  const f = new JsonFields('Attachment JSON', json);
  const thumb = f.optString('thumb');
  let thumbBytes: Uint8Array;
  try {
    thumbBytes = base64ToBytes(thumb);
  } catch {
    throw new TypeError('Attachment JSON: "thumb" must be base64 text');
  }
  return create(AttachmentSchema, {
    fileId: f.string('fileId'),
    name: f.string('name'),
    mime: f.string('mime'),
    size: f.int64('size'),
    width: f.int32('width'),
    height: f.int32('height'),
    durationMs: f.int32('durationMs'),
    key: f.string('key'),
    waveform: f.optIntList('waveform', 0, UINT32_MAX),
    thumb: thumbBytes,
  });
}

// ---- OutboxItem -----------------------------------------------------------

export interface OutboxItemInit {
  clientMsgId: string;
  chatId: bigint;
  text: string;
  createdAt: Date;
  replyToSeq?: bigint | null;
  kind?: MessageKind;
  attachment?: Attachment | null;
  pendingMedia?: PendingMedia | null;
  entities?: readonly Entity[];
}

/** A queued outgoing message; `clientMsgId` (a UUID v4 made when queued) is its identity. */
export class OutboxItem {
  readonly clientMsgId: string;
  readonly chatId: bigint;
  readonly text: string;
  /** When it was queued (local time). */
  readonly createdAt: Date;
  readonly replyToSeq: bigint | null;
  readonly kind: MessageKind;
  /** Set once the media is uploaded. */
  readonly attachment: Attachment | null;
  /** Set while the media waits for upload. */
  readonly pendingMedia: PendingMedia | null;
  readonly entities: readonly Entity[];

  constructor(init: OutboxItemInit) {
    this.clientMsgId = init.clientMsgId;
    this.chatId = init.chatId;
    this.text = init.text;
    this.createdAt = new Date(init.createdAt.getTime());
    this.replyToSeq = init.replyToSeq ?? null;
    this.kind = init.kind ?? MessageKind.TEXT;
    this.attachment = init.attachment ?? null;
    this.pendingMedia = init.pendingMedia ?? null;
    this.entities = frozen(init.entities ?? []);
    Object.freeze(this);
  }

  /** A copy with the uploaded attachment set and the pending media gone. */
  withAttachment(attachment: Attachment): OutboxItem {
    return new OutboxItem({ ...this, attachment, pendingMedia: null });
  }

  /** Keys in a fixed order; the optional ones only when they carry something. */
  toJson(): JsonObject {
    const json: JsonObject = {
      clientMsgId: this.clientMsgId,
      chatId: this.chatId,
      text: this.text,
      createdAt: formatLocalDateTime(this.createdAt),
      kind: this.kind,
    };
    if (this.replyToSeq !== null) json.replyToSeq = this.replyToSeq;
    if (this.entities.length > 0) json.entities = this.entities.map(entityToJson);
    if (this.attachment !== null) json.attachment = attachmentToJson(this.attachment);
    if (this.pendingMedia !== null) json.pendingMedia = this.pendingMedia.toJson();
    return json;
  }

  static fromJson(json: ExactJsonValue): OutboxItem {
    const f = JsonFields.of('OutboxItem JSON', json);
    const clientMsgId = f.string('clientMsgId');
    const chatId = f.int64('chatId');
    const text = f.string('text');
    let createdAt: Date;
    try {
      createdAt = parseIsoDateTime(f.string('createdAt'));
    } catch (error) {
      if (error instanceof TypeError) throw error;
      throw new TypeError('OutboxItem JSON: "createdAt" must be an ISO 8601 date-time');
    }
    const kind = messageKindOf(f.anyInteger('kind'));
    const attachment = f.optObject('attachment');
    const pendingMedia = f.optObject('pendingMedia');
    return new OutboxItem({
      clientMsgId,
      chatId,
      text,
      createdAt,
      kind,
      replyToSeq: f.optInt64('replyToSeq'),
      entities: f.optObjectList('entities').map(entityFromJson),
      attachment: attachment === null ? null : attachmentFromJson(attachment),
      pendingMedia: pendingMedia === null ? null : PendingMedia.fromJson(pendingMedia),
    });
  }
}

// ---- ChatEntry ------------------------------------------------------------

export interface ChatEntryInit {
  chatId: bigint;
  seq?: bigint | null;
  clientMsgId?: string | null;
  senderId: bigint;
  text: string;
  createdAt: Date;
  own: boolean;
  replyToSeq?: bigint | null;
  kind: MessageKind;
  attachment?: Attachment | null;
  pendingMedia?: PendingMedia | null;
  deleted: boolean;
  entities: readonly Entity[];
  reactions?: MessageReactions | null;
  keyboard?: Keyboard | null;
  status?: SendStatus | null;
}

/** One row of a chat's message list: a server message, a queued or failed item, or a local notice. */
export class ChatEntry {
  readonly chatId: bigint;
  /** Null for an item the server has not accepted. */
  readonly seq: bigint | null;
  /** Empty when the server message has none; null for a local notice. */
  readonly clientMsgId: string | null;
  readonly senderId: bigint;
  readonly text: string;
  readonly createdAt: Date;
  readonly own: boolean;
  readonly replyToSeq: bigint | null;
  readonly kind: MessageKind;
  readonly attachment: Attachment | null;
  readonly pendingMedia: PendingMedia | null;
  readonly deleted: boolean;
  readonly entities: readonly Entity[];
  readonly reactions: MessageReactions | null;
  readonly keyboard: Keyboard | null;
  /** Null for others' messages. */
  readonly status: SendStatus | null;

  constructor(init: ChatEntryInit) {
    this.chatId = init.chatId;
    this.seq = init.seq ?? null;
    this.clientMsgId = init.clientMsgId ?? null;
    this.senderId = init.senderId;
    this.text = init.text;
    this.createdAt = new Date(init.createdAt.getTime());
    this.own = init.own;
    this.replyToSeq = init.replyToSeq ?? null;
    this.kind = init.kind;
    this.attachment = init.attachment ?? null;
    this.pendingMedia = init.pendingMedia ?? null;
    this.deleted = init.deleted;
    this.entities = frozen(init.entities);
    this.reactions = init.reactions ?? null;
    this.keyboard = init.keyboard ?? null;
    this.status = init.status ?? null;
    Object.freeze(this);
  }

  static fromServer(message: Message, ownAccountId: bigint): ChatEntry {
    const own = message.senderId === ownAccountId;
    return new ChatEntry({
      chatId: message.chatId,
      seq: message.seq,
      clientMsgId: message.clientMsgId,
      senderId: message.senderId,
      text: message.text,
      createdAt: message.createdAt ? timestampDate(message.createdAt) : new Date(0),
      own,
      replyToSeq: isFieldSet(message, MessageSchema.field.replyToSeq) ? message.replyToSeq : null,
      kind: message.kind,
      attachment: message.attachment ?? null,
      deleted: message.deleted,
      entities: message.entities,
      keyboard: message.keyboard ?? null,
      status: own ? SendStatus.sent : null,
    });
  }

  static fromOutbox(item: OutboxItem, ownAccountId: bigint): ChatEntry {
    return new ChatEntry({
      chatId: item.chatId,
      clientMsgId: item.clientMsgId,
      senderId: ownAccountId,
      text: item.text,
      createdAt: item.createdAt,
      own: true,
      replyToSeq: item.replyToSeq,
      kind: item.kind,
      attachment: item.attachment,
      pendingMedia: item.pendingMedia,
      deleted: false,
      entities: item.entities,
      status: SendStatus.sending,
    });
  }

  /** A copy with `reactions` and `status` replaced where given; null keeps the old value, so neither can be cleared here. */
  copyWith(changes: { reactions?: MessageReactions | null; status?: SendStatus | null } = {}): ChatEntry {
    return new ChatEntry({
      ...this,
      reactions: changes.reactions ?? this.reactions,
      status: changes.status ?? this.status,
    });
  }
}

// ---- Screen records ---------------------------------------------------------

/** One chat member as screens see it. */
export class ChatMemberInfo {
  readonly accountId: bigint;
  readonly username: string;
  readonly displayName: string;
  readonly avatarFileId: string;
  readonly isBot: boolean;
  /** The member's rights bit mask. */
  readonly rights: bigint;

  constructor(init: {
    accountId: bigint;
    username: string;
    displayName: string;
    avatarFileId: string;
    isBot: boolean;
    rights: bigint;
  }) {
    this.accountId = init.accountId;
    this.username = init.username;
    this.displayName = init.displayName;
    this.avatarFileId = init.avatarFileId;
    this.isBot = init.isBot;
    this.rights = init.rights;
    Object.freeze(this);
  }

  /** One of the two lowest rights bits makes an administrator. */
  get isAdmin(): boolean {
    return (this.rights & 3n) !== 0n;
  }

  static fromProto(info: MemberInfo): ChatMemberInfo {
    return new ChatMemberInfo({
      accountId: info.member?.accountId ?? 0n,
      rights: info.member?.rights ?? 0n,
      username: info.account?.username ?? '',
      displayName: info.account?.displayName ?? '',
      avatarFileId: info.account?.avatarFileId ?? '',
      isBot: info.account?.type === AccountType.BOT,
    });
  }
}

/** A person offered in the group-creation wizard. */
export class GroupCandidate {
  constructor(
    readonly username: string,
    readonly displayName: string,
  ) {
    Object.freeze(this);
  }

  /** As shown: without the bidi controls that would reorder it. */
  get title(): string {
    return nameOrHandle(this);
  }
}

/** One local message-search result. */
export class SearchHit {
  readonly chatId: bigint;
  readonly seq: bigint;
  readonly text: string;
  /** Local time. */
  readonly createdAt: Date;

  constructor(init: { chatId: bigint; seq: bigint; text: string; createdAt: Date }) {
    this.chatId = init.chatId;
    this.seq = init.seq;
    this.text = init.text;
    this.createdAt = new Date(init.createdAt.getTime());
    Object.freeze(this);
  }
}

/** The local copy of a queued attachment is gone. */
export class MissingPendingMediaException extends Error {
  constructor(readonly path: string) {
    super(`pending-вложение не найдено: ${path}`);
    this.name = 'MissingPendingMediaException';
  }
}

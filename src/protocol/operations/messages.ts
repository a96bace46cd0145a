/*
 * Turns message and file calls into protobuf request bodies and sends them through two inherited
 * paths. `_ask` names the reply body it expects and resolves to that body; `_tell` names none and
 * gives the caller a `Promise<void>`. Optional parts are assigned after `create`, because a field
 * that was never assigned stays unset and is left off the wire. The class keeps no state, so ids,
 * sequence numbers and read marks all come from the caller.
 */
import { create } from '@bufbuild/protobuf';
import {
  DeleteMessageRequestSchema,
  EditMessageRequestSchema,
  PinMessageRequestSchema,
  ReportMessageRequestSchema,
  SendMessageRequestSchema,
  SetReactionRequestSchema,
  UnpinMessageRequestSchema,
  CallbackQueryRequestSchema,
  type MessageAccepted,
  type MessageUpdated,
} from '../../contracts/gen/kivo/v1/chat_pb.js';
import {
  GetFileRequestSchema,
  UploadFileRequestSchema,
  type FileDownload,
  type FileUpload,
} from '../../contracts/gen/kivo/v1/media_pb.js';
import type { Attachment, Entity, MessageKind } from '../../contracts/gen/kivo/v1/model_pb.js';
import { TypingRequestSchema } from '../../contracts/gen/kivo/v1/presence_pb.js';
import {
  GetMessagesRequestSchema,
  UpdateReadStateRequestSchema,
  type MessagePage,
  type UpdateReadStateAck,
} from '../../contracts/gen/kivo/v1/sync_pb.js';
import { ConnectionCore } from '../connection-core.js';

/**
 * Passed to `_ask` by sendMessage alone; the other requests in this class name no limit of their
 * own.
 */
export const SEND_MESSAGE_TIMEOUT_MS = 5_000;

/**
 * Parts of an edit beyond its text and entities. The two options are handled independently, so
 * giving both sends both.
 */
export interface EditMessageOptions {
  /**
   * Left undefined, the field is not sent at all.
   */
  attachment?: Attachment;
  /** Only `true` is sent; false leaves the field out. */
  removeAttachment?: boolean;
}

/** Messages and files: sending, editing, history, read marks, reactions, pins, uploads. */
export class MessageOperations extends ConnectionCore {
  /** `replyToSeq` and `attachment` go out only when given; the reply is awaited 5 s. */
  sendMessage(
    chatId: bigint,
    clientMsgId: string,
    text: string,
    attachment: Attachment | null,
    entities: Entity[],
    kind: MessageKind,
    replyToSeq: bigint | null = null,
  ): Promise<MessageAccepted> {
    // `clientMsgId` comes from the caller, unlike in the location calls, so a repeated send can
    // carry the same id.
    const value = create(SendMessageRequestSchema, { chatId, clientMsgId, kind, text, entities });
    // The test is against null and not truthiness, so a `replyToSeq` of 0n would still be sent.
    if (replyToSeq !== null) value.replyToSeq = replyToSeq;
    if (attachment !== null) value.attachment = attachment;
    return this._ask({ case: 'sendMessage', value }, 'messageAccepted', { timeoutMs: SEND_MESSAGE_TIMEOUT_MS });
  }

  /**
   * `text` and `entities` are required and go out with every edit, even when only the attachment
   * changes.
   */
  editMessage(
    chatId: bigint,
    seq: bigint,
    text: string,
    entities: Entity[],
    options: EditMessageOptions = {},
  ): Promise<MessageUpdated> {
    const value = create(EditMessageRequestSchema, { chatId, seq, text, entities });
    if (options.attachment !== undefined) value.attachment = options.attachment;
    if (options.removeAttachment === true) value.removeAttachment = true;
    return this._ask({ case: 'editMessage', value }, 'messageUpdated');
  }

  deleteMessage(chatId: bigint, seq: bigint): Promise<void> {
    const value = create(DeleteMessageRequestSchema, { chatId, seq });
    return this._tell({ case: 'deleteMessage', value });
  }

  /** One page of messages before `beforeSeq`; `afterSeq` is never sent. */
  history(chatId: bigint, beforeSeq: bigint, limit: number): Promise<MessagePage> {
    const value = create(GetMessagesRequestSchema, { chatId, beforeSeq, limit });
    return this._ask({ case: 'getMessages', value }, 'messagePage');
  }

  /**
   * Both marks travel in one request, for example delivered 20 and read 19. They are not compared
   * here, so keeping them in order is up to the caller.
   */
  updateReadState(chatId: bigint, deliveredSeq: bigint, readSeq: bigint): Promise<UpdateReadStateAck> {
    const value = create(UpdateReadStateRequestSchema, { chatId, deliveredSeq, readSeq });
    return this._ask({ case: 'updateReadState', value }, 'updateReadStateAck');
  }

  sendTyping(chatId: bigint): Promise<void> {
    const value = create(TypingRequestSchema, { chatId });
    return this._tell({ case: 'typing', value });
  }

  setReaction(chatId: bigint, seq: bigint, emoji: string): Promise<void> {
    const value = create(SetReactionRequestSchema, { chatId, seq, emoji });
    return this._tell({ case: 'setReaction', value });
  }

  pinMessage(chatId: bigint, seq: bigint): Promise<void> {
    const value = create(PinMessageRequestSchema, { chatId, seq });
    return this._tell({ case: 'pinMessage', value });
  }

  /**
   * Takes no `seq`, unlike pinMessage: the chat id is all that is sent.
   */
  unpinMessage(chatId: bigint): Promise<void> {
    const value = create(UnpinMessageRequestSchema, { chatId });
    return this._tell({ case: 'unpinMessage', value });
  }

  reportMessage(chatId: bigint, seq: bigint, reason: string): Promise<void> {
    const value = create(ReportMessageRequestSchema, { chatId, seq, reason });
    return this._tell({ case: 'reportMessage', value });
  }

  /** A bot keyboard button was pressed; the bot's answer comes later as a push. */
  sendCallbackQuery(chatId: bigint, seq: bigint, callbackData: string): Promise<void> {
    const value = create(CallbackQueryRequestSchema, { chatId, seq, callbackData });
    return this._tell({ case: 'callbackQuery', value });
  }

  /** A new file id and the URL to PUT its bytes to. */
  requestUpload(chatId: bigint, size: bigint, mime: string, sha256: string): Promise<FileUpload> {
    const value = create(UploadFileRequestSchema, { chatId, size, mime, sha256 });
    return this._ask({ case: 'uploadFile', value }, 'fileUpload');
  }

  /** The URL to GET a file from, with the file's details. */
  requestDownload(fileId: string): Promise<FileDownload> {
    const value = create(GetFileRequestSchema, { fileId });
    return this._ask({ case: 'getFile', value }, 'fileDownload');
  }
}

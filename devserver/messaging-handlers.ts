/*
 * Turns the messaging requests of a link into calls on the message service and wraps what comes
 * back in the matching response body. A handler first resolves the caller through `caller`, so the
 * account acted for comes from the link's authentication and not from the request. Nothing is kept
 * here: chats, streams and presence live in the `Messaging` object that `messagingOf` holds for
 * the server state. Handlers with nothing to report answer with `ok()`.
 */
import { create } from '@bufbuild/protobuf';
import { MessageAcceptedSchema, MessageUpdatedSchema } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { MessagePageSchema, UpdateBatchSchema, UpdateReadStateAckSchema } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { isSet } from '../src/contracts/read.js';
import { ok, requireAuth, type HandlerTable, type RequestContext } from './dispatch.js';
import { badRequest } from './dev-error.js';
import { deleteMessage, editMessage, history, markRead, MESSAGE_NOT_FOUND, pin, postMessage, react, typing } from './message-service.js';
import { messagingOf, type Messaging } from './messaging-state.js';


/** The messaging state and the account the link speaks for. */
export function caller(ctx: RequestContext): { m: Messaging; me: bigint } {
  return { me: requireAuth(ctx).accountId, m: messagingOf(ctx.state) };
}

/** Catch-up, messages, history, read marks and typing. */
export const messagingHandlers: HandlerTable = {
  sync(request, ctx) {
    const { m, me } = caller(ctx);
    const page = m.streams.page(me, request.lastUpdateId);
    const value = create(UpdateBatchSchema, page);
    // Online states go with the last page, the moment the client has caught up.
    if (!page.hasMore) value.presence = m.presence.snapshotFor(me);
    return { case: 'updateBatch', value };
  },

  sendMessage(request, ctx) {
    const { m, me } = caller(ctx);
    // Absent optional fields become null here, so the service sees one form of "not given" for the
    // reply target and the attachment.
    const message = postMessage(m, me, {
      chatId: request.chatId,
      clientMsgId: request.clientMsgId,
      kind: request.kind,
      text: request.text,
      entities: request.entities,
      replyToSeq: isSet(request, 'replyToSeq') ? request.replyToSeq : null,
      attachment: request.attachment ?? null,
    });
    // Built from the stored message, not from the request: a retried send gets the seq and time of
    // the message stored the first time.
    const value = create(MessageAcceptedSchema, {
      clientMsgId: message.clientMsgId,
      chatId: message.chatId,
      seq: message.seq,
      ...(message.createdAt === undefined ? {} : { createdAt: message.createdAt }),
    });
    return { case: 'messageAccepted', value };
  },

  editMessage(request, ctx) {
    const { m, me } = caller(ctx);
    const message = editMessage(m, me, {
      chatId: request.chatId,
      seq: request.seq,
      text: request.text,
      entities: request.entities,
      attachment: request.attachment ?? null,
      removeAttachment: request.removeAttachment,
    });
    return { case: 'messageUpdated', value: create(MessageUpdatedSchema, { message }) };
  },

  deleteMessage(request, ctx) {
    const { m, me } = caller(ctx);
    deleteMessage(m, me, request.chatId, request.seq);
    return ok();
  },

  getMessages(request, ctx) {
    const { m, me } = caller(ctx);
    const page = history(m, me, request);
    return { case: 'messagePage', value: create(MessagePageSchema, page) };
  },

  updateReadState(request, ctx) {
    const { m, me } = caller(ctx);
    // The answer carries the marks as they stand after the call, which may differ from those asked
    // for: 99 and 99 in a chat of three messages come back as 3 and 3.
    const marks = markRead(m, me, request.chatId, request.deliveredSeq, request.readSeq);
    return { case: 'updateReadStateAck', value: create(UpdateReadStateAckSchema, marks) };
  },

  setReaction(request, ctx) {
    const { m, me } = caller(ctx);
    react(m, me, request.chatId, request.seq, request.emoji);
    return ok();
  },

  pinMessage(request, ctx) {
    const { m, me } = caller(ctx);
    // Seq 0 would read as unpinning; that has a request of its own.
    if (request.seq <= 0n) throw badRequest(MESSAGE_NOT_FOUND);
    pin(m, me, request.chatId, request.seq);
    return ok();
  },

  unpinMessage(request, ctx) {
    const { m, me } = caller(ctx);
    // Pinning seq 0 is how the service unpins; members see it as a PINNED update whose seq is 0.
    pin(m, me, request.chatId, 0n);
    return ok();
  },

  typing(request, ctx) {
    const { m, me } = caller(ctx);
    typing(m, me, request.chatId);
    return ok();
  },
};

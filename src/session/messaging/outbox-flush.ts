import { create } from '@bufbuild/protobuf';
import type { MessageAccepted } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { MessageSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import { sleep } from '../../platform/clock.js';
import { KivoApiError } from '../../protocol/errors.js';
import type { KivoConnection } from '../../protocol/kivo-connection.js';
import { errorText, errorTypeName } from '../../protocol/errors.js';
import type { KivoSession } from '../kivo-session.js';
import { SendStatus, type OutboxItem } from '../../storage/model.js';
import { innerMap } from '../../storage/nested-map.js';
import { PendingMediaStore } from '../../storage/pending-media-store.js';
import { noteOutboxProgress, scheduleOutboxRetry } from './outbox-retry.js';

export const RATE_LIMIT_WAIT_MS = 1_000;
/** The progress key of a queued item's upload is this followed by its client message id. */
export const UPLOAD_PROGRESS_PREFIX = 'up:';

/** A queued item after its upload, and the local copy it was read from. */
export interface UploadedOutboxItem {
  item: OutboxItem;
  path: string;
}

function needsUpload(item: OutboxItem): boolean {
  return item.pendingMedia !== null && item.attachment === null;
}

/**
 * Sending the queue: one flush at a time, in queue order, on one connection
 * per pass. A request while a flush runs asks it for one more pass. The
 * flush meets the rest of the session only at its waits (upload, send, the
 * rate-limit pause), so after each wait items are found again by identity:
 * the echo, a failure, sign-out or a new server epoch may have moved them.
 */
export const outboxFlushMethods = {
  async _flushOutbox(this: KivoSession, connection: KivoConnection): Promise<void> {
    if (this._flushing) {
      this._flushAgain = true;
      return;
    }
    this._flushing = true;
    try {
      let passConnection = connection;
      let stalled: boolean;
      for (;;) {
        stalled = await this._outboxPass(passConnection);
        const next = this.conn;
        if (!this._flushAgain || next === null) break;
        // A later request may have come with a newer connection.
        passConnection = next;
      }
      if (stalled) scheduleOutboxRetry(this);
    } finally {
      this._flushing = false;
    }
  },

  /**
   * One pass: sends until the queue is empty, the connection changed, or
   * something stops it. True when a send stopped it, the item left at the head.
   */
  async _outboxPass(this: KivoSession, connection: KivoConnection): Promise<boolean> {
    this._flushAgain = false;
    const deferred = new Set<string>();
    const allDeferred = (): boolean => this._outbox.every((item) => deferred.has(item.clientMsgId));
    let stop = false;
    let sendStopped = false;
    while (!stop && this._outbox.length > 0 && this.conn === connection) {
      let item = this._outbox[0]!;
      if (needsUpload(item)) {
        if (deferred.has(item.clientMsgId)) {
          moveToEnd(this._outbox, item);
          stop = allDeferred();
          continue;
        }
        const uploaded = await this._uploadPendingMedia(item);
        if (uploaded === null) {
          if (!moveToEnd(this._outbox, item)) continue;
          deferred.add(item.clientMsgId);
          void this._saveOutbox();
          stop = allDeferred();
          continue;
        }
        const at = this._outbox.indexOf(item);
        if (at < 0) break;
        this._outbox[at] = uploaded.item;
        item = uploaded.item;
        // The item now names its uploaded attachment: once that is saved the
        // local copy is of no further use, whether or not this send succeeds.
        void this._saveOutbox().then((saved) => {
          if (saved) void this._deletePendingFile(uploaded.path);
        });
      }

      let accepted: MessageAccepted;
      try {
        accepted = await connection.sendMessage(
          item.chatId,
          item.clientMsgId,
          item.text,
          item.attachment,
          [...item.entities],
          item.kind,
          item.replyToSeq,
        );
      } catch (error) {
        if (error instanceof KivoApiError && error.code === ErrorCode.RATE_LIMITED) {
          await sleep(this._deps.clock, RATE_LIMIT_WAIT_MS);
        } else if (error instanceof KivoApiError && this._permanentError(error.code)) {
          this._failOutboxItem(item, error);
        } else {
          // Time-outs, a closed link, other server errors: the item stays first for the next pass.
          stop = true;
          sendStopped = true;
        }
        continue;
      }
      this._acceptOutboxItem(item, accepted);
    }
    return sendStopped;
  },

  /** The server took the message: out of the queue, `sent`, and into the in-memory model. */
  _acceptOutboxItem(this: KivoSession, item: OutboxItem, accepted: MessageAccepted): void {
    const at = this._outbox.indexOf(item);
    if (at >= 0) {
      this._outbox.splice(at, 1);
      void this._saveOutbox();
    }
    this._sendStatus.set(item.clientMsgId, SendStatus.sent);
    noteOutboxProgress(this);
    const chat = innerMap(this._messages, item.chatId);
    // The echo may have come first: the server's own copy is kept, being the fuller one.
    const echoed = chat.get(accepted.seq);
    if (echoed === undefined || echoed.clientMsgId !== item.clientMsgId) {
      const message = create(MessageSchema, {
        chatId: accepted.chatId,
        seq: accepted.seq,
        senderId: this.account?.id ?? 0n,
        clientMsgId: item.clientMsgId,
        kind: item.kind,
        text: item.text,
        entities: [...item.entities],
      });
      if (accepted.createdAt !== undefined) message.createdAt = accepted.createdAt;
      if (item.attachment !== null) message.attachment = item.attachment;
      if (item.replyToSeq !== null) message.replyToSeq = item.replyToSeq;
      this._acceptedCopies.add(message);
      chat.set(accepted.seq, message);
    }
    this.notifyListeners(item.chatId);
  },

  /**
   * Uploads a queued item's file. Null when it could not: a file that cannot
   * be read fails the item for good; any other failure only defers it.
   */
  async _uploadPendingMedia(this: KivoSession, item: OutboxItem): Promise<UploadedOutboxItem | null> {
    const media = item.pendingMedia!;
    const id = item.clientMsgId;
    this._log(`outbox: upload start ${media.name} (${id.slice(0, 8)})`);
    let bytes: Uint8Array;
    try {
      bytes = await PendingMediaStore.read(media.localPath);
    } catch (error) {
      this._log(`outbox: upload lost ${media.name} read: ${errorText(error)}`);
      this._mediaDeferStreak.delete(id);
      this._deps.recordDiag('outbox_media_unreadable', errorTypeName(error), this._shortDiag(errorText(error)));
      this._failOutboxItem(item);
      return null;
    }
    try {
      const attachment = await this.uploadMedia(item.chatId, bytes, media.mime, media.name, {
        width: media.width,
        height: media.height,
        durationMs: media.durationMs,
        waveform: media.waveform,
        thumb: media.thumb.length > 0 ? media.thumb : null,
        progressKey: UPLOAD_PROGRESS_PREFIX + id,
        encrypt: true,
      });
      this._log(`outbox: upload ok ${media.name} (${attachment.size} bytes)`);
      this._mediaDeferStreak.delete(id);
      return { item: item.withAttachment(attachment), path: media.localPath };
    } catch (error) {
      this._log(`outbox: upload failed ${media.name} ${errorText(error)}`);
      this._bumpMediaDeferStreak(id, errorText(error));
      return null;
    }
  },
};

/** Moves the item (found by identity) to the end of the list; false when it is not there. */
function moveToEnd(list: OutboxItem[], item: OutboxItem): boolean {
  const at = list.indexOf(item);
  if (at < 0) return false;
  list.splice(at, 1);
  list.push(item);
  return true;
}

export type OutboxFlushMethods = typeof outboxFlushMethods;

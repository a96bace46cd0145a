import { friendlyError } from '../friendly-error.js';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { MessageKind, type Attachment, type Entity } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { ExternalFile } from '../../platform/file-storage.js';
import { newClientMsgId } from '../../protocol/client-msg-id.js';
import { ATTACHMENT_LIMIT_BYTES, AttachmentTooLargeError } from './attachment-too-large.js';
import type { KivoSession } from '../kivo-session.js';
import { OutboxItem, PendingMedia, SendStatus } from '../../storage/model.js';
import { PendingMediaStore } from '../../storage/pending-media-store.js';
import { SessionStateError } from '../state-error.js';
import { GroupCommit } from '../../storage/group-commit.js';

/** Every this many failed uploads in a row of one item, a diagnostic tells of it. */
export const MEDIA_STUCK_EVERY = 20;
export const SHORT_DIAG_CHARS = 120;
export const NOT_SIGNED_IN = 'вход не выполнен';

export interface EnqueueMessageOptions {
  /** An attachment already uploaded (forwarding passes one). */
  attachment?: Attachment | null;
  entities?: readonly Entity[];
  kind?: MessageKind;
  /** The seq of the message answered. */
  replyTo?: bigint | null;
}

export interface EnqueuePendingMediaOptions {
  durationMs?: number;
  height?: number;
  text?: string;
  /** Preview bytes; empty when none. */
  thumb?: Uint8Array;
  /** Voice waveform samples; empty when none. */
  waveform?: readonly number[];
  width?: number;
}

const PERMANENT_CODES: ReadonlySet<ErrorCode> = new Set([
  ErrorCode.BAD_REQUEST,
  ErrorCode.FORBIDDEN,
  ErrorCode.NOT_FOUND,
  ErrorCode.CONFLICT,
  ErrorCode.PROTOCOL_UNSUPPORTED,
]);

/** Saves one of the lists under the own account id; false (after a log line) when signed out or it failed. */
function saveList(session: KivoSession, what: string, save: (accountId: bigint) => Promise<void>): Promise<boolean> {
  const accountId = session.account?.id ?? null;
  if (accountId === null) return Promise.resolve(false);
  return save(accountId).then(
    () => true,
    (error: unknown) => {
      session._log(`outbox: saving ${what} failed: ${String(error)}`);
      return false;
    },
  );
}

/**
 * The queue of outgoing messages: queueing, the failed list and resending.
 * Both lists are saved whole after every change, under the own account id,
 * the saves of a burst coalesced into a few; the flush that sends them is
 * in `outbox-flush.ts`.
 */
export const outboxMethods = {
  /** Queues a message and returns its client message id at once; sending starts when a connection is there. */
  enqueueMessage(this: KivoSession, chatId: bigint, text: string, options: EnqueueMessageOptions = {}): string {
    this._requireAccountId();
    const item = new OutboxItem({
      clientMsgId: newClientMsgId(),
      chatId,
      text,
      createdAt: new Date(this._now()),
      replyToSeq: options.replyTo ?? null,
      kind: options.kind ?? MessageKind.TEXT,
      attachment: options.attachment ?? null,
      entities: options.entities ?? [],
    });
    // Returned at once; the save runs coalesced with the others of this burst.
    void this._queueOutboxItem(item);
    return item.clientMsgId;
  },

  /**
   * Moves a picked file into the pending store and queues it for upload.
   * A file over 100 MiB is refused with `AttachmentTooLargeError`, its copy
   * removed and nothing queued.
   */
  async enqueuePendingMedia(
    this: KivoSession,
    chatId: bigint,
    file: ExternalFile,
    kind: MessageKind,
    mime: string,
    name: string,
    options: EnqueuePendingMediaOptions = {},
  ): Promise<void> {
    // Checked first: a file taken in for nobody would stay in the store for good.
    this._requireAccountId();
    const clientMsgId = newClientMsgId();
    const stored = await PendingMediaStore.persist(file, clientMsgId, name);
    if (stored.size > ATTACHMENT_LIMIT_BYTES) {
      await PendingMediaStore.delete(stored.handle);
      throw new AttachmentTooLargeError(stored.size, ATTACHMENT_LIMIT_BYTES, false);
    }
    const pendingMedia = new PendingMedia({
      localPath: stored.handle,
      name,
      mime,
      width: options.width ?? 0,
      height: options.height ?? 0,
      durationMs: options.durationMs ?? 0,
      waveform: options.waveform ?? [],
      thumb: options.thumb ?? new Uint8Array(0),
    });
    const item = new OutboxItem({
      clientMsgId,
      chatId,
      text: options.text ?? '',
      createdAt: new Date(this._now()),
      kind,
      pendingMedia,
    });
    // Signed out while the file was copied: it belongs to no queue now.
    if (this.account === null) {
      await PendingMediaStore.delete(stored.handle);
      throw new SessionStateError(NOT_SIGNED_IN);
    }
    // Completes once the item is saved, so a picked file is never queued in memory only.
    await this._queueOutboxItem(item);
  },

  /** The line saying why a failed message was not sent, when this run saw it fail. */
  failReasonOf(this: KivoSession, clientMsgId: string): string | null {
    return this._failReasons.get(clientMsgId) ?? null;
  },

  /** Puts a failed item back at the end of the queue; an id not in the failed list does nothing. */
  resend(this: KivoSession, clientMsgId: string): void {
    const at = this._failed.findIndex((item) => item.clientMsgId === clientMsgId);
    if (at < 0) return;
    const [item] = this._failed.splice(at, 1);
    this._failReasons.delete(clientMsgId);
    this._sendStatus.set(clientMsgId, SendStatus.sending);
    this._outbox.push(item!);
    void this._saveFailed();
    void this._saveOutbox();
    this.notifyListeners(item!.chatId);
    this._startFlush();
  },

  _requireAccountId(this: KivoSession): bigint {
    const account = this.account;
    if (account === null) throw new SessionStateError(NOT_SIGNED_IN);
    return account.id;
  },

  /** Queues the item; the promise tells when a save holding it has ended. */
  _queueOutboxItem(this: KivoSession, item: OutboxItem): Promise<boolean> {
    this._outbox.push(item);
    this._sendStatus.set(item.clientMsgId, SendStatus.sending);
    const saved = this._saveOutbox();
    this.notifyListeners(item.chatId);
    this._startFlush();
    return saved;
  },

  /** Starts a flush on the current connection, if any, without waiting for it. */
  _startFlush(this: KivoSession): void {
    const conn = this.conn;
    if (conn === null) return;
    void this._flushOutbox(conn).catch((error: unknown) => this._log(`outbox: flush failed: ${String(error)}`));
  },

  /**
   * Moves a queued item to the failed list, with what it holds, so that
   * `resend` can send it again. An item that is no longer queued (its echo
   * came, the account went) is left alone.
   */
  _failOutboxItem(this: KivoSession, item: OutboxItem, reason: unknown = null): void {
    const at = this._outbox.indexOf(item);
    if (at < 0) return;
    this._outbox.splice(at, 1);
    this._failed.push(item);
    if (reason !== null) this._failReasons.set(item.clientMsgId, friendlyError(reason));
    this._sendStatus.set(item.clientMsgId, SendStatus.failed);
    void this._saveOutbox();
    void this._saveFailed();
    this.notifyListeners(item.chatId);
  },

  /** Codes after which sending the same item again cannot succeed. */
  _permanentError(this: KivoSession, code: ErrorCode): boolean {
    return PERMANENT_CODES.has(code);
  },

  /** Deletes a queued file's local copy; never fails. */
  async _deletePendingFile(this: KivoSession, path: string): Promise<void> {
    await this._deps.deletePendingFile(path).catch(() => undefined);
  },

  _bumpMediaDeferStreak(this: KivoSession, clientMsgId: string, reason: string): void {
    const count = (this._mediaDeferStreak.get(clientMsgId)?.count ?? 0) + 1;
    this._mediaDeferStreak.set(clientMsgId, { count, lastReason: reason });
    if (count % MEDIA_STUCK_EVERY === 0) {
      this._deps.recordDiag('outbox_media_stuck', `defer_${count}`, this._shortDiag(reason));
    }
  },

  /** The first 120 characters (code points, so no half of a pair is left). */
  _shortDiag(this: KivoSession, text: string): string {
    const chars = Array.from(text);
    return chars.length <= SHORT_DIAG_CHARS ? text : chars.slice(0, SHORT_DIAG_CHARS).join('');
  },

  /**
   * Saves the queue whole, coalesced with the other saves asked for meanwhile:
   * resolves once a save that began after this call (so holding every change
   * made before it) has ended; false (after a log line) when it could not be saved.
   */
  _saveOutbox(this: KivoSession): Promise<boolean> {
    this._outboxSaves ??= new GroupCommit(() =>
      saveList(this, 'the queue', (accountId) => this._store.saveOutbox(accountId, [...this._outbox])),
    );
    return this._outboxSaves.request();
  },

  _saveFailed(this: KivoSession): Promise<boolean> {
    this._failedSaves ??= new GroupCommit(() =>
      saveList(this, 'the failed list', (accountId) => this._store.saveFailed(accountId, [...this._failed])),
    );
    return this._failedSaves.request();
  },
};

export type OutboxMethods = typeof outboxMethods;

import type { Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { SendStatus } from '../../storage/model.js';
import { innerMap } from '../../storage/nested-map.js';
import { noteOutboxProgress, restartStalledFlush } from '../messaging/outbox-retry.js';

export interface IngestOptions {
  /** Offer the message's attachment to auto-download; default true (history pages say false). */
  autoDownload?: boolean;
}

/** Taking a server message into the model: the window, the database, keyboards, post meta, the outbox echo. */
export const messageIngestMethods = {
  /**
   * Files the message under its chat and seq (a newer copy replaces the
   * older), stores it, and settles what it means for the outbox or the read
   * marks. Returns whether the message was new to the in-memory window, so a
   * message that arrives again (its sync update after its push) is told apart.
   * Does not notify.
   */
  _ingestServerMessage(this: KivoSession, message: Message, options: IngestOptions = {}): boolean {
    const chatId = message.chatId;
    const ownId = this.account?.id;
    const own = ownId !== undefined && message.senderId === ownId;
    const window = innerMap(this._messages, chatId);
    const first = !window.has(message.seq);
    window.set(message.seq, message);
    void this.db?.upsertMessage(message);
    this._adoptReplyKeyboard(chatId, message);
    const meta = message.postMeta;
    if (meta !== undefined) innerMap(this._postMeta, chatId).set(message.seq, meta);
    if (own && message.clientMsgId !== '') this._takeOutboxEcho(message.clientMsgId);
    else this._scheduleMark(chatId, message.seq);
    if (options.autoDownload ?? true) this._maybeAutoDownload(message);
    // A chat hidden on this device comes back with a new message from someone else (not with an old history page).
    if (first && !own && (options.autoDownload ?? true) && this._hiddenChats.delete(chatId)) void this.db?.unhideChat(chatId);
    return first;
  },

  /**
   * The server's echo of an own message: the queued item with that client
   * message id is sent; any failed copy of it goes too. An id that matches
   * no queued item changes nothing (the accepted reply took it already).
   */
  _takeOutboxEcho(this: KivoSession, clientMsgId: string): void {
    // Mostly the head; an accepted item is out of the queue already, so a long queue is not searched for it.
    const index =
      this._outbox[0]?.clientMsgId === clientMsgId
        ? 0
        : this._sendStatus.get(clientMsgId) === SendStatus.sent
          ? -1
          : this._outbox.findIndex((item) => item.clientMsgId === clientMsgId);
    if (index < 0) return;
    this._outbox.splice(index, 1);
    void this._saveOutbox();
    this._sendStatus.set(clientMsgId, SendStatus.sent);
    noteOutboxProgress(this);
    if (index === 0) restartStalledFlush(this);
    // Saved only when a failed copy was there: most echoes leave the list as it was.
    const failed = this._failed.filter((item) => item.clientMsgId !== clientMsgId);
    if (failed.length === this._failed.length) return;
    this._failed = failed;
    void this._saveFailed();
  },
};

export type MessageIngestMethods = typeof messageIngestMethods;

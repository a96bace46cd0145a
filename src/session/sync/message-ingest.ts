import { equals } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { AttachmentSchema, MessageSchema, type Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { SendStatus } from '../../storage/model.js';
import { innerMap } from '../../storage/nested-map.js';
import { noteOutboxProgress, restartStalledFlush } from '../messaging/outbox-retry.js';
import { _sameEntities } from '../../text/entities.js';
import { checkedMessage } from './ingest-checks.js';

export interface IngestOptions {
  /** Offer the message's attachment to auto-download; default true (history pages say false). */
  autoDownload?: boolean;
  /**
   * How the message came: `new` (a new-message push or update; the default)
   * never changes a message already held at its (chat, seq); `edit` (an
   * updated-message update, a post edit) replaces it and marks it edited;
   * `history` (a page the session asked for) fills gaps only; `reply` (the
   * answer to an own edit) replaces like an edit. These two may be of a chat
   * the session does not hold.
   */
  as?: 'new' | 'edit' | 'history' | 'reply';
}

/** Taking a server message into the model: the window, the database, keyboards, post meta, the outbox echo. */
export const messageIngestMethods = {
  /**
   * Checks the message (seq, chat, entities, attachment: what fails is
   * reported once and dropped), files it under its chat and seq, stores it,
   * and settles what it means for the outbox or the read marks. Returns
   * whether the message was new to the in-memory window, so a message that
   * arrives again (its sync update after its push) is told apart; a message
   * that was refused or left as held answers false. Does not notify.
   */
  _ingestServerMessage(this: KivoSession, incoming: Message, options: IngestOptions = {}): boolean {
    const as = options.as ?? 'new';
    const asked = as === 'history' || as === 'reply';
    const replaces = as === 'edit' || as === 'reply';
    const chatId = incoming.chatId;
    const window = this._messages.get(chatId);
    const checked = checkedMessage(incoming, {
      known: asked ? null : this.chats.has(chatId),
      highestSeq: () => highestKnownSeq(this.chats.get(chatId)?.lastSeq ?? 0n, window),
    });
    if (!checked.ok) {
      this._reportRefusedInput('message', checked.reason);
      return false;
    }
    let message = checked.value;
    const held = window?.get(message.seq);
    if (held !== undefined && !replaces && !isLocalCopyOf(this, held, message)) {
      // The same message delivered twice stays one; a different one at a held place is a forgery.
      if (as === 'new' && !equals(MessageSchema, held, message)) this._reportRefusedInput('message', 'seq_reused');
      return false;
    }
    if (held !== undefined && replaces) message = markedEdited(held, message, this._now());
    const ownId = this.account?.id;
    const own = ownId !== undefined && message.senderId === ownId;
    innerMap(this._messages, chatId).set(message.seq, message);
    if (as === 'new') void this.db?.insertNewMessage(message);
    else void this.db?.upsertMessage(message);
    this._adoptReplyKeyboard(chatId, message);
    const meta = message.postMeta;
    if (meta !== undefined) innerMap(this._postMeta, chatId).set(message.seq, meta);
    if (own && message.clientMsgId !== '') this._takeOutboxEcho(message.clientMsgId);
    else this._scheduleMark(chatId, message.seq);
    if (options.autoDownload ?? true) this._maybeAutoDownload(message);
    const first = held === undefined;
    // A chat hidden on this device comes back with a new message from someone else (not with an old history page).
    if (first && !own && (options.autoDownload ?? true)) this._unhideChatQuietly(chatId);
    return first;
  },

  /** Something the server sent was dropped: reported once per kind and reason for the life of the session. */
  _reportRefusedInput(this: KivoSession, what: string, reason: string): void {
    const key = `${what}:${reason}`;
    if (this._refusedInput.has(key)) return;
    this._refusedInput.add(key);
    this._log(`от сервера не принято (${what}): ${reason}`);
    this._deps.recordDiag('server_input_refused', key);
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

/** The highest seq the session knows of a chat: its card's and its held messages'. */
function highestKnownSeq(cardSeq: bigint, window: ReadonlyMap<bigint, Message> | undefined): bigint {
  let highest = cardSeq;
  if (window !== undefined) for (const seq of window.keys()) if (seq > highest) highest = seq;
  return highest;
}

/** The copy the session made itself when the server accepted an own message gives way to the server's echo of it. */
function isLocalCopyOf(session: KivoSession, held: Message, incoming: Message): boolean {
  return session._acceptedCopies.has(held) && held.clientMsgId !== '' && held.clientMsgId === incoming.clientMsgId && held.senderId === incoming.senderId;
}

/** An edit that changes what a reader sees and came without its edit time shows as edited all the same. */
function markedEdited(held: Message, edited: Message, nowMs: number): Message {
  if (edited.editedAt !== undefined || edited.deleted) return edited;
  const sameAttachment =
    held.attachment === undefined || edited.attachment === undefined
      ? held.attachment === edited.attachment
      : equals(AttachmentSchema, held.attachment, edited.attachment);
  const changed = held.text !== edited.text || !_sameEntities(held.entities, edited.entities) || !sameAttachment;
  if (!changed) return edited;
  edited.editedAt = timestampFromMs(nowMs);
  return edited;
}

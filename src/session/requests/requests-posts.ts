import type { ScheduledPostInfo, SuggestedPostInfo } from '../../contracts/gen/kivo/v1/chat_pb.js';
import type { Attachment, Entity, Message, MessageKind } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';

/** A reply without the edited message (a reply of another kind): a failure, so no blank message enters the chat. */
export const NO_MESSAGE_IN_REPLY = 'сервер не вернул сообщение';

/** Channel posts: scheduled and suggested posts, and editing a published one. */
export const postRequestMethods = {
  async schedulePost(
    this: KivoSession,
    chatId: bigint,
    attachment: Attachment | null,
    kind: MessageKind,
    publishAt: Date,
    text: string,
  ): Promise<void> {
    await this._requireConn().schedulePost(attachment, chatId, kind, publishAt, text);
  },

  async listScheduledPosts(this: KivoSession, chatId: bigint): Promise<ScheduledPostInfo[]> {
    return (await this._requireConn().listScheduledPosts(chatId)).posts;
  },

  async cancelScheduledPost(this: KivoSession, chatId: bigint, postId: bigint): Promise<void> {
    await this._requireConn().cancelScheduledPost(chatId, postId);
  },

  async suggestPost(
    this: KivoSession,
    chatId: bigint,
    attachment: Attachment | null,
    kind: MessageKind,
    text: string,
  ): Promise<void> {
    await this._requireConn().suggestPost(attachment, chatId, kind, text);
  },

  async listSuggestedPosts(this: KivoSession, chatId: bigint): Promise<SuggestedPostInfo[]> {
    return (await this._requireConn().listSuggestedPosts(chatId)).posts;
  },

  async decideSuggestedPost(
    this: KivoSession,
    chatId: bigint,
    postId: bigint,
    approve: boolean,
    newText: string,
  ): Promise<void> {
    await this._requireConn().decideSuggestedPost(chatId, postId, approve, newText);
  },

  /**
   * A new text, its entities and attachment for a published post (the
   * entities go with every edit: without them the post would lose its
   * formatting); the server's copy goes into the chat at once and is returned.
   */
  async editPost(
    this: KivoSession,
    chatId: bigint,
    seq: bigint,
    text: string,
    attachment: Attachment | null,
    removeAttachment: boolean,
    entities: readonly Entity[],
  ): Promise<Message> {
    const conn = this._requireConn();
    const options = attachment === null ? { removeAttachment } : { attachment, removeAttachment };
    const message = (await conn.editMessage(chatId, seq, text, [...entities], options)).message;
    if (message === undefined || message.seq === 0n) throw new Error(NO_MESSAGE_IN_REPLY);
    this._ingestServerMessage(message, { as: 'reply' });
    this.notifyListeners();
    return message;
  },
};

export type PostRequestMethods = typeof postRequestMethods;

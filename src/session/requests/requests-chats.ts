import type { CallHistoryEntry } from '../../contracts/gen/kivo/v1/calls_pb.js';
import { ChatType, type Account, type Chat } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { AccountSearch } from '../../protocol/kivo-connection.js';
import type { KivoSession } from '../kivo-session.js';

/** The muted-until value that mutes a chat for good; 0 unmutes it. */
export const MUTED_FOR_GOOD = -1n;

/**
 * A reply that names no chat (a reply of another kind reads as an empty
 * message): a failure, so no card with id 0 enters the model.
 */
export const NO_CHAT_IN_REPLY = 'сервер не вернул чат';

/** The chat card a creating or joining reply must carry; a reply of another kind has none. */
export function chatOfReply(chat: Chat | undefined): Chat {
  if (chat === undefined || chat.id === 0n) throw new Error(NO_CHAT_IN_REPLY);
  return chat;
}

/** Requests on chats as a whole, profiles by username and the call history. */
export const chatRequestMethods = {
  async setChatMute(this: KivoSession, chatId: bigint, muted: boolean): Promise<void> {
    await this._requireConn().setChatMute(chatId, muted ? MUTED_FOR_GOOD : 0n);
    if (muted) this._muted.add(chatId);
    else this._muted.delete(chatId);
    this.notifyListeners();
    await this._persistMutes();
  },

  /** The server changes the chat's card; the reconciliation started here brings it without being awaited. */
  async setChatAutoDelete(this: KivoSession, chatId: bigint, seconds: number): Promise<void> {
    const conn = this._requireConn();
    await conn.setChatAutoDelete(chatId, seconds);
    void this._reconcileChats(conn).catch(() => undefined);
  },

  /** Opens (creating when needed) the private chat with `username`; returns its id. */
  async openChatByUsername(this: KivoSession, username: string): Promise<bigint> {
    const info = await this._requireConn().openPrivateChat(username);
    const chat = chatOfReply(info.chat);
    this.chats.set(chat.id, chat);
    const peer = info.peer;
    if (peer !== undefined) this.peers.set(chat.id, peer);
    this.notifyListeners();
    const db = this.db;
    if (db !== null) {
      if (peer !== undefined) await db.upsertPeer(chat.id, peer);
      await db.upsertChat(chat);
    }
    return chat.id;
  },

  async lookupProfile(this: KivoSession, username: string): Promise<Account> {
    return this._requireConn().lookupProfile(username);
  },

  async searchAccounts(this: KivoSession, query: string): Promise<AccountSearch> {
    return this._requireConn().searchAccounts(query);
  },

  /** The call history from the server, kept for the missed-calls badge. */
  async callHistory(this: KivoSession): Promise<CallHistoryEntry[]> {
    const entries = (await this._requireConn().listCalls()).entries;
    this._callHistory = entries;
    this.notifyListeners();
    return entries;
  },

  /**
   * The id of the own saved-messages chat: remembered, else from a cached
   * card, else asked of the server, which also fills in chat cards this
   * device has not seen yet.
   */
  async favoritesChatId(this: KivoSession): Promise<bigint> {
    if (this._favoritesChatId !== null) return this._favoritesChatId;
    for (const chat of this.chats.values()) {
      if (chat.type === ChatType.FAVORITES) {
        this._favoritesChatId = chat.id;
        return chat.id;
      }
    }
    const conn = this._requireConn();
    const id = await conn.getOrCreateFavorites();
    if (id === 0n) throw new Error(NO_CHAT_IN_REPLY);
    this._favoritesChatId = id;
    try {
      const list = await conn.listChats();
      for (const item of list.items) {
        const chat = item.chat;
        if (chat !== undefined && chat.id !== 0n && !this.chats.has(chat.id)) this.chats.set(chat.id, chat);
      }
    } catch {
      // the id is known; the cards come with the next reconciliation
    }
    this.notifyListeners();
    return id;
  },
};

export type ChatRequestMethods = typeof chatRequestMethods;

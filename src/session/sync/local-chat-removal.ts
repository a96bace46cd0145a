import type { KivoSession } from '../kivo-session.js';

/** How long a chat added or updated locally is safe from the chat-list reconciliation. */
export const RECONCILE_GRACE_MS = 60_000;

/** When chats were added locally, and taking a chat out of the model and the database. */
export const localChatRemovalMethods = {
  /** Records the chat as added or updated now; returns that time. */
  _markChatAdded(this: KivoSession, chatId: bigint): number {
    const now = this._now();
    this._chatAddedAt.set(chatId, now);
    return now;
  },

  /** Whether the chat was added or updated locally less than the grace period ago. */
  _addedRecently(this: KivoSession, chatId: bigint): boolean {
    const at = this._chatAddedAt.get(chatId);
    return at !== undefined && this._now() - at < RECONCILE_GRACE_MS;
  },

  /**
   * Forgets a chat the account no longer has. What the database loses goes
   * from memory too (messages, read states, reactions, the peer), and the
   * stored mute set is rewritten, so nothing of the chat comes back at the
   * next start or when the chat returns.
   */
  _removeChatLocally(this: KivoSession, chatId: bigint): void {
    this.chats.delete(chatId);
    this._members.delete(chatId);
    this._pinned.delete(chatId);
    const wasMuted = this._muted.delete(chatId);
    this._hiddenChats.delete(chatId);
    if (this._serverHiddenChats.delete(chatId)) void this._persistChatSet('server_hidden_chats', this._serverHiddenChats);
    this._chatAddedAt.delete(chatId);
    this._ownerOffers.delete(chatId);
    this._messages.delete(chatId);
    this._storedLoad?.forget(chatId);
    this._readStates.delete(chatId);
    this._reactions.delete(chatId);
    this.peers.delete(chatId);
    this._tailPreviews.delete(chatId);
    const db = this.db;
    if (db !== null) void db.deleteChat(chatId);
    if (wasMuted) void this._persistMutes();
    // All it dropped is the chat's own, so the other chats' rows and projections stay (a reconcile drops many, one by one).
    this.notifyListeners(chatId);
    // The server's word of a leave the user asked for may come before its reply: that loss is the user's own.
    if (!this._leaving.has(chatId)) for (const listener of [...this._chatLostListeners]) listener(chatId);
  },

  /**
   * Hears the chats the account loses by someone else's doing: removed or
   * banned, the chat deleted, or no longer in the server's list. A leave or
   * deletion of the user's own is not told. Returns the unsubscribe.
   */
  onChatLost(this: KivoSession, listener: (chatId: bigint) => void): () => void {
    this._chatLostListeners.add(listener);
    return () => void this._chatLostListeners.delete(listener);
  },

  /** Runs the user's own leave or deletion of a chat; its loss meanwhile is not told as lost. */
  async _departFrom(this: KivoSession, chatId: bigint, request: () => Promise<unknown>): Promise<void> {
    const already = this._leaving.has(chatId);
    this._leaving.add(chatId);
    try {
      await request();
      this._removeChatLocally(chatId);
    } finally {
      if (!already) this._leaving.delete(chatId);
    }
  },
};

export type LocalChatRemovalMethods = typeof localChatRemovalMethods;

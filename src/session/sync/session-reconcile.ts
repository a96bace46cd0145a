import { clone } from '@bufbuild/protobuf';
import type { ChatListItem, OwnerTransferOffer } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { ChatSchema, type Account, type Chat } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoConnection } from '../../protocol/kivo-connection.js';
import type { KivoSession } from '../kivo-session.js';
import { yieldToEventLoop } from '../../platform/event-loop.js';
import { boundedAccount, checkedChat } from './ingest-checks.js';

/** The card fields the server's list may change; type, lastSeq and createdAt stay as cached. */
const LISTED_CARD_FIELDS = [
  'title',
  'description',
  'avatarFileId',
  'username',
  'isPublic',
  'welcomeMessage',
  'joinRequestsRequired',
  'discussionChatId',
  'autoDeleteAfter',
] as const satisfies ReadonlyArray<keyof Chat>;

/** List items taken between two turns of the event loop. */
export const RECONCILE_SLICE = 500;

function samePeer(a: Account, b: Account): boolean {
  return a.username === b.username && a.displayName === b.displayName && a.avatarFileId === b.avatarFileId && a.type === b.type;
}

/**
 * The chat-list reconciliation after each catch-up: cached cards and peers
 * refreshed from the server's list, chats the account lost dropped, chats it
 * gained added, pending ownership offers taken over.
 */
export const sessionReconcileMethods = {
  /** Never fails; what was done before a failure stays. */
  async _reconcileChats(this: KivoSession, connection: KivoConnection): Promise<void> {
    const generation = this._generation;
    // A chat removed while the list is on its way was present here, so it is not added back.
    const cachedBefore = new Set(this.chats.keys());
    try {
      const list = await connection.listChats();
      // A long list took its own task to decode: the checks and the first slice get another.
      if (list.items.length > RECONCILE_SLICE) await yieldToEventLoop();
      // Signed out or in as someone else meanwhile: this list is not for the current model.
      if (generation !== this._generation) return;
      const items: (ChatListItem & { chat: Chat })[] = [];
      for (const item of list.items) {
        if (item.chat === undefined) continue;
        const checked = checkedChat(item.chat);
        if (!checked.ok) {
          this._reportRefusedInput('chat', checked.reason);
          continue;
        }
        item.chat = checked.value;
        if (item.counterparty !== undefined) item.counterparty = boundedAccount(item.counterparty);
        items.push(item as ChatListItem & { chat: Chat });
      }
      const listed = new Set(items.map((item) => item.chat.id));

      const offers = new Map<bigint, OwnerTransferOffer>();
      for (const item of items) {
        if (item.pendingOwnerOffer !== undefined) offers.set(item.chat.id, item.pendingOwnerOffer);
      }
      if (this._ownerOffers.size > 0 || offers.size > 0) {
        this._ownerOffers.clear();
        for (const [chatId, offer] of offers) this._ownerOffers.set(chatId, offer);
        this.notifyListeners();
      }

      // The chats each slice changed: screens are told per slice, scoped to those, so the list and its rows remake only them.
      let changed: bigint[] = [];
      const takeItem = (item: ChatListItem & { chat: Chat }): void => {
        const chatId = item.chat.id;
        if (this._addedRecently(chatId)) {
          // The card may be newer here than in the list, but the list names the peer as it is now.
          if (this.chats.has(chatId) && item.counterparty !== undefined && this._refreshPeer(chatId, item.counterparty)) changed.push(chatId);
          return;
        }
        if (!this.chats.has(chatId)) {
          if (!cachedBefore.has(chatId)) {
            this._addListedChat(item);
            changed.push(chatId);
          }
          return;
        }
        const card = this._refreshChatCard(item.chat);
        if ((item.counterparty !== undefined && this._refreshPeer(chatId, item.counterparty)) || card) changed.push(chatId);
      };
      const tell = (): void => {
        if (changed.length > 0) this.notifyListeners(changed);
        changed = [];
      };
      // A long list is taken a slice at a time (its writes in one transaction), with the event loop running between.
      for (let from = 0; from < items.length; from += RECONCILE_SLICE) {
        if (from > 0) {
          await yieldToEventLoop();
          if (generation !== this._generation) return;
        }
        const slice = items.slice(from, from + RECONCILE_SLICE);
        const apply = (): void => slice.forEach(takeItem);
        const db = this.db;
        if (db === null) apply();
        else void db.writeTogether(apply);
        tell();
      }

      let seen = 0;
      for (const chatId of cachedBefore) {
        if (++seen % RECONCILE_SLICE === 0) {
          await yieldToEventLoop();
          if (generation !== this._generation) return;
        }
        if (!listed.has(chatId) && this.chats.has(chatId) && !this._addedRecently(chatId)) this._removeChatLocally(chatId);
      }
    } catch {
      // the next connection reconciles again
    }
  },

  /** A chat of the account that this device has never seen (a missed update): the server's card as it is. */
  _addListedChat(this: KivoSession, item: ChatListItem & { chat: Chat }): void {
    const chat = item.chat;
    this.chats.set(chat.id, chat);
    void this.db?.upsertChat(chat);
    if (item.counterparty !== undefined) this._refreshPeer(chat.id, item.counterparty);
  },

  /** Takes the listed fields that differ into the cached card; true when it changed. */
  _refreshChatCard(this: KivoSession, chat: Chat): boolean {
    const cached = this.chats.get(chat.id);
    if (cached === undefined) return false;
    const copy = clone(ChatSchema, cached);
    let changed = false;
    for (const field of LISTED_CARD_FIELDS) {
      if (copy[field] !== chat[field]) {
        (copy as Record<(typeof LISTED_CARD_FIELDS)[number], unknown>)[field] = chat[field];
        changed = true;
      }
    }
    // A count of 0 means the server did not say.
    if (chat.memberCount > 0n && chat.memberCount !== copy.memberCount) {
      copy.memberCount = chat.memberCount;
      changed = true;
    }
    if (!changed) return false;
    this.chats.set(chat.id, copy);
    void this.db?.upsertChat(copy);
    return true;
  },

  /** The account becomes the chat's peer unless the cached one shows the same; true when it changed. */
  _refreshPeer(this: KivoSession, chatId: bigint, account: Account): boolean {
    const cached = this.peers.get(chatId);
    if (cached !== undefined && samePeer(cached, account)) return false;
    this.peers.set(chatId, account);
    void this.db?.upsertPeer(chatId, account);
    return true;
  },
};

export type SessionReconcileMethods = typeof sessionReconcileMethods;

import { UpdateKind, type Update } from '../../contracts/gen/kivo/v1/sync_pb.js';
import { BackgroundBridge } from '../../platform/background-bridge.js';
import type { KivoSession } from '../kivo-session.js';
import { innerMap } from '../../storage/nested-map.js';
import { boundedAccount, checkedChat } from './ingest-checks.js';

/** An update the cursor has not passed yet; id 0 lies outside the stream and always counts. */
export function isUnseenUpdate(update: Update, cursor: bigint): boolean {
  return update.updateId === 0n || update.updateId > cursor;
}

/** Kinds whose effect stays within their chat: what the projections of that chat derive, nothing else. */
const CHAT_SCOPED_KINDS: ReadonlySet<UpdateKind> = new Set([
  UpdateKind.MESSAGE_NEW,
  UpdateKind.MESSAGE_UPDATED,
  UpdateKind.CHAT_ADDED,
  UpdateKind.CHAT_UPDATED,
  UpdateKind.READ_STATE,
  UpdateKind.REACTIONS,
  UpdateKind.PINNED,
]);

/**
 * The chats a batch of updates touches, for a notification scoped to them,
 * or undefined when one of its kinds may touch more than its chat. The own
 * read marks are left out: applying one notifies by itself when it moved
 * what a screen shows.
 */
export function chatsTouchedBy(updates: readonly Update[], ownId: bigint | null): bigint[] | undefined {
  const chats = new Set<bigint>();
  for (const update of updates) {
    if (!CHAT_SCOPED_KINDS.has(update.kind)) return undefined;
    if (update.kind === UpdateKind.READ_STATE && update.readState?.accountId === ownId) continue;
    chats.add(update.chatId);
  }
  return [...chats];
}

/**
 * The effect of each kind of update on the in-memory model and the local
 * database. The model changes first; database writes are best effort.
 */
export const updateApplyMethods = {
  /**
   * Applies, in order, the updates the cursor has not passed; one that fails
   * is reported and skipped. Returns how many were applied.
   */
  _applyUnseenUpdates(this: KivoSession, updates: readonly Update[]): number {
    let applied = 0;
    // A read mark later in the batch decides whether its new messages notify.
    this._openNotifyHold();
    try {
      for (const update of updates) {
        if (!isUnseenUpdate(update, this._cursor)) continue;
        try {
          this._applyUpdate(update);
        } catch (error) {
          this._log(`обновление ${update.kind} не применено: ${String(error)}`);
          this._deps.recordDiag('update_apply_failed', `kind_${update.kind}`);
        }
        applied += 1;
      }
    } finally {
      this._closeNotifyHold();
    }
    return applied;
  },

  /**
   * One update; kinds that screens must see at once notify, the rest leave it
   * to the caller. What an update keeps per chat notifies scoped to its chat.
   */
  _applyUpdate(this: KivoSession, update: Update): void {
    const chatId = update.chatId;
    const db = this.db;
    switch (update.kind) {
      case UpdateKind.MESSAGE_NEW: {
        const message = update.message;
        if (message === undefined) return;
        const first = this._ingestServerMessage(message);
        if (!this.wakeBoot && BackgroundBridge.userSeesApp) return;
        if (first) this._offerBackgroundNotify(message);
        return;
      }
      case UpdateKind.MESSAGE_UPDATED:
        if (update.message !== undefined) this._ingestServerMessage(update.message, { as: 'edit' });
        return;
      case UpdateKind.CHAT_ADDED:
      case UpdateKind.CHAT_UPDATED: {
        const checked = update.chat === undefined ? null : checkedChat(update.chat);
        if (checked !== null && !checked.ok) {
          // A card the client cannot show (unknown type, no id) brings no peer either.
          this._reportRefusedInput('chat', checked.reason);
          return;
        }
        const chat = checked?.value;
        if (chat !== undefined) {
          this.chats.set(chat.id, chat);
          this._markChatAdded(chat.id);
          void db?.upsertChat(chat);
        }
        const counterparty = update.counterparty === undefined ? undefined : boundedAccount(update.counterparty);
        if (counterparty !== undefined && chatId > 0n && (chat !== undefined || this.chats.has(chatId))) {
          this.peers.set(chatId, counterparty);
          void db?.upsertPeer(chatId, counterparty);
        }
        return;
      }
      case UpdateKind.MEMBER_ADDED:
      case UpdateKind.MEMBER_REMOVED:
        this._applyMemberUpdate(update);
        return;
      case UpdateKind.READ_STATE: {
        const readState = update.readState;
        if (readState === undefined) return;
        // The own marks only grow: an older update must not take back what was acknowledged.
        if (readState.accountId === this.account?.id) {
          this._applyOwnReadState(chatId, readState.deliveredSeq, readState.readSeq);
          return;
        }
        innerMap(this._readStates, chatId).set(readState.accountId, readState);
        void db?.upsertReadState(readState);
        return;
      }
      case UpdateKind.REACTIONS: {
        const reactions = update.reactions;
        if (reactions === undefined) return;
        if (reactions.groups.length > 0) innerMap(this._reactions, chatId).set(reactions.seq, reactions);
        else this._reactions.get(chatId)?.delete(reactions.seq);
        void db?.replaceReactions(reactions);
        return;
      }
      case UpdateKind.PINNED: {
        const pinned = update.pinned;
        if (pinned === undefined) return;
        if (pinned.seq !== 0n) this._pinned.set(chatId, pinned.seq);
        else this._pinned.delete(chatId);
        void db?.setPinned(chatId, pinned.seq !== 0n ? pinned.seq : null);
        return;
      }
      case UpdateKind.POLL: {
        const results = update.pollResults;
        if (results === undefined) return;
        innerMap(this._polls, chatId).set(results.seq, results);
        this.notifyListeners(chatId);
        return;
      }
      case UpdateKind.TASK_LIST: {
        const list = update.taskList;
        if (list === undefined) return;
        innerMap(this._taskLists, chatId).set(list.seq, list);
        this.notifyListeners(chatId);
        return;
      }
      case UpdateKind.LOCATION: {
        const location = update.location;
        if (location === undefined) return;
        this._syncLivePilot(this._cacheLocation(chatId, location.seq, location));
        this.notifyListeners(chatId);
        return;
      }
      case UpdateKind.OWNERSHIP_OFFER: {
        const offer = update.offer;
        const ownId = this.account?.id;
        if (offer !== undefined && ownId !== undefined && offer.toAccount === ownId) this._ownerOffers.set(chatId, offer);
        else this._ownerOffers.delete(chatId);
        this.notifyListeners(chatId);
        return;
      }
      case UpdateKind.CHANNEL_POST_META: {
        const meta = update.channelPostMeta;
        if (meta === undefined) return;
        innerMap(this._postMeta, chatId).set(meta.seq, meta);
        // The post was stored before its thread existed: without this a restart loses its comments.
        void db?.setPostMeta(meta);
        this.notifyListeners(chatId);
        return;
      }
      case UpdateKind.USERNAME_CHANGED:
        this._maybeUsernamePill(update);
        return;
      default:
        // Unspecified, bot callback queries (for the bot's own stream) and kinds this build does not know.
        return;
    }
  },

  _applyMemberUpdate(this: KivoSession, update: Update): void {
    const member = update.member;
    const chatId = update.chatId;
    const removed = update.kind === UpdateKind.MEMBER_REMOVED;
    const username = update.account?.username ?? '';
    if (member !== undefined && username !== '') {
      this._maybeChannelPillFromCache(chatId, member.accountId, username, removed, this._pillKey(update));
    }
    this._members.delete(chatId);
    const ownId = this.account?.id;
    if (member === undefined || ownId === undefined || member.accountId !== ownId) return;
    if (removed) {
      this._removeChatLocally(chatId);
      return;
    }
    if (member.hiddenFromList) {
      this._hiddenChats.add(chatId);
      void this.db?.hideChat(chatId);
    } else if (this._hiddenChats.delete(chatId)) {
      void this.db?.unhideChat(chatId);
    }
    // The server's word on the list decides until it says otherwise; the user's own hide is not its to keep.
    const serverHid = this._serverHiddenChats.has(chatId);
    if (member.hiddenFromList !== serverHid) {
      if (member.hiddenFromList) this._serverHiddenChats.add(chatId);
      else this._serverHiddenChats.delete(chatId);
      void this._persistChatSet('server_hidden_chats', this._serverHiddenChats);
    }
    this.notifyListeners(chatId);
  },
};

export type UpdateApplyMethods = typeof updateApplyMethods;

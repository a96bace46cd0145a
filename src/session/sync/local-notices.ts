import { ChatType, MessageKind } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { Update } from '../../contracts/gen/kivo/v1/sync_pb.js';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../kivo-session.js';
import { ChatEntry } from '../../storage/model.js';

/** Notices kept per chat; the oldest goes first. */
export const NOTICES_PER_CHAT = 20;
/** Notice keys remembered for de-duplication; the oldest is forgotten first. */
export const NOTICE_KEYS_KEPT = 256;
/** A notice without an update id is shown again only after this long. */
export const KEYLESS_NOTICE_REPEAT_MS = 60_000;

/**
 * Local notices: system lines that some updates add to a chat's message list
 * (a member joined or left a channel, a member changed username). They live
 * in memory only, with negative seqs, and are never stored or sent.
 */
export const localNoticeMethods = {
  /** "u" and the update id; without one "s", the kind, ":" and the account concerned. */
  _pillKey(this: KivoSession, update: Update): string {
    if (update.updateId !== 0n) return `u${update.updateId}`;
    const accountId = update.member !== undefined ? update.member.accountId : (update.account?.id ?? 0n);
    return `s${update.kind}:${accountId}`;
  },

  /** Whether the notice of `key` was shown already; otherwise records it as shown now. */
  _pillAlreadyShown(this: KivoSession, key: string): boolean {
    const now = this._now();
    const shownAt = this._pillShownAt.get(key);
    if (shownAt !== undefined && (key.startsWith('u') || now - shownAt < KEYLESS_NOTICE_REPEAT_MS)) return true;
    // Re-inserting moves the key to the end, so the map stays ordered by the time shown.
    this._pillShownAt.delete(key);
    this._pillShownAt.set(key, now);
    while (this._pillShownAt.size > NOTICE_KEYS_KEPT) {
      const oldest = this._pillShownAt.keys().next().value;
      if (oldest === undefined) break;
      this._pillShownAt.delete(oldest);
    }
    return false;
  },

  _appendLivePill(this: KivoSession, chatId: bigint, text: string): void {
    const seq = this._nextPillSeq;
    this._nextPillSeq -= 1n;
    const entry = new ChatEntry({
      chatId,
      seq,
      senderId: 0n,
      text,
      createdAt: new Date(this._now()),
      own: false,
      kind: MessageKind.SYSTEM,
      deleted: false,
      entities: [],
    });
    const list = [...(this._livePills.get(chatId) ?? []), entry];
    this._livePills.set(chatId, list.length > NOTICES_PER_CHAT ? list.slice(list.length - NOTICES_PER_CHAT) : list);
    this.notifyListeners();
  },

  /** Whether the own account administers the chat by its cached member list (never loaded: no). */
  _ownAdminOf(this: KivoSession, chatId: bigint): boolean {
    const ownId = this.account?.id;
    if (ownId === undefined) return false;
    return this._members.get(chatId)?.find((m) => m.accountId === ownId)?.isAdmin ?? false;
  },

  /** Channel administrators see members join and leave. Runs before the member cache is dropped. */
  _maybeChannelPillFromCache(
    this: KivoSession,
    chatId: bigint,
    accountId: bigint,
    username: string,
    removed: boolean,
    key: string,
  ): void {
    if (this.chatTypeOf(chatId) !== ChatType.CHANNEL) return;
    const ownId = this.account?.id;
    if (ownId === undefined || accountId === ownId) return;
    if (!this._ownAdminOf(chatId)) return;
    if (this._pillAlreadyShown(key)) return;
    this._appendLivePill(
      chatId,
      removed ? L.memberUsernameLeftTheChannel(username) : L.newMemberUsernameJoined(username),
    );
  },

  /** Administrators of a group or channel see a member's new username. */
  _maybeUsernamePill(this: KivoSession, update: Update): void {
    const username = update.account?.username ?? '';
    if (username === '') return;
    const type = this.chats.get(update.chatId)?.type;
    if (type !== ChatType.GROUP && type !== ChatType.CHANNEL) return;
    if (!this._ownAdminOf(update.chatId)) return;
    if (this._pillAlreadyShown(this._pillKey(update))) return;
    this._appendLivePill(update.chatId, L.userChangedUsernameUAccountUsername(username));
  },
};

export type LocalNoticeMethods = typeof localNoticeMethods;

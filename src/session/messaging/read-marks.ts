import { create } from '@bufbuild/protobuf';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { ReadStateSchema } from '../../contracts/gen/kivo/v1/sync_pb.js';
import { BackgroundBridge } from '../../platform/background-bridge.js';
import { DesktopNotifications } from '../../platform/desktop-notifications.js';
import { KivoApiError } from '../../protocol/errors.js';
import type { KivoSession } from '../kivo-session.js';
import { onlineConnOrNull } from '../connection/loader-conn.js';
import { newestMessage } from '../projections/chat-window-index.js';

/** A batch of marks leaves this long after the first pending one. */
export const MARK_BATCH_DELAY_MS = 300;
/** Marks still pending after a batch are tried again this much later. */
export const MARK_RETRY_MS = 2_000;

/**
 * The highest seq loaded for the chat; 0 when none is. The open chat's window is indexed by seq (its message list is
 * made from it): asked after every build of the chat screen, this takes the newest from there, not a pass over every
 * message held.
 */
export function highestLoadedSeq(session: KivoSession, chatId: bigint): bigint {
  return newestMessage(session, chatId)?.seq ?? 0n;
}

/** Refusals that no retry can turn around: the chat is gone or no longer the account's. */
const REFUSED_FOR_GOOD: ReadonlySet<ErrorCode> = new Set([ErrorCode.BAD_REQUEST, ErrorCode.FORBIDDEN, ErrorCode.NOT_FOUND]);

function quietly(work: Promise<unknown>): void {
  void work.catch(() => undefined);
}

/**
 * Delivered and read marks per chat, and which chat the user sees. Every
 * trigger only raises a chat's pending seq; one timer sends all pending chats
 * together and, while some stay unacknowledged, tries them again.
 */
export const readMarkMethods = {
  /** The chat on screen changed (null: none). */
  markChatOpen(this: KivoSession, chatId: bigint | null): void {
    if (chatId !== null) {
      this._storedLoad?.prioritize(chatId);
      this.unhideChatLocally(chatId);
      quietly(DesktopNotifications.closeForChat(chatId));
    }
    const previous = this._openChatId;
    if (chatId !== previous) {
      this._openChatId = chatId;
      // Screens learn of it after the current build; a later change in between wins.
      this._deps.clock.setTimeout(() => {
        if (this._openChatId === chatId) this.notifyListeners();
      }, 0);
      if (chatId !== null) quietly(BackgroundBridge.cancelMessageNotif(chatId));
    }
    if (chatId !== null) this._scheduleMark(chatId, highestLoadedSeq(this, chatId));
  },

  /** The user is back (foreground, card closed): the open chat counts as read. */
  markOpenChatRead(this: KivoSession): void {
    const chatId = this._openChatId;
    if (chatId === null || this.lockscreenCardShown || this.screenCovered || BackgroundBridge.keyguardLocked) return;
    const seq = highestLoadedSeq(this, chatId);
    if (seq > 0n) this._scheduleMark(chatId, seq);
    quietly(DesktopNotifications.closeForChat(chatId));
    quietly(BackgroundBridge.cancelMessageNotif(chatId));
  },

  /** The user looks at this chat right now. */
  chatOnScreen(this: KivoSession, chatId: bigint): boolean {
    return !this.lockscreenCardShown && !this.screenCovered && this._openChatId === chatId && this._appOnScreen();
  },

  /** The PIN overlay came or went; once it goes, the open chat counts as read. */
  setScreenCovered(this: KivoSession, covered: boolean): void {
    if (covered === this.screenCovered) return;
    this.screenCovered = covered;
    if (!covered) this.markOpenChatRead();
  },

  /** In the foreground and not behind the keyguard. */
  _appOnScreen(this: KivoSession): boolean {
    return BackgroundBridge.userSeesApp;
  },

  /**
   * Raises the chat's pending mark. While a catch-up runs only the chat on
   * screen is sent (its read mark); the delivered marks of the others go
   * together once it ends, one per chat rather than one per page.
   */
  _scheduleMark(this: KivoSession, chatId: bigint, seq: bigint): void {
    if (seq > (this._pendingMarks.get(chatId) ?? 0n)) this._pendingMarks.set(chatId, seq);
    if (this._markTimer === null && (this._catchingUp === 0 || this.chatOnScreen(chatId))) this._armMarkTimer(MARK_BATCH_DELAY_MS);
  },

  /** A catch-up ended: what it held back is sent. */
  _catchUpEnded(this: KivoSession): void {
    if (this._catchingUp === 0 && this._pendingMarks.size > 0 && this._markTimer === null) this._armMarkTimer(MARK_BATCH_DELAY_MS);
  },

  _armMarkTimer(this: KivoSession, delayMs: number): void {
    this._markTimer = this._deps.clock.setTimeout(() => {
      this._markTimer = null;
      quietly(this._sendMarks());
    }, delayMs);
  },

  /**
   * Sends every pending mark, one chat at a time; what fails stays pending.
   * One pass at a time: passes side by side would each send every pending
   * chat again, so one asked for meanwhile becomes a batch after this one.
   */
  async _sendMarks(this: KivoSession): Promise<void> {
    if (this._marksInFlight) {
      this._marksAgain = true;
      return;
    }
    this._marksInFlight = true;
    this._marksAgain = false;
    let passed = false;
    try {
      passed = await this._sendMarksPass();
    } finally {
      this._marksInFlight = false;
    }
    // During a catch-up what is left waits for its end (`_catchUpEnded`).
    if (this._pendingMarks.size === 0 || this._markTimer !== null || this._catchingUp > 0) return;
    if (this._marksAgain) this._armMarkTimer(MARK_BATCH_DELAY_MS);
    else if (passed) this._armMarkTimer(MARK_RETRY_MS);
  },

  /** One pass over the pending chats; false when it could not run to the end on its connection and account. */
  async _sendMarksPass(this: KivoSession): Promise<boolean> {
    const conn = onlineConnOrNull(this);
    const accountId = this.account?.id ?? null;
    if (this._pendingMarks.size === 0 || conn === null) return false;
    for (const [chatId, seq] of [...this._pendingMarks]) {
      // A new connection sends what is left itself; another account must not take these replies.
      if (this.conn !== conn || (this.account?.id ?? null) !== accountId) return false;
      const onScreen = this.chatOnScreen(chatId);
      if (this._catchingUp > 0 && !onScreen) continue;
      const readSeq = onScreen ? seq : 0n;
      try {
        const ack = await conn.updateReadState(chatId, seq, readSeq);
        if ((this.account?.id ?? null) !== accountId) return false;
        this._applyOwnReadState(chatId, ack.deliveredSeq, ack.readSeq);
      } catch (error) {
        // Anything else stays pending for the retry; a refused mark would be refused every 2 s.
        if (!(error instanceof KivoApiError && REFUSED_FOR_GOOD.has(error.code))) continue;
      }
      if ((this._pendingMarks.get(chatId) ?? 0n) <= seq) this._pendingMarks.delete(chatId);
    }
    return true;
  },

  /** The own marks of a chat, which only ever grow; notifies when the read one moved. */
  _applyOwnReadState(this: KivoSession, chatId: bigint, deliveredSeq: bigint, readSeq: bigint): void {
    const own = this.account?.id;
    if (own === undefined) return;
    const byAccount = this._readStates.get(chatId);
    const current = byAccount?.get(own);
    const delivered = current !== undefined && current.deliveredSeq > deliveredSeq ? current.deliveredSeq : deliveredSeq;
    const read = current !== undefined && current.readSeq > readSeq ? current.readSeq : readSeq;
    if (current !== undefined && current.deliveredSeq === delivered && current.readSeq === read) return;
    const next = create(ReadStateSchema, { chatId, accountId: own, deliveredSeq: delivered, readSeq: read });
    if (byAccount === undefined) this._readStates.set(chatId, new Map([[own, next]]));
    else byAccount.set(own, next);
    void this.db?.upsertReadState(next);
    // Screens show the own read mark (the unread count), never the own delivered one.
    if (current === undefined || current.readSeq !== read) this.notifyListeners(chatId);
  },
};

export type ReadMarkMethods = typeof readMarkMethods;

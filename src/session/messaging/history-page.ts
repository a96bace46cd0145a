import type { KivoSession } from '../kivo-session.js';
import { onlineConnOrNull } from '../connection/loader-conn.js';

/** Messages asked for per history page. */
export const HISTORY_PAGE_SIZE = 50;

export const historyPageMethods = {
  /**
   * Loads the page of the chat's history before `beforeSeq` into the model
   * (no auto-download for old messages). Answers whether anything arrived;
   * offline it answers false without asking. A failed request reaches the caller.
   */
  async loadHistory(this: KivoSession, chatId: bigint, beforeSeq: bigint): Promise<boolean> {
    const conn = onlineConnOrNull(this);
    if (conn === null) return false;
    const page = await conn.history(chatId, beforeSeq, HISTORY_PAGE_SIZE);
    for (const message of page.messages) {
      // A page holds the asked chat's messages only.
      if (message.chatId === chatId) this._ingestServerMessage(message, { autoDownload: false, as: 'history' });
    }
    if (page.messages.length === 0) return false;
    this.notifyListeners();
    return true;
  },
};

export type HistoryPageMethods = typeof historyPageMethods;

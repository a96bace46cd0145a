import type { PollResults } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { onlineConnOrNull } from '../connection/loader-conn.js';
import { innerMap } from '../../storage/nested-map.js';

export interface CreatePollOptions {
  anonymous: boolean;
  /** The right answers of a quiz. */
  correctIdx: readonly number[];
  /** Null: the poll stays open until closed. */
  durationSeconds: number | null;
  multiple: boolean;
  quiz: boolean;
  suggestOptions: boolean;
}

/** Polls: their latest results are kept per chat and seq in `_polls` and shown from there. */
export const pollRequestMethods = {
  /** The cached results, else the server's while online; never throws (null instead). */
  async loadPoll(this: KivoSession, chatId: bigint, seq: bigint): Promise<PollResults | null> {
    const cached = this._polls.get(chatId)?.get(seq);
    if (cached !== undefined) return cached;
    const conn = onlineConnOrNull(this);
    if (conn === null) return null;
    try {
      const results = await conn.getPoll(chatId, seq);
      innerMap(this._polls, chatId).set(seq, results);
      this.notifyListeners();
      return results;
    } catch {
      return null;
    }
  },

  async pollVote(this: KivoSession, chatId: bigint, seq: bigint, optionIdx: number): Promise<PollResults> {
    const results = await this._requireConn().pollVote(chatId, seq, optionIdx);
    innerMap(this._polls, chatId).set(seq, results);
    this.notifyListeners();
    return results;
  },

  async pollAddOption(this: KivoSession, chatId: bigint, seq: bigint, text: string): Promise<PollResults> {
    const results = await this._requireConn().pollAddOption(chatId, seq, text);
    innerMap(this._polls, chatId).set(results.seq, results);
    this.notifyListeners();
    return results;
  },

  /** A new poll message in the chat; its results are kept under the seq the server gave it. */
  async createPoll(
    this: KivoSession,
    chatId: bigint,
    question: string,
    options: readonly string[],
    settings: CreatePollOptions,
  ): Promise<PollResults> {
    const results = await this._requireConn().createPoll(
      chatId,
      question,
      [...options],
      settings.anonymous,
      [...settings.correctIdx],
      settings.durationSeconds,
      settings.multiple,
      settings.quiz,
      settings.suggestOptions,
    );
    innerMap(this._polls, chatId).set(results.seq, results);
    this.notifyListeners();
    return results;
  },
};

export type PollRequestMethods = typeof pollRequestMethods;

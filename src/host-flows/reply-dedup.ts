import type { Clock } from '../platform/clock.js';

/** The same reply text for the same chat within this long counts as one delivery. */
export const REPLY_DEDUP_WINDOW_MS = 2_000;
/** Above this many remembered chats the stale entries are dropped. */
export const REPLY_DEDUP_PRUNE_ABOVE = 64;

interface SeenReply {
  readonly text: string;
  readonly at: number;
}

/**
 * Remembers the last notification reply of each chat, so a reply the host
 * hands over twice (a retried intent, a double tap) is queued once.
 */
export class ReplyDedup {
  private readonly _seen = new Map<bigint, SeenReply>();

  constructor(
    private readonly _clock: Clock,
    readonly windowMs = REPLY_DEDUP_WINDOW_MS,
  ) {}

  /** False when the same text came for the chat less than the window ago; otherwise remembers it. */
  firstSeen(chatId: bigint, text: string): boolean {
    const now = this._clock.now();
    const last = this._seen.get(chatId);
    if (last !== undefined && last.text === text && now - last.at < this.windowMs) return false;
    this._seen.set(chatId, { text, at: now });
    if (this._seen.size > REPLY_DEDUP_PRUNE_ABOVE) {
      for (const [id, seen] of this._seen) if (now - seen.at > this.windowMs) this._seen.delete(id);
    }
    return true;
  }

  /** How many chats are remembered (tests). */
  get size(): number {
    return this._seen.size;
  }
}

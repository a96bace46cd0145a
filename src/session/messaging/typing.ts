import type { KivoSession } from '../kivo-session.js';
import { accountName } from '../projections/chat-texts.js';
import { onlineConnOrNull } from '../connection/loader-conn.js';

/** The own typing signal leaves at most once per chat this often. */
export const TYPING_SEND_INTERVAL_MS = 3_000;
/** Another account counts as typing this long after its last signal. */
export const TYPING_LIFETIME_MS = 5_000;
/** Screens are told to read the typing names again this much later. */
export const TYPING_RENOTIFY_MS = 6_000;

/** The own typing signal, and the names of the others who type. */
export const typingMethods = {
  /** Called on every change of the draft; throttled per chat, also while offline. */
  notifyTyping(this: KivoSession, chatId: bigint): void {
    const now = this._now();
    const last = this._typingSentAt.get(chatId);
    if (last !== undefined && now - last < TYPING_SEND_INTERVAL_MS) return;
    this._typingSentAt.set(chatId, now);
    const conn = onlineConnOrNull(this);
    if (conn !== null) void conn.sendTyping(chatId).catch(() => undefined);
  },

  /**
   * Who is typing in the chat, by name, in the order their signals first
   * arrived, without the own account and without accounts it has no name for. Expired signals are dropped here; a timer makes
   * screens ask again so that they disappear.
   */
  typingNames(this: KivoSession, chatId: bigint): string[] {
    const signals = this._typing.get(chatId);
    if (signals === undefined) return [];
    const now = this._now();
    for (const [accountId, at] of signals) if (now - at > TYPING_LIFETIME_MS) signals.delete(accountId);
    // An empty entry would keep the re-notify timer going for nobody.
    if (signals.size === 0) this._typing.delete(chatId);
    const own = this.account?.id ?? null;
    const members = this._members.get(chatId);
    const peer = this.peers.get(chatId);
    const names: string[] = [];
    for (const accountId of signals.keys()) {
      if (accountId === own) continue;
      const member = members?.find((m) => m.accountId === accountId);
      // As shown: a name's bidi overrides would reorder the rest of the typing line.
      const name = member !== undefined ? accountName(member) : peer !== undefined && peer.id === accountId ? accountName(peer) : '';
      // A typing line always names someone: a typist the session has no name for is left out.
      if (name !== '') names.push(name);
    }
    if (this._typingTimer === null) {
      this._typingTimer = this._deps.clock.setTimeout(() => {
        this._typingTimer = null;
        // Only the typing lines change: no chat's messages or row.
        this.notifyListeners([]);
      }, TYPING_RENOTIFY_MS);
    }
    return names;
  },
};

export type TypingMethods = typeof typingMethods;

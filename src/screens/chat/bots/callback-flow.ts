import type { CallbackAnswered } from '../../../contracts/gen/kivo/v1/chat_pb.js';
import type { KeyboardButton } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../../l10n/index.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { friendlyError } from '../../../session/friendly-error.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { Controller } from '../../../ui/controller.js';

/** How long a button rings when its bot does not answer. */
export const CALLBACK_RING_MS = 6_000;

export interface CallbackFlowState {
  /** Callback keys sent and not yet settled: their buttons show a progress ring. */
  pending: ReadonlySet<string>;
}

export interface CallbackFlowHost {
  session: KivoSession;
  clock: Clock;
  /** Hides the snackbar on screen and shows the bot's alert. */
  alert(text: string): void;
  /** The screen's error line. */
  setError(text: string | null): void;
}

/** The key of a callback: chat id, seq (0 without one) and the button's data. */
export function callbackKey(chatId: bigint, seq: bigint | null, callbackData: string): string {
  return `${chatId}:${seq ?? 0n}:${callbackData}`;
}

export function answerKey(answer: CallbackAnswered): string {
  return callbackKey(answer.chatId, answer.messageSeq, answer.callbackData);
}

/**
 * Inline-keyboard callbacks of one chat screen: a tap sends one query per
 * key and rings until the bot's answer or 6 s. An answer is taken only by
 * the screen whose pending set holds its key, so a bot of another chat (or
 * an answer that came before this screen opened) raises no alert here.
 */
export class CallbackFlow extends Controller<CallbackFlowState> {
  private readonly _timers = new Map<string, TimerHandle>();
  private _lastAnswer: CallbackAnswered | null;

  constructor(private readonly _host: CallbackFlowHost) {
    super({ pending: new Set() });
    // An answer already held when the screen opens belongs to no tap of it.
    this._lastAnswer = _host.session.lastCallbackAnswered;
    this.onDispose(() => {
      for (const timer of this._timers.values()) timer.cancel();
      this._timers.clear();
    });
  }

  isPending(chatId: bigint, seq: bigint | null, button: KeyboardButton): boolean {
    return this.getSnapshot().pending.has(callbackKey(chatId, seq, button.callbackData));
  }

  async tap(chatId: bigint, seq: bigint | null, button: KeyboardButton): Promise<void> {
    const key = callbackKey(chatId, seq, button.callbackData);
    if (this.disposed || this.getSnapshot().pending.has(key)) return;
    this._setPending(key, true);
    try {
      await this._host.session.sendCallbackQuery(chatId, seq ?? 0n, button.callbackData);
    } catch (error) {
      if (this.disposed) return;
      this._setPending(key, false);
      this._host.setError(L.couldNotSendFriendlyErrorErr(friendlyError(error)));
      return;
    }
    if (this.disposed || !this.getSnapshot().pending.has(key)) return;
    this._timers.get(key)?.cancel();
    this._timers.set(
      key,
      this._host.clock.setTimeout(() => {
        this._timers.delete(key);
        if (!this.disposed) this._setPending(key, false);
      }, CALLBACK_RING_MS),
    );
  }

  /** Called after each frame: takes the session's latest answer when it is new and one of this screen's. */
  handleAnswer(): void {
    const answer = this._host.session.lastCallbackAnswered;
    if (this.disposed || answer === null || answer === this._lastAnswer) return;
    this._lastAnswer = answer;
    const key = answerKey(answer);
    if (!this.getSnapshot().pending.has(key)) return;
    this._timers.get(key)?.cancel();
    this._timers.delete(key);
    this._setPending(key, false);
    if (answer.alertText !== '') this._host.alert(answer.alertText);
  }

  private _setPending(key: string, on: boolean): void {
    const pending = new Set(this.getSnapshot().pending);
    if (on) pending.add(key);
    else pending.delete(key);
    this.update({ pending });
  }
}

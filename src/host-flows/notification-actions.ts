import { LazyCallService } from '../calls/lazy-call-service.js';
import { isCallInProgress, type CallPhase } from '../calls/call-phase.js';
import { L } from '../l10n/index.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import { SendStatus } from '../storage/model.js';
import { UNKNOWN_CHAT_TITLE } from '../session/sync/background-notify.js';
import { ReplyDedup } from './reply-dedup.js';

/** A call action waits this long for its call to ring. */
export const CALL_ACTION_WAIT_MS = 20_000;
/** A notification reply is followed this long for its outcome. */
export const REPLY_TRACK_MS = 90_000;

/** The call engine as the notification actions drive it. */
export interface ActionCalls {
  readonly phase: CallPhase;
  readonly callId: bigint | null;
  accept(): Promise<void> | void;
  hangUp(): Promise<void> | void;
  handleRemoteStop(callId: bigint): Promise<void> | void;
  subscribe(listener: () => void): () => void;
}

/** What the actions use of the session. */
export interface ActionsSession {
  readonly calls: unknown;
  enqueueMessage(chatId: bigint, text: string): string;
  statusOf(clientMsgId: string): SendStatus | null;
  chatTitle(chatId: bigint): string | null;
  subscribe(listener: () => void): () => void;
}

/** The host hook slots the actions hold, and the two calls they make. */
export interface ActionsBridge {
  wire(): void;
  onOpenChat: ((chatId: bigint) => void) | null;
  onCallAction: ((callId: bigint, action: string) => void) | null;
  onReplyAction: ((chatId: bigint, text: string) => void) | null;
  onPushCallStop: ((callId: bigint) => void) | null;
  notifyReplyDone(chatId: bigint): Promise<void>;
  notifyMessage(args: { chatId: bigint; title: string; sender: string; body: string }): Promise<void>;
}

const NO_CALLS: ActionCalls = {
  phase: 'idle',
  callId: null,
  accept: () => undefined,
  hangUp: () => undefined,
  handleRemoteStop: () => undefined,
  subscribe: () => () => undefined,
};

/** The session's call engine as the actions drive it, also while it loads; a session without one never has a call. */
export function actionCallsOf(calls: unknown): ActionCalls {
  if (!(calls instanceof LazyCallService)) return NO_CALLS;
  return {
    get phase() {
      return calls.engine?.phase ?? NO_CALLS.phase;
    },
    get callId() {
      return calls.engine?.callId ?? null;
    },
    accept: () => calls.withEngine((engine) => engine.accept()),
    hangUp: () => calls.hangUp(),
    handleRemoteStop: (callId) => calls.withEngine((engine) => engine.handleRemoteStop(callId)),
    subscribe: (listener) => calls.subscribe(listener),
  };
}

interface PendingCallAction {
  readonly action: string;
  readonly callId: bigint;
  readonly timer: TimerHandle;
  readonly stopListening: () => void;
}

export interface NotificationActionsDeps {
  session: ActionsSession;
  bridge: ActionsBridge;
  clock: Clock;
  /** Where a failure that is swallowed is written down; default the console. */
  log?: (line: string) => void;
}

/**
 * The actions of the host's notifications for one session: call buttons
 * (applied at once, or held up to 20 s for a call the app has not heard of
 * yet), inline replies (sent through the outbox, each delivery once, each
 * followed up to 90 s) and taps that open a chat.
 */
export class NotificationActions {
  /** Set by the root view; the headless boots leave none. */
  openChat: ((chatId: bigint) => void) | null = null;
  private readonly _session: ActionsSession;
  private readonly _bridge: ActionsBridge;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _dedup: ReplyDedup;
  private readonly _pendingReplies: Promise<void>[] = [];
  private _pending: PendingCallAction | null = null;
  private _hooks: Pick<ActionsBridge, 'onOpenChat' | 'onCallAction' | 'onReplyAction' | 'onPushCallStop'> | null = null;

  constructor(deps: NotificationActionsDeps) {
    this._session = deps.session;
    this._bridge = deps.bridge;
    this._clock = deps.clock;
    this._log = deps.log ?? ((line) => console.warn(line));
    this._dedup = new ReplyDedup(deps.clock);
  }

  private get _calls(): ActionCalls {
    return actionCallsOf(this._session.calls);
  }

  /** Completes when every reply followed so far has settled (at once when none). */
  get settleAll(): Promise<void> {
    return Promise.all([...this._pendingReplies]).then(() => undefined);
  }

  /** The pending call action (tests and screens that show it). */
  get pendingCallAction(): { action: string; callId: bigint } | null {
    return this._pending === null ? null : { action: this._pending.action, callId: this._pending.callId };
  }

  attach(): void {
    const bridge = this._bridge;
    bridge.wire();
    const hooks = {
      onOpenChat: (chatId: bigint) => this.openChat?.(chatId),
      onCallAction: (callId: bigint, action: string) => this._onCallAction(callId, action),
      onReplyAction: (chatId: bigint, text: string) => this._onReplyAction(chatId, text),
      onPushCallStop: (callId: bigint) => void this._calls.handleRemoteStop(callId),
    };
    this._hooks = hooks;
    Object.assign(bridge, hooks);
  }

  /** Drops the pending call action and frees the four hooks; replies being followed run out on their own. */
  detach(): void {
    this._forgetPendingAction();
    const hooks = this._hooks;
    this._hooks = null;
    if (hooks === null) return;
    const bridge = this._bridge;
    // Only the slots still holding this instance's hooks: another owner may have taken one since.
    if (bridge.onOpenChat === hooks.onOpenChat) bridge.onOpenChat = null;
    if (bridge.onCallAction === hooks.onCallAction) bridge.onCallAction = null;
    if (bridge.onReplyAction === hooks.onReplyAction) bridge.onReplyAction = null;
    if (bridge.onPushCallStop === hooks.onPushCallStop) bridge.onPushCallStop = null;
  }

  _onCallAction(callId: bigint, action: string): void {
    const calls = this._calls;
    if (calls.callId === callId) this._applyCallAction(action);
    else if (calls.callId === null && !isCallInProgress(calls.phase)) this._deferUntilRinging(callId, action);
  }

  private _applyCallAction(action: string): void {
    const calls = this._calls;
    let done: Promise<void> | void;
    if (action === 'accept' && calls.phase === 'incoming') done = calls.accept();
    else if (action === 'decline' || action === 'hangup') done = calls.hangUp();
    else return;
    Promise.resolve(done).catch((error: unknown) => this._log(`kivo.actions: call action "${action}" failed: ${String(error)}`));
  }

  private _deferUntilRinging(callId: bigint, action: string): void {
    this._forgetPendingAction();
    const calls = this._calls;
    const stopListening = calls.subscribe(() => {
      const pending = this._pending;
      if (pending === null) {
        this._forgetPendingAction();
        return;
      }
      if (calls.callId === pending.callId && isCallInProgress(calls.phase)) {
        this._forgetPendingAction();
        this._applyCallAction(pending.action);
      }
    });
    const timer = this._clock.setTimeout(() => this._forgetPendingAction(), CALL_ACTION_WAIT_MS);
    this._pending = { action, callId, timer, stopListening };
  }

  private _forgetPendingAction(): void {
    const pending = this._pending;
    this._pending = null;
    if (pending === null) return;
    pending.timer.cancel();
    pending.stopListening();
  }

  /** A reply typed into a message notification; text trimmed and not empty, chat id above 0. */
  _onReplyAction(chatId: bigint, text: string): void {
    if (!this._dedup.firstSeen(chatId, text)) return;
    let clientMsgId: string;
    try {
      clientMsgId = this._session.enqueueMessage(chatId, text);
    } catch (error) {
      // The user believes the reply went out: say it did not rather than lose it quietly.
      this._log(`kivo.actions: the reply could not be queued: ${String(error)}`);
      this._notifyFailed(chatId);
      return;
    }
    this._trackAck(chatId, clientMsgId);
  }

  private _trackAck(chatId: bigint, clientMsgId: string): void {
    const settled = new Promise<void>((resolve) => {
      let finished = false;
      const finish = (): void => {
        if (finished) return;
        finished = true;
        stopListening();
        deadline.cancel();
        resolve();
      };
      const check = (): void => {
        if (finished) return;
        const status = this._session.statusOf(clientMsgId);
        if (status === SendStatus.failed) {
          this._notifyFailed(chatId);
          finish();
        } else if (status !== null && status !== SendStatus.sending) {
          void this._bridge.notifyReplyDone(chatId);
          finish();
        }
      };
      const deadline = this._clock.setTimeout(finish, REPLY_TRACK_MS);
      const stopListening = this._session.subscribe(check);
    });
    this._pendingReplies.push(settled);
  }

  private _notifyFailed(chatId: bigint): void {
    let title = UNKNOWN_CHAT_TITLE;
    try {
      title = this._session.chatTitle(chatId) ?? UNKNOWN_CHAT_TITLE;
    } catch {
      // the title is only decoration
    }
    void this._bridge.notifyMessage({ chatId, title, sender: '', body: L.theReplyWasNotSentNo });
  }
}

import type { CallPhase } from '../../calls/call-phase.js';
import { talkTimeText } from '../../calls/talk-time.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { isOpaque, type NavEntry, type Navigator, type Route } from '../../ui/navigator/navigator.js';
import { Controller } from '../../ui/controller.js';

/** The route name of the full call screen. */
export const CALL_ROUTE_NAME = 'call';

/** What the overlay reads of the call engine. */
export interface OverlayCalls {
  subscribe(listener: () => void): () => void;
  readonly phase: CallPhase;
  readonly minimized: boolean;
  readonly chatId: bigint | null;
}

/** What the overlay reads of the session: the chat on screen. */
export interface OverlaySession {
  subscribe(listener: () => void): () => void;
  readonly _openChatId: bigint | null;
}

export interface CallOverlayState {
  /** The minimized call's pill floats over the app. */
  pill: boolean;
}

/**
 * Keeps the call reachable: the full call screen as its own route while a
 * call is neither idle nor minimized, else the pill while a minimized call
 * runs outside its own chat.
 */
export class CallOverlayController extends Controller<CallOverlayState> {
  private _entry: NavEntry<never> | null = null;

  constructor(
    private readonly _calls: OverlayCalls,
    private readonly _session: OverlaySession,
    private readonly _navigator: Pick<Navigator, 'pushEntry' | 'top' | 'pop'>,
    private readonly _callRoute: () => Route<never>,
  ) {
    super({ pill: false });
    this.onDispose(_calls.subscribe(() => this.sync()));
    this.onDispose(_session.subscribe(() => this.sync()));
  }

  get pushed(): boolean {
    return this._entry !== null;
  }

  sync(): void {
    if (this.disposed) return;
    const { phase, minimized, chatId } = this._calls;
    const inProgress = phase !== 'idle' && phase !== 'ended';
    const wanted = phase !== 'idle' && !minimized;
    if (wanted && this._entry === null) {
      // A sheet or dialog left open under the call screen would keep the pointer and the focus to itself (its modal
      // layer outlives being covered), so the call could not be answered: an incoming call closes them, as dismissed.
      while (!isOpaque(this._navigator.top.route.kind)) if (!this._navigator.pop()) break;
      const entry = this._navigator.pushEntry(this._callRoute());
      this._entry = entry;
      void entry.result.then(() => {
        if (this._entry === entry) this._entry = null;
        this.sync();
      });
    } else if (!wanted && this._entry !== null) {
      // The route goes wherever it sits, with the call screen's sheets above it.
      const entry = this._entry;
      this._entry = null;
      entry.pop();
    }
    const pill = minimized && inProgress && (chatId === null || chatId !== this._session._openChatId);
    if (pill !== this.getSnapshot().pill) this.update({ pill });
  }
}

/** A back request on the call screen minimizes the call, except once it has ended; the route never closes by it. */
export function callRouteBack(calls: Pick<OverlayCalls, 'phase'> & { minimize(): void }): boolean {
  if (calls.phase !== 'ended') calls.minimize();
  return true;
}

/** What the pill reads of the call engine. */
export interface PillCalls {
  subscribe(listener: () => void): () => void;
  readonly phase: CallPhase;
  readonly peerName: string;
  readonly talkTime: number;
}

/** The pill's text: the name, and while active " · " and the talk time as h:mm:ss. */
export function pillTextOf(calls: Pick<PillCalls, 'phase' | 'peerName' | 'talkTime'>): string {
  return calls.phase === 'active' ? `${calls.peerName} · ${talkTimeText(calls.talkTime)}` : calls.peerName;
}

/** The minimized call's pill: rebuilt on every change, and every second while the call is active. */
export class CallPillController extends Controller<{ text: string }> {
  private _ticker: TimerHandle | null = null;

  constructor(
    private readonly _calls: PillCalls,
    private readonly _clock: Clock,
  ) {
    super({ text: pillTextOf(_calls) });
    this.onDispose(_calls.subscribe(() => this._onChange()));
    this.onDispose(() => this._ticker?.cancel());
    this._onChange();
  }

  get ticking(): boolean {
    return this._ticker !== null;
  }

  private _onChange(): void {
    if (this._calls.phase === 'active') {
      this._ticker ??= this._clock.setInterval(() => this.update({ text: pillTextOf(this._calls) }), 1000);
    } else {
      this._ticker?.cancel();
      this._ticker = null;
    }
    this.update({ text: pillTextOf(this._calls) });
  }
}

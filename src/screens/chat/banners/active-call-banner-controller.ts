import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { Controller } from '../../../ui/controller.js';
import { callStatusText, type BannerCallPhase } from './banner-rules.js';

/** What the banner reads of the call engine. */
export interface BannerCallPort {
  subscribe(listener: () => void): () => void;
  readonly phase: BannerCallPhase;
  readonly chatId: bigint | null;
  readonly peerName: string;
  readonly isVideo: boolean;
  /** Talk time of the current call; null when the engine keeps none (the banner then times it itself). */
  talkTimeMs(): number | null;
  /** The last peer-connection state name (Connected, Disconnected, …); empty when none. */
  readonly lastPeerState: string;
  hangUp(): Promise<void>;
  restore(): void;
}

export interface ActiveCallBannerState {
  shown: boolean;
  peerName: string;
  status: string;
  isVideo: boolean;
}

/**
 * The active-call strip of one chat: shown while a call of this chat is
 * under way; a 1 s ticker rebuilds it only while the call is active.
 */
export class ActiveCallBannerController extends Controller<ActiveCallBannerState> {
  private _ticker: TimerHandle | null = null;
  private _activeSince: number | null = null;

  constructor(
    private readonly _calls: BannerCallPort,
    private readonly _chatId: bigint,
    private readonly _clock: Clock,
  ) {
    super({ shown: false, peerName: '', status: '', isVideo: false });
    this.onDispose(_calls.subscribe(() => this._onChange()));
    this.onDispose(() => this._stopTicker());
    this._onChange();
  }

  get ticking(): boolean {
    return this._ticker !== null;
  }

  hangUp(): Promise<void> {
    return this._calls.hangUp();
  }

  restore(): void {
    this._calls.restore();
  }

  private _onChange(): void {
    if (this.disposed) return;
    if (this._calls.phase === 'active') {
      this._activeSince ??= this._clock.now();
      if (this._ticker === null) this._ticker = this._clock.setInterval(() => this._rebuild(), 1000);
    } else {
      this._activeSince = null;
      this._stopTicker();
    }
    this._rebuild();
  }

  private _rebuild(): void {
    if (this.disposed) return;
    const c = this._calls;
    const shown = c.phase !== 'idle' && c.phase !== 'ended' && c.chatId === this._chatId;
    const talk = c.talkTimeMs() ?? (this._activeSince === null ? 0 : this._clock.now() - this._activeSince);
    this.update({ shown, peerName: c.peerName, isVideo: c.isVideo, status: shown ? callStatusText(c.phase, c.lastPeerState, talk) : '' });
  }

  private _stopTicker(): void {
    this._ticker?.cancel();
    this._ticker = null;
  }
}

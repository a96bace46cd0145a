import type { Clock, TimerHandle } from '../platform/clock.js';
import type { UpdateCallArgs } from '../platform/background-bridge.js';
import { SessionState } from '../session/session-state.js';

/** The start waits this long after a pause, so a quick return never starts the foreground service. */
export const START_DELAY_MS = 300;
/** After a resume the connection is nudged this much later. */
export const RECONNECT_DELAY_MS = 300;
/** The stop check runs this long after a resume or the end of a call. */
export const STOP_CHECK_DELAY_MS = 800;

/** What the controller reads and calls of the session. */
export interface LifecycleSession {
  readonly account: unknown;
  readonly state: SessionState;
  /** Set while the lock-screen card shows; absent where there is no card. */
  readonly lockCardShown?: boolean;
  markOpenChatRead(): void;
  networkCameBack(): void;
}

/** What the controller reads of the call engine. */
export interface LifecycleCalls {
  readonly phase: string;
  readonly callId: bigint | null;
  readonly isVideo: boolean;
  readonly cameraOn: boolean;
  readonly screenSharing: boolean;
  readonly screenShareStarting: boolean;
  readonly peerName: string;
  subscribe(listener: () => void): () => void;
}

/** The host calls and the process flag the controller uses (`BackgroundBridge`). */
export interface LifecycleHost {
  appForeground: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  updateCall(args: UpdateCallArgs): Promise<void>;
}

export interface LifecycleDeps {
  session: LifecycleSession;
  calls: LifecycleCalls;
  host: LifecycleHost;
  clock: Clock;
}

const callIsUp = (phase: string): boolean => phase !== 'idle' && phase !== 'ended';

/**
 * Follows the app's lifecycle for the host's foreground service: started
 * 300 ms after a pause (stopped instead while nobody is signed in), checked
 * for a stop 800 ms after a resume or after a call ends in front. Each timer
 * slot holds at most one pending timer; arming it again cancels the last.
 */
export class LifecycleController {
  private _reconnect: TimerHandle | null = null;
  private _start: TimerHandle | null = null;
  private _stopCheck: TimerHandle | null = null;
  private _callBusy: boolean;
  private readonly _unsubscribe: () => void;

  constructor(private readonly _deps: LifecycleDeps) {
    this._callBusy = callIsUp(_deps.calls.phase);
    this._unsubscribe = _deps.calls.subscribe(() => this._onCallChange());
  }

  onPause(): void {
    this._deps.host.appForeground = false;
    this._start?.cancel();
    this._start = this._deps.clock.setTimeout(() => {
      this._start = null;
      this.syncForegroundService();
    }, START_DELAY_MS);
  }

  onHide(): void {
    this._deps.host.appForeground = false;
  }

  onResume(): void {
    const { host, session, clock } = this._deps;
    host.appForeground = true;
    session.markOpenChatRead();
    this._reconnect?.cancel();
    this._start?.cancel();
    this._start = null;
    this._reconnect = clock.setTimeout(() => {
      this._reconnect = null;
      session.networkCameBack();
    }, RECONNECT_DELAY_MS);
    this.scheduleFgsStop();
  }

  /** The host's keyguard call: unlocking while in front marks the open chat read. */
  onKeyguard(locked: boolean): void {
    if (!locked && this._deps.host.appForeground) this._deps.session.markOpenChatRead();
  }

  syncForegroundService(): void {
    const { session, calls, host } = this._deps;
    if (session.account === null || session.account === undefined || session.state === SessionState.authRequired) {
      void host.stop();
      return;
    }
    void host.start();
    if (!callIsUp(calls.phase)) return;
    void host.updateCall({
      callId: calls.callId ?? 0n,
      cameraOn: calls.cameraOn || calls.screenShareStarting,
      isVideo: calls.isVideo,
      peer: calls.peerName,
      // The host knows an outgoing call only as active.
      phase: calls.phase === 'incoming' ? 'incoming' : 'active',
    });
  }

  scheduleFgsStop(): void {
    this._stopCheck?.cancel();
    this._stopCheck = this._deps.clock.setTimeout(() => {
      this._stopCheck = null;
      const { session, calls, host } = this._deps;
      if (session.lockCardShown === true) return;
      if (!callIsUp(calls.phase) && !calls.screenSharing && !calls.screenShareStarting) void host.stop();
    }, STOP_CHECK_DELAY_MS);
  }

  /** Stops following the call engine and drops pending timers (tests; the app keeps it for good). */
  dispose(): void {
    this._unsubscribe();
    for (const timer of [this._reconnect, this._start, this._stopCheck]) timer?.cancel();
  }

  private _onCallChange(): void {
    const busy = callIsUp(this._deps.calls.phase);
    if (this._callBusy && !busy && this._deps.host.appForeground) this.scheduleFgsStop();
    this._callBusy = busy;
  }
}

import { CallEndReason, CallType, type CallEnded, type CallRinging } from '../contracts/gen/kivo/v1/calls_pb.js';
import type { Envelope } from '../contracts/gen/kivo/v1/envelope_pb.js';
import type { Account } from '../contracts/gen/kivo/v1/model_pb.js';
import { getMsg } from '../contracts/read.js';
import { L } from '../l10n/index.js';
import { BackgroundBridge } from '../platform/background-bridge.js';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import { DesktopNotifications } from '../platform/desktop-notifications.js';
import { PushService } from '../push/push-service.js';
import { CallPhase, hostPhaseOf, isCallInProgress } from './call-phase.js';
import type { CallSessionView } from './call-session.js';
import { RING_REPEAT_MS, silentRingTones, type RingTonePlayer } from './ring-tones.js';

/** A call that nobody answers ends after this long. */
export const RING_DEADLINE_MS = 45_000;
/** After this long in `outgoing` the screens say nobody answers. */
export const NO_ANSWER_AFTER_MS = 15_000;
/** An ended call stays on screen this long before the engine is idle again. */
export const ENDED_RESET_MS = 1_500;

export interface CallServiceOptions {
  clock?: Clock;
  tones?: RingTonePlayer;
  /** Where swallowed failures are written; default the console. */
  log?: (line: string) => void;
}

export type CallListener = () => void;

/** What screens read of the engine between two notifications. */
export interface CallSnapshot {
  readonly phase: CallPhase;
  readonly callId: bigint | null;
  readonly chatId: bigint | null;
  readonly callType: CallType;
  readonly isGroup: boolean;
  readonly isInCall: boolean;
  readonly endMessage: string | null;
  readonly minimized: boolean;
  readonly peerName: string;
  readonly noAnswer: boolean;
}

/** The text an ended call shows for the reason the other side gave; null keeps the current one. */
function endReasonLabel(reason: CallEndReason): string | null {
  switch (reason) {
    case CallEndReason.DECLINED:
      return L.callDeclined;
    case CallEndReason.BUSY:
      return L.theLineIsBusy;
    case CallEndReason.MISSED:
      return L.noAnswer;
    case CallEndReason.CANCELLED:
      return L.callCancelled;
    case CallEndReason.FAILED:
      return L.couldNotConnect;
    default:
      return null;
  }
}

/**
 * The one call engine: at most one call at a time, observable by screens
 * (`subscribe` / `getSnapshot`), each phase change reported to the host's call
 * notification. It takes the server's call pushes and the host's push-announced
 * calls, rings, answers busy, and ends calls; media and signalling of an
 * answered call need the peer connections, which it does not hold yet, so the
 * media bodies of a push are not taken.
 */
export class CallService {
  /** The owning session, set by the session right after construction. */
  session: CallSessionView | null = null;
  phase: CallPhase = CallPhase.idle;
  callId: bigint | null = null;
  chatId: bigint | null = null;
  callType: CallType = CallType.AUDIO;
  isGroup = false;
  /** Text shown for an ended or failed call. */
  endMessage: string | null = null;
  /** Participant states of a group call: 0 ringing, 1 invited, 2 joined, 3 left, 4 declined. */
  readonly participants = new Map<bigint, number>();
  minimized = false;
  cameraOn = false;
  screenSharing = false;
  screenShareStarting = false;

  _isCaller = false;
  _remoteOffer: string | null = null;
  _callerId: bigint | null = null;
  _callerName: string | null = null;
  _outgoingSince: number | null = null;
  _generation = 0;

  private readonly _clock: Clock;
  private readonly _tones: RingTonePlayer;
  private readonly _log: (line: string) => void;
  private readonly _listeners = new Set<CallListener>();
  private _snapshot: CallSnapshot | null = null;
  private _ringTimer: TimerHandle | null = null;
  private _ringDeadline: TimerHandle | null = null;
  private _outgoingClock: TimerHandle | null = null;
  private _disposed = false;
  private _reportedPhase: CallPhase = CallPhase.idle;
  private _reportedCameraOn = false;

  constructor(options: CallServiceOptions = {}) {
    this._clock = options.clock ?? systemClock;
    this._tones = options.tones ?? silentRingTones;
    this._log = options.log ?? ((line) => console.warn(line));
  }

  // Observation.

  subscribe = (listener: CallListener): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  getSnapshot = (): CallSnapshot => {
    this._snapshot ??= Object.freeze({
      phase: this.phase,
      callId: this.callId,
      chatId: this.chatId,
      callType: this.callType,
      isGroup: this.isGroup,
      isInCall: this.isInCall,
      endMessage: this.endMessage,
      minimized: this.minimized,
      peerName: this.peerName,
      noAnswer: this.noAnswer,
    });
    return this._snapshot;
  };

  /** Tells the listeners, then the host when the phase or the camera flag changed. */
  notifyListeners(): void {
    this._snapshot = null;
    for (const listener of [...this._listeners]) listener();
    const cameraOn = this.cameraOn || this.screenShareStarting;
    if (this._disposed || (this.phase === this._reportedPhase && cameraOn === this._reportedCameraOn)) return;
    this._reportedPhase = this.phase;
    this._reportedCameraOn = cameraOn;
    void BackgroundBridge.updateCall({
      callId: this.callId ?? 0n,
      chatId: this.chatId ?? 0n,
      phase: hostPhaseOf(this.phase),
      isVideo: this.callType === CallType.VIDEO,
      cameraOn,
      peer: this.peerName,
    });
  }

  // Getters.

  get isInCall(): boolean {
    return isCallInProgress(this.phase);
  }

  get noAnswer(): boolean {
    return (
      this.phase === CallPhase.outgoing &&
      this._outgoingSince !== null &&
      this._clock.now() - this._outgoingSince >= NO_ANSWER_AFTER_MS
    );
  }

  /** The other party of the call's chat. */
  get peer(): Account | null {
    if (this.chatId === null) return null;
    return this.session?.peerOf(this.chatId) ?? null;
  }

  get peerName(): string {
    if (this._callerName) return this._callerName;
    if (this.isGroup) return L.callsGroupCall;
    const peer = this.peer;
    if (!peer) return '…';
    return peer.displayName !== '' ? peer.displayName : peer.username;
  }

  get _myId(): bigint | null {
    return this.session?.account?.id ?? null;
  }

  /** This install's push id for the signed-in account; "" when nobody is signed in or it cannot be read. */
  async sessionInstallationId(): Promise<string> {
    const me = this._myId;
    if (me === null) return '';
    try {
      return await PushService.installationId(me);
    } catch {
      return '';
    }
  }

  // Pushes.

  /** Takes one pushed envelope; bodies that are not call signals are ignored. */
  handlePush(envelope: Envelope): void {
    const body = envelope.body;
    if (body.case === 'callRinging') this._onRinging(body.value);
    else if (body.case === 'callEnded') void this._onEnded(body.value);
  }

  private _onRinging(ringing: CallRinging): void {
    const call = getMsg(ringing, 'call');
    if (this.isInCall) {
      this.busyIncomingFromPush(call.id);
      return;
    }
    this._reset(call.type);
    this.isGroup = call.isGroup;
    this.callId = call.id;
    this.chatId = call.chatId;
    if (call.isGroup) {
      for (const accountId of call.participants) this.participants.set(accountId, 0);
    } else {
      this._remoteOffer = ringing.sdpOffer;
      this._callerId = call.callerId;
    }
    this.phase = CallPhase.incoming;
    this._startRing(true);
    void DesktopNotifications.showCall(this.peerName, this.callType === CallType.VIDEO);
    this.notifyListeners();
  }

  private async _onEnded(ended: CallEnded): Promise<void> {
    if (getMsg(ended, 'call').id !== this.callId) return;
    this._stopRing();
    this.endMessage = endReasonLabel(ended.reason) ?? this.endMessage;
    await this._finish();
  }

  /** A call announced by push while the app runs: it rings without a tone (the host shows its own screen). */
  showIncomingFromPush(
    callId: bigint,
    callerId: bigint | null,
    chatId: bigint,
    isGroup: boolean,
    isVideo: boolean,
    callerName: string,
  ): void {
    if (this.isInCall) return;
    this._reset(isVideo ? CallType.VIDEO : CallType.AUDIO);
    this.isGroup = isGroup;
    this.callId = callId;
    this.chatId = chatId;
    this._callerName = callerName;
    if (!isGroup && callerId !== null && callerId > 0n) this._callerId = callerId;
    this.phase = CallPhase.incoming;
    this._startRingDeadline();
    this.notifyListeners();
  }

  /** Another call rings while this one is up: that call hears busy; a ring of this very call is ignored. */
  busyIncomingFromPush(callId: bigint): void {
    if (callId !== this.callId) this._sendEnd(callId, CallEndReason.BUSY);
  }

  /** The host or a push says the call stopped elsewhere: end it here, telling the server nothing. */
  async handleRemoteStop(callId: bigint): Promise<void> {
    if (callId !== this.callId || !this.isInCall) return;
    this._stopRing();
    await this._finish();
  }

  /**
   * A new connection was adopted. A call in progress would resynchronise its
   * signalling over it; without peer connections there is nothing to resume.
   */
  onSignalingRestored(_connection: unknown): void {}

  // User actions.

  /** Ends the call unless idle or ended; the server hears the reason when the call id is known. */
  async hangUp(reason: CallEndReason = CallEndReason.UNSPECIFIED): Promise<void> {
    if (!this.isInCall) return;
    this._stopRing();
    this._endOnServer(reason);
    await this._finish();
  }

  /**
   * Answers the ringing call: the ring stops, the server hears the answer and
   * the call is active. A headless engine never answers (it has no screen to
   * talk from); the call keeps ringing for the app in front.
   */
  async accept(): Promise<void> {
    if (BackgroundBridge.headlessEngine || this.phase !== CallPhase.incoming || this.callId === null) return;
    const callId = this.callId;
    this._stopRing();
    this._cancelRingDeadline();
    this.phase = CallPhase.active;
    this.notifyListeners();
    const conn = this.session?.conn;
    if (!conn?.callAccept) return;
    try {
      // No peer connection is held yet, so the answer carries no SDP.
      await conn.callAccept(callId, '', await this.sessionInstallationId());
    } catch (error) {
      this._log(`kivo.calls: callAccept failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async decline(): Promise<void> {
    this._generation++;
    this._stopRing();
    this._endOnServer(CallEndReason.UNSPECIFIED);
    await this._finish();
  }

  /** Leaves the ended call's screen at once. */
  dismiss(): void {
    if (this.phase !== CallPhase.ended) return;
    this._reset(CallType.AUDIO);
    this.notifyListeners();
  }

  minimize(): void {
    this.minimized = true;
    this.notifyListeners();
  }

  restore(): void {
    this.minimized = false;
    this.notifyListeners();
  }

  dispose(): void {
    this._disposed = true;
    this._stopRing();
    this._cancelRingDeadline();
    this._cancelOutgoingClock();
    this._teardownMedia();
    this._listeners.clear();
  }

  // Ringing.

  _startRing(incoming: boolean): void {
    this._stopRing();
    this._startRingDeadline();
    const tone = incoming ? 'chime' : 'beep';
    this._tones.play(tone);
    this._ringTimer = this._clock.setInterval(() => this._tones.play(tone), RING_REPEAT_MS[tone]);
  }

  _stopRing(): void {
    this._ringTimer?.cancel();
    this._ringTimer = null;
    this._tones.stop();
    void DesktopNotifications.closeCall();
  }

  private _startRingDeadline(): void {
    this._cancelRingDeadline();
    this._ringDeadline = this._clock.setTimeout(() => {
      this._ringDeadline = null;
      this.endMessage = L.noAnswer;
      if (this.isGroup || this._isCaller) void this.hangUp();
      else void this._finish();
    }, RING_DEADLINE_MS);
  }

  private _cancelRingDeadline(): void {
    this._ringDeadline?.cancel();
    this._ringDeadline = null;
  }

  private _cancelOutgoingClock(): void {
    this._outgoingClock?.cancel();
    this._outgoingClock = null;
    this._outgoingSince = null;
  }

  // Ending.

  private _endOnServer(reason: CallEndReason): void {
    if (this.callId !== null) this._sendEnd(this.callId, reason);
  }

  /** Sends `callEnd` without waiting; its failure is only written down. */
  private _sendEnd(callId: bigint, reason: CallEndReason): void {
    const conn = this.session?.conn;
    if (!conn) return;
    let sent: Promise<unknown>;
    try {
      sent = conn.callEnd(callId, { reason });
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.catch((error: unknown) => this._log(`kivo.calls: callEnd failed: ${error instanceof Error ? error.message : String(error)}`));
  }

  /** The local end of a call: ring off, media down, `ended`, and idle again shortly after. */
  async _finish(): Promise<void> {
    this._stopRing();
    this._cancelRingDeadline();
    this._cancelOutgoingClock();
    void BackgroundBridge.setProximity(false);
    this._teardownMedia();
    this.phase = CallPhase.ended;
    this.notifyListeners();
    this._clock.setTimeout(() => {
      if (this._disposed || this.phase !== CallPhase.ended) return;
      this._reset(CallType.AUDIO);
      this.notifyListeners();
    }, ENDED_RESET_MS);
  }

  /** Releases what the call holds of the device; of that, only a screen share exists here. */
  private _teardownMedia(): void {
    if (this.screenSharing) void BackgroundBridge.setScreenShare(false);
  }

  /** Back to the idle state with the given call type; callers notify. */
  _reset(type: CallType): void {
    this.phase = CallPhase.idle;
    this.callType = type;
    this.callId = null;
    this.chatId = null;
    this.isGroup = false;
    this.endMessage = null;
    this.participants.clear();
    this.minimized = false;
    this.cameraOn = false;
    this.screenSharing = false;
    this._isCaller = false;
    this._remoteOffer = null;
    this._callerId = null;
    this._callerName = null;
    this._cancelRingDeadline();
  }
}

import { create } from '@bufbuild/protobuf';
import {
  CallAcceptedSchema,
  CallEndReason,
  CallEndedSchema,
  CallType,
  type CallAccepted,
  type CallEnded,
  type CallIce,
  type CallInviteStatus,
  type CallInvited,
  type CallJoined,
  type CallLeft,
  type CallParticipant,
  type CallUpgraded,
  type CallMediaState,
  type CallRenegotiate,
  type CallRinging,
  type CallStateSnapshot,
} from '../contracts/gen/kivo/v1/calls_pb.js';
import type { Envelope } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { ChatType, type Account } from '../contracts/gen/kivo/v1/model_pb.js';
import { getMsg } from '../contracts/read.js';
import { DiagEvents } from '../diagnostics/diag-events.js';
import { TrafficMeter } from '../diagnostics/traffic.js';
import { L } from '../l10n/index.js';
import { BackgroundBridge } from '../platform/background-bridge.js';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import { DesktopNotifications } from '../platform/desktop-notifications.js';
import { KivoApiError } from '../protocol/errors.js';
import { PushService } from '../push/push-service.js';
import { friendlyError } from '../session/friendly-error.js';
import { SessionState } from '../session/session-state.js';
import { shownName, withoutBidiOverrides } from '../text/bidi.js';
import { CallRefused, mediaErrorText } from './call-errors.js';
import { ParticipantState, isPresentParticipant, mergeParticipantInfo, type CallParticipantInfo } from './call-participants.js';
import { CallPeer, candidateOf, candidateText, connectionStateName, peerConfiguration } from './call-peer.js';
import { CallPhase, hostPhaseOf, isCallInProgress } from './call-phase.js';
import { AUDIO_ROUTE_DEVICE, AudioRoute, defaultRoute, fallbackRoute, toggledRoute } from './audio-route.js';
import {
  FRAME_WATCH_MS,
  FrameFreshness,
  OWN_CAMERA_STALE_MS,
  OWN_SCREEN_STALE_MS,
  REMOTE_CAMERA_STALE_MS,
  REMOTE_SCREEN_STALE_MS,
  sumVideoFrames,
} from './frame-freshness.js';
import { RECOVERY_TICK_MS } from './pair-recovery.js';
import type { CallConnection, CallSessionView } from './call-session.js';
import { RING_REPEAT_MS, silentRingTones, type RingTonePlayer } from './ring-tones.js';
import {
  noRtcEngine,
  noWakeLock,
  type RtcDescription,
  type RtcEngine,
  type RtcOfferConstraints,
  type RtcPeerConnection,
  type RtcRenderer,
  type RtcSdpType,
  type RtcSender,
  type RtcStream,
  type RtcTrack,
  type RtcTrackEvent,
  type RtcTransceiver,
  type WakeLock,
} from './rtc-engine.js';
import { restrictVideoCodecs } from './sdp-codecs.js';
import { SpeakingDetector } from './speaking-detector.js';

/** The snapshot state of a call that ended. */
const SNAPSHOT_ENDED = 3;

/** The default route is applied again this long after the capture, and after the first connection. */
export const ROUTE_REAPPLY_AFTER_CAPTURE_MS = 600;
export const ROUTE_REAPPLY_AFTER_CONNECT_MS = 150;

/** A call that nobody answers ends after this long. */
export const RING_DEADLINE_MS = 45_000;
/** After this long in `outgoing` the screens say nobody answers. */
export const NO_ANSWER_AFTER_MS = 15_000;
/** An ended call stays on screen this long before the engine is idle again. */
export const ENDED_RESET_MS = 1_500;
/** The own media state is sent again this often while the call is active. */
export const MEDIA_STATE_PERIOD_MS = 10_000;
/** At most this many candidates of one group sender wait for its peer. */
export const EARLY_ICE_LIMIT = 64;

/** "facingMode" stays a bare (ideal) value: many desktop and fake cameras report no facing at all. */
const CAMERA_VIDEO = { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } } as const;
const SCREEN_VIDEO = { width: { ideal: 1280 }, height: { ideal: 720 } } as const;
/** An unanswered screen-capture prompt counts as refused after this long. */
export const SCREEN_PROMPT_LIMIT_MS = 90_000;
/** How often the own preview's frame size is read. */
export const LOCAL_ASPECT_WATCH_MS = 300;
/** A smaller change of the preview's aspect is not worth a rebuild. */
const ASPECT_TOLERANCE = 0.05;

/** The own video's source, in this order. */
export const VIDEO_SOURCES = ['off', 'camera', 'screen'] as const;
export type VideoSource = (typeof VIDEO_SOURCES)[number];

/** Where a connection sends its video from: the sender, and its section when it was found through one. */
export interface VideoOut {
  readonly sender: RtcSender | null;
  readonly transceiver: RtcTransceiver | null;
}

/** The first sender with a video track; else the first section that receives video, with its sender. */
export function videoOutOf(pc: RtcPeerConnection): VideoOut {
  const sender = pc.senders().find((s) => s.track?.kind === 'video');
  if (sender !== undefined) return { sender, transceiver: null };
  const transceiver = pc.transceivers().find((t) => t.receiverTrack?.kind === 'video');
  return transceiver === undefined ? { sender: null, transceiver: null } : { sender: transceiver.sender, transceiver };
}
const NO_AUDIO_SOURCE_DETAIL =
  'первый опрос getStats не нашёл ни media-source.audioLevel, ни remote-inbound-rtp — платформа не отдаёт уровень звука';

export type DiagRecord = (event: string, reason: string, detail: string) => void;

export interface CallServiceOptions {
  clock?: Clock;
  tones?: RingTonePlayer;
  /** Where swallowed failures are written; default the console. */
  log?: (line: string) => void;
  engine?: RtcEngine;
  wakeLock?: WakeLock;
  recordDiag?: DiagRecord;
  /** Network bytes of calls, for the traffic meter. */
  traffic?: (bytes: number) => void;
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
  readonly micMuted: boolean;
  readonly connectionState: string;
  readonly reconnecting: boolean;
  readonly mediaBusy: boolean;
  readonly mediaError: string | null;
  readonly videoOn: boolean;
  readonly cameraOn: boolean;
  readonly screenSharing: boolean;
  readonly remoteMediaKnown: boolean;
  readonly remoteVideoOn: boolean;
  readonly remoteScreenOn: boolean;
  readonly localPreviewOn: boolean;
  readonly localAspect: number;
  /** The main participant's video stopped getting new frames. */
  readonly remoteVideoStale: boolean;
  readonly audioRoute: AudioRoute;
}

/** The text an ended call shows for the reason the other side gave; null keeps the current one. */
export function endReasonLabel(reason: CallEndReason): string | null {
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

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The server's answer to an offer sent while the call is not in a talk. */
const NOT_IN_CALL_STATE = 'не в состоянии звонка';

/** How a renegotiation failure is recorded: the call was not in a talk, another server refusal, or anything else. */
export function renegotiateDiagReason(error: unknown): 'call_unavailable' | 'server' | 'exception' {
  if (!(error instanceof KivoApiError)) return 'exception';
  return error.message.includes(NOT_IN_CALL_STATE) ? 'call_unavailable' : 'server';
}

/**
 * The one call engine: at most one call at a time, observable by screens
 * (`subscribe` / `getSnapshot`), each phase change reported to the host's call
 * notification. It places and answers one-to-one calls over the server's
 * signalling and one peer connection, rings, answers busy, and ends calls.
 */
export class CallService {
  /** How long after a "not in a talk" refusal an offer is sent once more. */
  static debugRenegRetryDelay = 21_000;
  static readonly sumVideoFrames = sumVideoFrames;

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
  /** Names and pictures of the participants, from the server's lists and the people invited here. */
  readonly participantInfo = new Map<bigint, CallParticipantInfo>();
  /** One connection per other participant; the first is the primary peer. */
  readonly peers = new Map<bigint, CallPeer>();
  readonly localRenderer: RtcRenderer;
  minimized = false;
  micMuted = false;
  mediaBusy = false;
  mediaError: string | null = null;
  videoOn = false;
  cameraOn = false;
  screenSharing = false;
  screenShareStarting = false;
  remoteVideoOn = false;
  remoteScreenOn = false;
  remoteMediaKnown = false;
  readonly remoteSpeaking = new Map<bigint, boolean>();
  /** The last connection state any peer reported ("Connected"…); empty before the first. */
  connectionState = '';
  /** Width / height of the own preview; 0 when unknown. */
  localAspect = 0;
  audioRoute: AudioRoute = AudioRoute.earpiece;
  /** Device ids of the audio outputs read last. */
  _outputs: ReadonlySet<string> = new Set();
  _deviceWatchOn = false;
  _routeReapplied = false;

  _isCaller = false;
  _remoteOffer: string | null = null;
  _callerId: bigint | null = null;
  /** The callee the server named in its reply to this device's start. */
  _calleeId: bigint | null = null;
  _callerName: string | null = null;
  _outgoingSince: number | null = null;
  _generation = 0;
  _pendingLocalIce: string[] = [];
  readonly _earlyIce = new Map<bigint, string[]>();
  _localStream: RtcStream | null = null;
  _cameraStream: RtcStream | null = null;
  _screenStream: RtcStream | null = null;
  _localRendererReady = false;
  _previewSuppressed = false;
  /** Whether the own outbound screen and camera video still get new frames. */
  readonly _screenFreshness = new FrameFreshness();
  readonly _cameraFreshness = new FrameFreshness();
  _screenWasForeground = true;
  _cameraWasForeground = true;

  private readonly _clock: Clock;
  private readonly _tones: RingTonePlayer;
  private readonly _log: (line: string) => void;
  private readonly _engine: RtcEngine;
  private readonly _wakeLock: WakeLock;
  private readonly _recordDiag: DiagRecord;
  private readonly _listeners = new Set<CallListener>();
  private readonly _speaking: SpeakingDetector;
  private _spareRenderer: RtcRenderer | null = null;
  private _snapshot: CallSnapshot | null = null;
  private _ringTimer: TimerHandle | null = null;
  private _ringDeadline: TimerHandle | null = null;
  private _outgoingClock: TimerHandle | null = null;
  private _mediaStateTimer: TimerHandle | null = null;
  private _recoveryTimer: TimerHandle | null = null;
  private _frameTimer: TimerHandle | null = null;
  private _aspectTimer: TimerHandle | null = null;
  private _recovering = false;
  private _mediaChain: Promise<void> = Promise.resolve();
  private _talkStartedAt: number | null = null;
  private _talkMs = 0;
  private _disposed = false;
  private _reportedPhase: CallPhase = CallPhase.idle;
  private _reportedCameraOn = false;

  constructor(options: CallServiceOptions = {}) {
    this._clock = options.clock ?? systemClock;
    this._tones = options.tones ?? silentRingTones;
    this._log = options.log ?? ((line) => console.warn(line));
    this._engine = options.engine ?? noRtcEngine;
    this._wakeLock = options.wakeLock ?? noWakeLock;
    this._recordDiag =
      options.recordDiag ?? ((event, reason, detail) => void DiagEvents.record(event, { reason, detail }).catch(() => undefined));
    const traffic = options.traffic ?? ((bytes: number) => void TrafficMeter.I.record('calls', bytes).catch(() => undefined));
    this.localRenderer = this._engine.createRenderer();
    this._speaking = new SpeakingDetector(this._clock, {
      peers: () => [...this.peers.values()].map((peer) => [peer.accountId, peer.pc] as const),
      changed: () => this.notifyListeners(),
      ownSpeakingChanged: () => this._publishMediaState(),
      noAudioSource: () => this._recordDiag('call.speaking.no_audio_source', 'no_stats_source', NO_AUDIO_SOURCE_DETAIL),
      traffic: (bytes) => traffic(bytes),
    });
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
      micMuted: this.micMuted,
      connectionState: this.connectionState,
      reconnecting: this.reconnecting,
      mediaBusy: this.mediaBusy,
      mediaError: this.mediaError,
      videoOn: this.videoOn,
      cameraOn: this.cameraOn,
      screenSharing: this.screenSharing,
      remoteMediaKnown: this.remoteMediaKnown,
      remoteVideoOn: this.remoteVideoOn,
      remoteScreenOn: this.remoteScreenOn,
      localPreviewOn: this.localPreviewOn,
      localAspect: this.localAspect,
      remoteVideoStale: this.remoteVideoStale,
      audioRoute: this.audioRoute,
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

  /** Milliseconds of talk: the stopwatch that runs while the call is active. */
  get talkTime(): number {
    return this._talkMs + (this._talkStartedAt === null ? 0 : this._clock.now() - this._talkStartedAt);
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

  /** As shown, so without the bidi controls that would reorder it (the ring, the call screen, the notification). */
  get peerName(): string {
    const caller = this._callerName === null ? '' : withoutBidiOverrides(this._callerName);
    if (caller !== '') return caller;
    if (this.isGroup) return L.callsGroupCall;
    const peer = this.peer;
    if (!peer) return '…';
    return shownName(peer.displayName, peer.username);
  }

  get peerId(): bigint | null {
    return this._primaryPeer?.accountId ?? null;
  }

  /** At least one peer, and none of them healthy. */
  get reconnecting(): boolean {
    return this.peers.size > 0 && [...this.peers.values()].every((peer) => !peer.healthy);
  }

  get remoteRenderer(): RtcRenderer {
    const primary = this._primaryPeer;
    if (primary !== null) return primary.renderer;
    this._spareRenderer ??= this._engine.createRenderer();
    return this._spareRenderer;
  }

  get remoteVideoStale(): boolean {
    return this._primaryPeer?.freshness.stale ?? false;
  }

  get localPreviewOn(): boolean {
    return this._localRendererReady && this.localRenderer.stream !== null && !this._previewSuppressed;
  }

  /** Who speaks: the detector's flags, overlaid with what peers report of themselves. */
  get speaking(): ReadonlyMap<bigint, boolean> {
    const measured = this._speaking.peerSpeaking;
    if (this.remoteSpeaking.size === 0) return measured;
    const merged = new Map(measured);
    for (const [id, flag] of this.remoteSpeaking) if (flag || !measured.has(id)) merged.set(id, flag);
    return merged;
  }

  get _myId(): bigint | null {
    return this.session?.account?.id ?? null;
  }

  /** Whether the app is in front: time in the background never counts towards the own video's stall. */
  get _mediaCaptureForeground(): boolean {
    return BackgroundBridge.appForeground;
  }

  get _primaryPeer(): CallPeer | null {
    return this.peers.values().next().value ?? null;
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
    // A headless engine has no media: it only rings and ends.
    else if (BackgroundBridge.headlessEngine) return;
    else if (body.case === 'callAccepted') void this._onAccepted(body.value);
    else if (body.case === 'callIceEvent') this._onIce(body.value);
    else if (body.case === 'callMediaStateEvent') this._onRemoteMediaState(body.value);
    else if (body.case === 'callRenegotiateEvent') this._onRemoteRenegotiate(body.value);
    else if (body.case === 'callJoined') this._onJoined(body.value);
    else if (body.case === 'callLeft') this._onLeft(body.value);
    else if (body.case === 'callUpgraded') this._onUpgraded(body.value);
    else if (body.case === 'callInvited') this._onInvitedPush(body.value);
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
    // The ring names only ids: who has joined so far, and their names, come from the call's state.
    if (call.isGroup && !BackgroundBridge.headlessEngine) void this._fetchParticipants();
  }

  private async _onEnded(ended: CallEnded): Promise<void> {
    if (getMsg(ended, 'call').id !== this.callId) return;
    this._stopRing();
    this.endMessage = endReasonLabel(ended.reason) ?? this.endMessage;
    await this._finish();
  }

  private async _onAccepted(accepted: CallAccepted): Promise<void> {
    if (this.isGroup || getMsg(accepted, 'call').id !== this.callId || this.phase === CallPhase.active) return;
    const peer = this._primaryPeer;
    if (this._isCaller && peer !== null) {
      try {
        if (this._remoteDescriptionOf(peer) === null) await peer.pc.setRemoteDescription({ type: 'answer', sdp: accepted.sdpAnswer });
        await this._flushPeerIce(peer);
      } catch (error) {
        this._log(`kivo.calls: ответ не применён: ${errorText(error)}`);
        this._recordDiag('call.accept.apply_failed', 'exception', errorText(error));
        this.endMessage = friendlyError(error);
        await this.hangUp();
        return;
      }
    }
    if (peer !== null && this.isInCall) {
      this._stopRing();
      this._markActive();
      this.notifyListeners();
    }
  }

  /** The call's other party in a one-to-one call: the caller, or the callee the server named. */
  private get _otherPartyId(): bigint | null {
    return this._isCaller ? this._calleeId : this._callerId;
  }

  /**
   * The peer a signal of `fromId` is for. Only the call's other party counts:
   * a stranger's id never falls back to the only peer.
   */
  _peerFor(fromId: bigint): CallPeer | null {
    const stored = this.peers.get(fromId);
    if (stored !== undefined) return stored;
    if (!this.isGroup && this.peers.size === 1 && fromId === this._otherPartyId) return this._primaryPeer;
    return null;
  }

  /** One-to-one: the other party only; group: any participant of the call but this account. */
  private _fromOtherParty(fromId: bigint): boolean {
    if (this.isGroup) return this.participants.has(fromId) && fromId !== this._myId;
    return fromId === this._otherPartyId;
  }

  _onIce(ice: CallIce): void {
    if (ice.callId !== this.callId || ice.candidate === '' || !this._fromOtherParty(ice.fromId)) return;
    if (this._peerFor(ice.fromId) !== null) {
      void this._mediaOp(async () => {
        const peer = this._peerFor(ice.fromId);
        if (peer === null) {
          if (this.isGroup) this._keepEarlyIce(ice.fromId, ice.candidate);
        } else if (this._remoteDescriptionOf(peer) === null) {
          peer.pendingRemoteIce.push(ice.candidate);
        } else {
          await this._addCandidate(peer, ice.candidate);
        }
      }, true);
    } else if (this.isGroup) {
      this._keepEarlyIce(ice.fromId, ice.candidate);
    }
    // A one-to-one candidate before the peer exists is dropped.
  }

  private _keepEarlyIce(fromId: bigint, text: string): void {
    const list = this._earlyIce.get(fromId) ?? [];
    if (list.length < EARLY_ICE_LIMIT) list.push(text);
    this._earlyIce.set(fromId, list);
  }

  _onRemoteMediaState(state: CallMediaState): void {
    if (state.callId !== this.callId || !this._fromOtherParty(state.fromId)) return;
    const peer = this._peerFor(state.fromId);
    if (peer !== null) {
      peer.videoOn = state.videoOn;
      peer.screenOn = state.screenOn;
      peer.micOn = state.micOn;
      peer.mediaKnown = true;
    }
    this.remoteSpeaking.set(state.fromId, state.speaking && state.micOn);
    this.remoteVideoOn = state.videoOn;
    this.remoteScreenOn = state.screenOn;
    this.remoteMediaKnown = true;
    this.notifyListeners();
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
    if (isGroup) void this._fetchParticipants();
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
   * A new connection was adopted: what the server pushed while the old one
   * was gone comes from the call's snapshot, broken pairs due for a restart
   * get one, and the candidates sent since the talk began go out again.
   */
  onSignalingRestored(connection: CallConnection): void {
    const callId = this.callId;
    if (callId === null || this.phase === CallPhase.idle || BackgroundBridge.headlessEngine) return;
    void this._resume(connection, callId);
  }

  private async _resume(conn: CallConnection, callId: bigint): Promise<void> {
    try {
      this.handleSnapshot(await conn.callState(callId));
    } catch (error) {
      this._log(`kivo.calls: снимок звонка не получен: ${errorText(error)}`);
    }
    if (!this.isInCall || this.callId !== callId) return;
    const now = this._clock.now();
    for (const peer of [...this.peers.values()]) {
      if (!peer.healthy && peer.recovery.dueOutOfSchedule(now)) void this._restartPeerIce(peer);
    }
    for (const peer of [...this.peers.values()]) {
      for (const text of [...peer.sentLocalIce]) this._quietly('callIce', () => conn.callIce(callId, text, peer.accountId));
    }
  }

  /** Takes what the server knows of the call; signals already taken change nothing. */
  handleSnapshot(snapshot: CallStateSnapshot): void {
    const call = snapshot.call;
    if (call === undefined || call.id !== this.callId) return;
    if (call.isGroup) {
      this.isGroup = true;
      for (const p of snapshot.participants) this.participants.set(p.accountId, p.state);
    }
    if (this.phase === CallPhase.incoming && !this.isGroup && this._remoteOffer === null && snapshot.sdpOffer !== '') {
      this._remoteOffer = snapshot.sdpOffer;
    }
    if (!call.isGroup && this._callerId === null && call.callerId !== 0n) this._callerId = call.callerId;
    if (snapshot.state === SNAPSHOT_ENDED) {
      void this._onEnded(create(CallEndedSchema, { call, reason: snapshot.endReason }));
      return;
    }
    let answered = false;
    if (snapshot.sdpAnswer !== '' && this.phase === CallPhase.outgoing && !this.isGroup) {
      void this._onAccepted(create(CallAcceptedSchema, { call, sdpAnswer: snapshot.sdpAnswer }));
      answered = true;
    }
    for (const { signal } of snapshot.signals) {
      if (signal.case === 'accepted' && !answered) void this._onAccepted(signal.value);
      else if (signal.case === 'ice') this._onIce(signal.value);
      else if (signal.case === 'ended') void this._onEnded(signal.value);
      else if (signal.case === 'renegotiate') this._onRemoteRenegotiate(signal.value);
    }
    if (this.isInCall && this.peers.size > 0) this._publishMediaState();
    this.notifyListeners();
  }

  // Renegotiation.

  /** Sends a new offer to one peer; nothing without a connection or a call id. */
  async _renegotiatePeer(peer: CallPeer): Promise<void> {
    const conn = this.session?.conn ?? null;
    const callId = this.callId;
    if (conn === null || callId === null) return;
    const offer = await this._offerWithStableCodecs(peer);
    await conn.callRenegotiate(callId, offer.sdp, peer.accountId);
    peer.offersSent += 1;
  }

  /** Offers to every peer in turn; an offer the server takes for a call not in a talk is sent once more later. */
  async _renegotiateAll(): Promise<void> {
    for (const peer of [...this.peers.values()]) {
      try {
        await this._renegotiatePeer(peer);
      } catch (error) {
        const reason = renegotiateDiagReason(error);
        this._log(`kivo.calls: предложение ${peer.accountId} не отправлено: ${errorText(error)}`);
        this._recordDiag('call.renegotiate.send_failed', reason, errorText(error));
        if (reason !== 'call_unavailable') continue;
        await this._rollbackIfHaveLocalOffer(peer.pc);
        const { accountId, offersSent } = peer;
        const callId = this.callId;
        this._clock.setTimeout(() => void this._retryRenegotiate(accountId, offersSent, callId), CallService.debugRenegRetryDelay);
      }
    }
  }

  /** The one retry: only while the same call runs and no newer offer went to that peer. */
  private async _retryRenegotiate(accountId: bigint, offersSent: number, callId: bigint | null): Promise<void> {
    const peer = this.peers.get(accountId);
    if (peer === undefined || !this.isInCall || callId === null || this.callId !== callId || peer.offersSent !== offersSent) {
      this._log(`kivo.calls: повтор предложения ${accountId} не нужен`);
      return;
    }
    try {
      await this._renegotiatePeer(peer);
      this._log(`kivo.calls: предложение ${accountId} отправлено повторно`);
    } catch (error) {
      this._log(`kivo.calls: повтор предложения ${accountId} не удался: ${errorText(error)}`);
      this._recordDiag('call.renegotiate.retry_failed', renegotiateDiagReason(error), errorText(error));
    }
  }

  /** Withdraws an own offer not answered yet; a failure is only written down. */
  async _rollbackIfHaveLocalOffer(pc: RtcPeerConnection): Promise<void> {
    try {
      if (pc.signalingState() !== 'have-local-offer') return;
      await pc.setLocalDescription({ type: 'rollback', sdp: '' });
    } catch (error) {
      this._log(`kivo.calls: откат не удался: ${errorText(error)}`);
      this._recordDiag('call.renegotiate.rollback_failed', 'exception', errorText(error));
    }
  }

  /**
   * Withdraws a remote offer left unanswered by a failure, so the pair is back
   * on its previous description and can offer again.
   */
  private async _rollbackRemoteOffer(pc: RtcPeerConnection): Promise<void> {
    try {
      if (pc.signalingState() !== 'have-remote-offer') return;
      await pc.setRemoteDescription({ type: 'rollback', sdp: '' });
    } catch (error) {
      this._log(`kivo.calls: откат предложения собеседника не удался: ${errorText(error)}`);
      this._recordDiag('call.renegotiate.rollback_failed', 'exception', errorText(error));
    }
  }

  /** A renegotiation from the call's other party, applied in order on the media queue. */
  _onRemoteRenegotiate(message: CallRenegotiate): void {
    if (message.callId !== this.callId || !this.isInCall || !this._fromOtherParty(message.fromId)) return;
    const seq = Number(message.seq);
    const existing = this._peerFor(message.fromId);
    if (message.isAnswer) {
      if (existing === null || seq <= existing.remoteSeq) return;
      void this._mediaOp(async () => void (await this._applyRemoteRenegotiate(message, existing)), true);
      return;
    }
    if (existing !== null && seq <= existing.remoteSeq) return;
    if (existing !== null && message.sdp === existing.lastRemoteSdp) {
      existing.remoteSeq = seq;
      return;
    }
    void this._mediaOp(async () => {
      let peer = this._peerFor(message.fromId);
      if (peer === null) {
        const conn = this.session?.conn ?? null;
        if (conn === null) return;
        // In a group call only somebody who has joined opens a connection to this device.
        if (this.isGroup && this.participants.get(message.fromId) !== ParticipantState.joined) return;
        peer = await this._createPeer(conn, message.fromId);
      }
      if (seq <= peer.remoteSeq) return;
      if (message.sdp === peer.lastRemoteSdp) {
        peer.remoteSeq = seq;
        return;
      }
      if (await this._applyRemoteRenegotiate(message, peer)) peer.lastRemoteSdp = message.sdp;
    }, true);
  }

  /** Applies a remote offer (answering it) or answer; false for a stray answer or a failure. */
  async _applyRemoteRenegotiate(message: CallRenegotiate, peer: CallPeer): Promise<boolean> {
    peer.remoteSeq = Number(message.seq);
    try {
      // An answer to an offer this side already withdrew (both offered at once).
      if (message.isAnswer && peer.pc.signalingState() === 'stable') return false;
      if (!message.isAnswer) await this._rollbackIfHaveLocalOffer(peer.pc);
      await peer.pc.setRemoteDescription({ type: message.isAnswer ? 'answer' : 'offer', sdp: message.sdp });
      if (!message.isAnswer) {
        await this._attachLocalTo(peer.pc);
        const answer = await this._answerWithStableCodecs(peer.pc);
        const conn = this.session?.conn ?? null;
        if (conn !== null && this.callId !== null) {
          await conn.callRenegotiate(this.callId, answer.sdp, peer.accountId, { isAnswer: true });
        }
      }
      await this._flushPeerIce(peer);
      return true;
    } catch (error) {
      this.mediaError = L.couldNotNegotiateVideoWithThe;
      this.notifyListeners();
      this._log(`kivo.calls: согласование с ${peer.accountId} не применено: ${errorText(error)}`);
      this._recordDiag('call.renegotiate.apply_failed', renegotiateDiagReason(error), errorText(error));
      await this._rollbackIfHaveLocalOffer(peer.pc);
      await this._rollbackRemoteOffer(peer.pc);
      return false;
    }
  }

  // Audio routes.

  async _refreshOutputs(): Promise<void> {
    try {
      this._outputs = new Set(await this._engine.audioOutputs());
    } catch {
      this._outputs = new Set();
    }
  }

  private async _selectRoute(route: AudioRoute): Promise<void> {
    try {
      await this._engine.selectAudioOutput(AUDIO_ROUTE_DEVICE[route]);
      this.audioRoute = route;
    } catch (error) {
      this._log(`kivo.calls: выход звука ${route} не выбран: ${errorText(error)}`);
    }
  }

  async _selectDefaultRoute(): Promise<void> {
    await this._refreshOutputs();
    await this._selectRoute(defaultRoute(this._outputs));
    this.notifyListeners();
  }

  /** The default at capture, and once more a little later unless the user chose meanwhile. */
  async _applyDefaultRoute(): Promise<void> {
    await this._selectDefaultRoute();
    const chosen = this.audioRoute;
    this._clock.setTimeout(() => {
      if (this.isInCall && this.audioRoute === chosen) void this._selectDefaultRoute();
    }, ROUTE_REAPPLY_AFTER_CAPTURE_MS);
  }

  _reapplyRouteOnConnected(): void {
    if (this._routeReapplied) return;
    this._routeReapplied = true;
    const chosen = this.audioRoute;
    this._clock.setTimeout(() => {
      if (this.phase === CallPhase.active && this.audioRoute === chosen) void this._selectDefaultRoute();
    }, ROUTE_REAPPLY_AFTER_CONNECT_MS);
  }

  /** Plays through the route's output when there is one; else the best output there is, selecting nothing. */
  async setAudioRoute(route: AudioRoute): Promise<void> {
    await this._refreshOutputs();
    if (this._outputs.has(AUDIO_ROUTE_DEVICE[route])) await this._selectRoute(route);
    else this.audioRoute = fallbackRoute(this._outputs);
    this.notifyListeners();
  }

  toggleSpeaker(): void {
    void this.setAudioRoute(toggledRoute(this.audioRoute, this._outputs));
    this.notifyListeners();
  }

  _startDeviceWatch(): void {
    if (this._deviceWatchOn) return;
    this._deviceWatchOn = true;
    this._engine.setDeviceChangeHandler(() => void this._onDevicesChanged());
  }

  private async _onDevicesChanged(): Promise<void> {
    await this._refreshOutputs();
    if (this._outputs.has(AUDIO_ROUTE_DEVICE[this.audioRoute]) || this._outputs.size === 0) this.notifyListeners();
    else await this.setAudioRoute(fallbackRoute(this._outputs));
  }

  _stopDeviceWatch(): void {
    if (this._deviceWatchOn) this._engine.setDeviceChangeHandler(null);
    this._deviceWatchOn = false;
    this._outputs = new Set();
  }

  // Frozen video.

  _startFrameWatch(): void {
    this._frameTimer ??= this._clock.setInterval(() => void this._watchFrames(), FRAME_WATCH_MS);
  }

  _stopFrameWatch(): void {
    this._frameTimer?.cancel();
    this._frameTimer = null;
  }

  async _videoFrameCount(pc: RtcPeerConnection, inbound: boolean): Promise<number | null> {
    return sumVideoFrames(await pc.getStats(), inbound);
  }

  /** One look at every participant's inbound frame count; a video that stopped moving reads stale. */
  async _watchFrames(): Promise<void> {
    if (this.phase === CallPhase.idle || this.phase === CallPhase.ended || this.peers.size === 0) {
      this._stopFrameWatch();
      return;
    }
    const now = this._clock.now();
    let changed = false;
    for (const peer of [...this.peers.values()]) {
      if (!peer.hasVideo || (peer.mediaKnown && !peer.videoOn && !peer.screenOn)) {
        if (peer.freshness.stale) {
          peer.freshness.reset();
          changed = true;
        }
        continue;
      }
      try {
        const count = await this._videoFrameCount(peer.pc, true);
        const threshold = peer.screenOn ? REMOTE_SCREEN_STALE_MS : REMOTE_CAMERA_STALE_MS;
        if (peer.freshness.update(count, now, threshold)) changed = true;
      } catch {
        // Statistics that cannot be read leave the watcher as it is.
      }
    }
    await this._watchOwnScreen(now);
    await this._watchOwnCamera(now);
    if (changed) this.notifyListeners();
  }

  /** The own primary pair, when it is healthy enough for its outbound count to mean anything. */
  private get _healthyPrimary(): CallPeer | null {
    const primary = this._primaryPeer;
    return primary !== null && primary.healthy ? primary : null;
  }

  /** A share whose frames stand still 15 s in the foreground is stopped; time in the background never counts. */
  private async _watchOwnScreen(now: number): Promise<void> {
    try {
      const foreground = this._mediaCaptureForeground;
      if (!foreground && this._screenWasForeground) this._screenFreshness.reset();
      this._screenWasForeground = foreground;
      const primary = this._healthyPrimary;
      if (!this.screenSharing || !foreground || primary === null) return;
      this._screenFreshness.update(await this._videoFrameCount(primary.pc, false), now, OWN_SCREEN_STALE_MS);
      if (!this._screenFreshness.stale) return;
      this._screenFreshness.reset();
      this._log('kivo.calls: демонстрация экрана не даёт кадров, останавливаем');
      void this._mediaOp(async () => {
        if (this.screenSharing) await this._stopScreenShare();
      });
    } catch {
      // Statistics that cannot be read leave the watcher as it is.
    }
  }

  /** A camera whose frames stand still 10 s in the foreground is captured again, unless busy or sharing. */
  private async _watchOwnCamera(now: number): Promise<void> {
    try {
      const foreground = this._mediaCaptureForeground;
      if (!foreground && this._cameraWasForeground) this._cameraFreshness.reset();
      this._cameraWasForeground = foreground;
      if (this.screenSharing || !this.videoOn || !this.cameraOn || this.mediaBusy || !foreground) {
        if (this._cameraFreshness.stale) this._cameraFreshness.reset();
        return;
      }
      const primary = this._healthyPrimary;
      if (primary === null) return;
      this._cameraFreshness.update(await this._videoFrameCount(primary.pc, false), now, OWN_CAMERA_STALE_MS);
      if (!this._cameraFreshness.stale) return;
      this._cameraFreshness.reset();
      this._recordDiag('call.camera.restarted', '', '');
      void this._mediaOp(async () => {
        if (this.cameraOn && !this.screenSharing) await this._recaptureCamera();
      });
    } catch {
      // Statistics that cannot be read leave the watcher as it is.
    }
  }

  // Recovery of broken pairs.

  /** A peer reported Disconnected or Failed: its episode opens, the watch runs, and a due restart goes at once. */
  _markPeerUnhealthy(peer: CallPeer): void {
    const now = this._clock.now();
    peer.recovery.markUnhealthy(now);
    this._startRecoveryWatch();
    if (peer.recovery.dueOutOfSchedule(now)) void this._restartPeerIce(peer);
  }

  private _startRecoveryWatch(): void {
    this._recoveryTimer ??= this._clock.setInterval(() => void this._recoverPairs(), RECOVERY_TICK_MS);
  }

  private _cancelRecoveryWatch(): void {
    this._recoveryTimer?.cancel();
    this._recoveryTimer = null;
  }

  async _recoverPairs(): Promise<void> {
    if (this.phase === CallPhase.idle || this.phase === CallPhase.ended || this.peers.size === 0) {
      this._cancelRecoveryWatch();
      return;
    }
    // A tick that waits for its restarts lets the next ones pass.
    if (this._recovering) return;
    this._recovering = true;
    try {
      const callId = this.callId;
      for (const peer of [...this.peers.values()]) {
        const action = peer.recovery.tick(this._clock.now(), this.isGroup, peer.healthy);
        if (action === 'restart') await this._restartPeerIce(peer);
        if (action === 'hangUp') {
          if (!this.isGroup && this.callId === callId && this.phase === CallPhase.active) {
            await this.hangUp(CallEndReason.FAILED);
          }
          return;
        }
      }
    } finally {
      this._recovering = false;
    }
  }

  /** An ICE restart offer to one peer, on the media queue; a failed one does not count but holds the next back. */
  _restartPeerIce(peer: CallPeer): Promise<void> {
    const callId = this.callId;
    peer.recovery.lastAttempt = this._clock.now();
    return this._mediaOp(async () => {
      if (callId === null || this.callId !== callId || !this.isInCall) return;
      try {
        const conn = this.session?.conn ?? null;
        if (conn === null) throw new Error('нет соединения');
        quietly(() => peer.pc.restartIce());
        await this._rollbackIfHaveLocalOffer(peer.pc);
        const offer = await this._offerWithStableCodecs(peer, { iceRestart: 1 });
        await conn.callRenegotiate(callId, offer.sdp, peer.accountId);
        peer.offersSent += 1;
        peer.recovery.noteAttempt(this._clock.now());
        this._log(`kivo.calls: перезапуск ICE для ${peer.accountId}, попытка ${peer.recovery.attempts}`);
        this._recordDiag('call.ice.restart_sent', 'recovery', `pair ${peer.accountId}`);
      } catch (error) {
        this._log(`kivo.calls: перезапуск ICE для ${peer.accountId} не удался: ${errorText(error)}`);
        this._recordDiag('call.ice.restart_failed', renegotiateDiagReason(error), errorText(error));
        await this._rollbackIfHaveLocalOffer(peer.pc);
      }
    }, true);
  }

  // Placing a call.

  /**
   * Places an audio call in a private chat. Refused while a call is up or the
   * session is not online; a later failure returns the engine to idle and is
   * passed on.
   */
  async startCall(chatId: bigint): Promise<void> {
    if (this.isInCall) throw new CallRefused(L.alreadyInACall);
    const session = this.session;
    const conn = session?.conn ?? null;
    if (session === null || conn === null || session.state !== SessionState.online) {
      throw new CallRefused(L.theServiceIsTemporarilyUnavailablePlease);
    }
    const group = session.chatTypeOf(chatId) === ChatType.GROUP;
    const generation = ++this._generation;
    this._reset(CallType.AUDIO);
    this.chatId = chatId;
    this.isGroup = group;
    this._isCaller = true;
    this.phase = CallPhase.outgoing;
    this._startOutgoingClock();
    this.notifyListeners();
    const superseded = (): boolean => this._generation !== generation || this.phase !== CallPhase.outgoing;
    let own: { stream: RtcStream | null; peer: CallPeer | null } = { stream: null, peer: null };
    try {
      own = { stream: await this._captureMedia(), peer: null };
      if (superseded()) return await this._releaseOwn(own);
      if (group) {
        // A group call starts without a description: connections are made pairwise as people join.
        const call = getMsg(await conn.callStart(chatId, ''), 'call');
        if (superseded()) {
          this._sendEnd(call.id, CallEndReason.UNSPECIFIED);
          return await this._releaseOwn(own);
        }
        this.callId = call.id;
        this.participants.clear();
        for (const accountId of call.participants) this.participants.set(accountId, ParticipantState.ringing);
        this._startRingDeadline();
        this.notifyListeners();
        return;
      }
      const calleeId = session.peerOf(chatId)?.id ?? 0n;
      const peer = await this._createPeer(conn, calleeId);
      own.peer = peer;
      await this._attachLocalTo(peer.pc);
      const offer = await this._offerWithStableCodecs(peer, { offerToReceiveAudio: 1, offerToReceiveVideo: 0 });
      if (superseded()) return await this._releaseOwn(own);
      const started = await conn.callStart(chatId, offer.sdp);
      const call = getMsg(started, 'call');
      if (superseded()) {
        this._sendEnd(call.id, CallEndReason.UNSPECIFIED);
        return await this._releaseOwn(own);
      }
      this.callId = call.id;
      this._calleeId = call.calleeId;
      if (peer.accountId !== call.calleeId) {
        this.peers.delete(peer.accountId);
        peer.accountId = call.calleeId;
        this.peers.set(call.calleeId, peer);
      }
      for (const text of this._pendingLocalIce) this._sendIce(conn, peer, text);
      this._pendingLocalIce = [];
      await this._flushPeerIce(peer);
      if (superseded()) return;
      this._startRing(false);
      this.notifyListeners();
    } catch (error) {
      if (superseded()) {
        await this._releaseOwn(own);
        return;
      }
      await this._teardownMedia();
      this._cancelOutgoingClock();
      this._reset(CallType.AUDIO);
      this.endMessage = friendlyError(error);
      this.notifyListeners();
      throw error;
    }
  }

  /** Undoes what one overtaken start made, leaving a newer call's media alone. */
  private async _releaseOwn(own: { stream: RtcStream | null; peer: CallPeer | null }): Promise<void> {
    if (own.peer !== null && this.peers.get(own.peer.accountId) === own.peer) this.peers.delete(own.peer.accountId);
    await own.peer?.pc.close().catch(() => undefined);
    own.peer?.renderer.release();
    if (own.stream !== null) {
      for (const track of [...own.stream.audioTracks(), ...own.stream.videoTracks()]) quietly(() => track.stop());
      if (this._localStream === own.stream) this._localStream = null;
      if (this._cameraStream === own.stream) this._cameraStream = null;
    }
  }

  // Answering.

  /**
   * Answers the ringing call. A headless engine never answers (it has no
   * screen to talk from); the call keeps ringing for the app in front.
   */
  async accept(): Promise<void> {
    const conn = this.session?.conn ?? null;
    if (BackgroundBridge.headlessEngine || conn === null || this.callId === null || this.phase !== CallPhase.incoming) return;
    const callId = this.callId;
    const alive = (): boolean => !this._disposed && this.callId === callId && this.phase === CallPhase.incoming;
    this._stopRing();
    if (this.isGroup) return this._join(conn, callId, alive);
    let offer = this._remoteOffer;
    if (offer === null) {
      try {
        const snapshot = await conn.callState(callId);
        // Only the caller's offer answers; the snapshot's answer field is no offer.
        offer = snapshot.sdpOffer;
        const callerId = snapshot.call?.callerId ?? 0n;
        if (this._callerId === null && callerId !== 0n) this._callerId = callerId;
      } catch {
        offer = null;
      }
      if (!alive()) return;
    }
    if (offer === null || offer === '') {
      this.endMessage = L.callAlreadyEnded;
      await this._finish();
      return;
    }
    this._remoteOffer = offer;
    try {
      await this._captureMedia();
      if (!alive()) return await this._teardownUnlessNewer(callId);
      const peer = await this._createPeer(conn, this._callerId ?? 0n);
      await this._attachLocalTo(peer.pc);
      await peer.pc.setRemoteDescription({ type: 'offer', sdp: offer });
      await this._flushPeerIce(peer);
      const answer = await this._answerWithStableCodecs(peer.pc);
      if (!alive()) return await this._teardownUnlessNewer(callId);
      await conn.callAccept(callId, answer.sdp, await this.sessionInstallationId());
      if (!alive()) return await this._teardownUnlessNewer(callId);
      this._markActive();
      this.notifyListeners();
    } catch (error) {
      if (!alive()) return;
      this.endMessage = friendlyError(error);
      await this.hangUp(CallEndReason.FAILED);
    }
  }

  // Group calls.

  /** Joins a ringing group call and offers to the joined participants with higher ids. */
  private async _join(conn: CallConnection, callId: bigint, alive: () => boolean): Promise<void> {
    try {
      await this._captureMedia();
      if (!alive()) return await this._teardownUnlessNewer(callId);
      const joined = await conn.callJoin(callId, await this.sessionInstallationId());
      if (!alive()) return await this._teardownUnlessNewer(callId);
      this._applyParticipants(joined.participants);
      this._mergeParticipantInfo(joined.participants, false);
      this._markActive();
      const me = joined.accountId;
      for (const p of joined.participants) {
        if (p.accountId !== me && p.state === ParticipantState.joined && p.accountId > me) void this._offerTo(p.accountId);
      }
      this.notifyListeners();
    } catch (error) {
      if (!alive()) return;
      this.endMessage = friendlyError(error);
      await this.hangUp(CallEndReason.FAILED);
    }
  }

  /** Opens the connection to one participant and sends it the offer; a failure touches only that pair. */
  async _offerTo(accountId: bigint): Promise<void> {
    const conn = this.session?.conn ?? null;
    if (conn === null || this.callId === null || accountId === this._myId) return;
    try {
      const peer = await this._createPeer(conn, accountId);
      await this._attachLocalTo(peer.pc);
      await this._renegotiatePeer(peer);
    } catch (error) {
      this._log(`kivo.calls: предложение участнику ${accountId} не отправлено: ${errorText(error)}`);
    }
  }

  /** The server's participant list replaces the states as a whole. */
  _applyParticipants(list: readonly CallParticipant[]): void {
    this.participants.clear();
    for (const p of list) this.participants.set(p.accountId, p.state);
  }

  private _mergeParticipantInfo(list: readonly CallParticipant[], notify = true): void {
    if (mergeParticipantInfo(this.participantInfo, list) && notify) this.notifyListeners();
  }

  /** Invitation results that the server took: their names are kept, their states become invited; true when a state changed. */
  private _mergeInviteResults(results: readonly CallInviteStatus[]): boolean {
    const taken = results.filter((r) => r.ok);
    const named = mergeParticipantInfo(this.participantInfo, taken);
    let changed = false;
    for (const r of taken) {
      if (this.participants.get(r.accountId) === ParticipantState.invited) continue;
      this.participants.set(r.accountId, ParticipantState.invited);
      changed = true;
    }
    if (named && !changed) this.notifyListeners();
    return changed;
  }

  /** Somebody joined the call: the caller's call becomes active, and the lower id of each pair offers. */
  _onJoined(joined: CallJoined): void {
    if (joined.callId !== this.callId || this.callId === null) return;
    this._applyParticipants(joined.participants);
    this._mergeParticipantInfo(joined.participants, false);
    if (this.phase === CallPhase.outgoing) this._markActive();
    const me = this._myId;
    if (this.phase === CallPhase.active && joined.accountId !== me) {
      if (me === null || me < joined.accountId) void this._offerTo(joined.accountId);
      this._publishMediaState();
      if (this._frameTimer === null) this._startFrameWatch();
    }
    this.notifyListeners();
  }

  /** Somebody left or declined: its connection goes, and the call ends here once nobody else is present. */
  _onLeft(left: CallLeft): void {
    if (left.callId !== this.callId || this.callId === null) return;
    this.participants.set(left.accountId, left.declined ? ParticipantState.declined : ParticipantState.left);
    this.remoteSpeaking.delete(left.accountId);
    this._dropPeer(left.accountId);
    const me = this._myId;
    const anyoneLeft = [...this.participants].some(([id, state]) => id !== me && isPresentParticipant(state));
    if (!anyoneLeft && this.isInCall) void this.hangUp();
    this.notifyListeners();
  }

  private _dropPeer(accountId: bigint): void {
    const peer = this.peers.get(accountId);
    if (peer === undefined) return;
    this.peers.delete(accountId);
    void peer.pc.close().catch(() => undefined);
    if (peer.rendererReady) {
      quietly(() => peer.renderer.release());
      peer.rendererReady = false;
    }
  }

  /** A one-to-one call became a group call: the existing connection stays, others come through joins. */
  _onUpgraded(upgraded: CallUpgraded): void {
    const call = upgraded.call;
    if (call === undefined || call.id !== this.callId || this.phase === CallPhase.incoming || this.phase === CallPhase.idle) return;
    this.isGroup = true;
    this._applyParticipants(upgraded.participants);
    this._mergeParticipantInfo(upgraded.participants, false);
    const me = this._myId;
    if (me !== null && !this.participants.has(me)) this.participants.set(me, ParticipantState.joined);
    if (this.isInCall) this._publishMediaState();
    this.notifyListeners();
  }

  /** Calls more people into the running call; the server's result per account comes back. */
  async inviteParticipants(accountIds: readonly bigint[]): Promise<CallInviteStatus[]> {
    const conn = this.session?.conn ?? null;
    const callId = this.callId;
    if (conn === null || callId === null) throw new Error('нет активного звонка');
    const invited = await conn.callInvite(callId, [...accountIds]);
    if (this.callId === callId && this._mergeInviteResults(invited.results)) this.notifyListeners();
    return invited.results;
  }

  /** Another participant invited people: they show as invited here too. */
  _onInvitedPush(invited: CallInvited): void {
    if (invited.callId !== this.callId || this.callId === null) return;
    if (this._mergeInviteResults(invited.results)) this.notifyListeners();
  }

  /** Keeps the name and picture of a person about to be invited, so the call shows them before the server answers. */
  seedParticipantInfo(account: Account): void {
    if (account.id === 0n) return;
    const entry = { accountId: account.id, displayName: account.displayName, username: account.username, avatarFileId: account.avatarFileId };
    if (mergeParticipantInfo(this.participantInfo, [entry])) this.notifyListeners();
  }

  /** The participants of a group call announced by push; every failure is ignored. */
  async _fetchParticipants(): Promise<void> {
    const conn = this.session?.conn ?? null;
    const callId = this.callId;
    if (conn === null || callId === null) return;
    try {
      const snapshot = await conn.callState(callId);
      if (this.callId !== callId || snapshot.call?.isGroup !== true) return;
      this._applyParticipants(snapshot.participants);
      this._mergeParticipantInfo(snapshot.participants, false);
      this.notifyListeners();
    } catch {
      // The ring goes on without names.
    }
  }

  private async _teardownUnlessNewer(callId: bigint): Promise<void> {
    if (this.callId === callId || !this.isInCall) await this._teardownMedia();
  }

  // Other user actions.

  /** Ends the call unless idle or ended; the server hears the reason when the call id is known. */
  async hangUp(reason: CallEndReason = CallEndReason.UNSPECIFIED): Promise<void> {
    if (!this.isInCall) return;
    this._stopRing();
    this._endOnServer(reason);
    await this._finish();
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

  /** Mutes or unmutes the own microphone; the others hear of it at once. */
  toggleMic(): void {
    this.micMuted = !this.micMuted;
    for (const track of this._localStream?.audioTracks() ?? []) track.enabled = !this.micMuted;
    if (this.isInCall) this._publishMediaState();
    this.notifyListeners();
  }

  dispose(): void {
    this._disposed = true;
    this._stopRing();
    this._cancelRingDeadline();
    this._cancelOutgoingClock();
    void this._teardownMedia();
    this.localRenderer.release();
    this._spareRenderer?.release();
    this._listeners.clear();
  }

  // Media.

  /** The start-of-call capture: the microphone (and the camera for a video call), after the host's permission. */
  async _captureMedia(): Promise<RtcStream> {
    const video = this.callType === CallType.VIDEO;
    const refusal = video ? L.noCameraOrMicrophoneAccess2 : L.noMicrophoneAccess;
    if (!(await BackgroundBridge.ensureCallPermissions(video))) throw new CallRefused(refusal);
    let stream: RtcStream;
    try {
      stream = await this._engine.getUserMedia({ audio: true, video: video ? CAMERA_VIDEO : false });
    } catch (error) {
      this._log(`kivo.calls: захват не удался: ${errorText(error)}`);
      throw new CallRefused(refusal);
    }
    this._localStream = stream;
    for (const track of stream.audioTracks()) track.enabled = !this.micMuted;
    this._startDeviceWatch();
    await this._applyDefaultRoute();
    if (video) {
      this.cameraOn = true;
      this.videoOn = true;
      this._cameraStream = stream;
      await this._attachLocalVideo(stream);
    }
    return stream;
  }

  private async _ensureLocalRenderer(): Promise<void> {
    if (this._localRendererReady) return;
    try {
      await this.localRenderer.initialize();
      this._localRendererReady = true;
    } catch (error) {
      this._log(`kivo.calls: окно своего видео не готово: ${errorText(error)}`);
    }
  }

  /**
   * Runs a media step after every earlier one; a failure becomes `mediaError`
   * and never stops the queue. A quiet step (a remote candidate) is queued the
   * same way but is no media operation of the user's: it leaves the busy flag
   * and the error text alone.
   */
  _mediaOp(operation: () => Promise<void>, quiet = false): Promise<void> {
    const run = async (): Promise<void> => {
      if (!this.isInCall) {
        if (!quiet) {
          this.mediaError = L.callAlreadyFinished;
          this.notifyListeners();
        }
        return;
      }
      if (!quiet) {
        this.mediaBusy = true;
        this.mediaError = null;
        this.notifyListeners();
      }
      try {
        await operation();
      } catch (error) {
        this._log(`kivo.calls: медиа-операция не удалась: ${errorText(error)}`);
        if (!quiet) {
          const reason = error instanceof Error && error.name.endsWith('StateError') ? 'state' : 'exception';
          this._recordDiag('call.media.operation_failed', reason, errorText(error));
          this.mediaError = mediaErrorText(error);
          this._syncPublishedState();
          this._publishMediaState();
        }
      }
      if (!quiet) {
        this.mediaBusy = false;
        this.notifyListeners();
      }
    };
    this._mediaChain = this._mediaChain.then(run, run);
    return this._mediaChain;
  }

  /**
   * The published flags from the streams there are. The start-of-call stream
   * counts for video only while it is the camera's: once the camera is off its
   * video track is stopped but still in it, and still reads enabled.
   */
  _syncPublishedState(): void {
    const first = this._screenStream ?? this._cameraStream;
    this.videoOn = first?.videoTracks()[0]?.enabled ?? false;
    this.screenSharing = this._screenStream !== null;
    this._previewSuppressed = this.cameraOn && this._cameraStream === null;
  }

  /** Sends the own media state; speaking is false while muted, whatever the detector says. */
  _publishMediaState(): void {
    const conn = this.session?.conn ?? null;
    if (conn === null || this.callId === null) return;
    const speaking = !this.micMuted && this._speaking.selfSpeaking;
    this._quietly('callMediaState', () => conn.callMediaState(this.callId!, !this.micMuted, this.screenSharing, speaking, this.videoOn));
  }

  // Own video.

  /** Switches the own video; each step waits for the one before, and a source already on asks for nothing. */
  async setVideoSource(source: VideoSource): Promise<void> {
    if (source === 'screen') {
      if (!this.screenSharing) await this._mediaOp(() => this._startScreenShare());
      return;
    }
    if (this.screenSharing) await this._mediaOp(() => this._stopScreenShare());
    if (source === 'camera') {
      if (!this.cameraOn) await this._mediaOp(() => this._enableCamera());
    } else if (this.cameraOn || this.videoOn) {
      await this._mediaOp(() => this._disableCamera());
    }
  }

  /** The camera track moves to the next camera (a page has no front and back, only the next device). */
  switchCamera(): Promise<void> {
    return this._mediaOp(async () => {
      const track = this._cameraStream?.videoTracks()[0] ?? this._localStream?.videoTracks()[0];
      if (track === undefined) throw new Error('камера не активна');
      await this._engine.switchCamera(track);
      // The preview shows the stream again with the track it holds now.
      const shown = this.localRenderer.stream;
      if (this._localRendererReady && shown !== null) await this.localRenderer.setSource(shown).catch(() => undefined);
    });
  }

  /** A camera capture and its picture; a capture without one fails as unavailable. */
  private async _captureCamera(): Promise<{ stream: RtcStream; track: RtcTrack }> {
    const callId = this.callId;
    const stream = await this._engine.getUserMedia({ audio: false, video: CAMERA_VIDEO });
    this._releaseIfCallOver(stream, callId);
    const track = stream.videoTracks()[0];
    if (track === undefined) throw new Error('камера недоступна');
    return { stream, track };
  }

  /**
   * A capture that comes back after its call ended (or was replaced) would
   * keep the device busy with nobody to stop it: it is let go at once.
   */
  private _releaseIfCallOver(stream: RtcStream, callId: bigint | null): void {
    if (this.isInCall && this.callId === callId) return;
    for (const track of [...stream.audioTracks(), ...stream.videoTracks()]) quietly(() => track.stop());
    throw new Error('звонок уже завершён');
  }

  /** The camera becomes the own video: previewed, sent to every peer, published. */
  private async _useCamera({ stream, track }: { stream: RtcStream; track: RtcTrack }): Promise<void> {
    this._cameraStream = stream;
    this.cameraOn = true;
    this.videoOn = true;
    this._previewSuppressed = false;
    await this._attachLocalVideo(stream);
    await this._publishTrackToAll(track, stream);
    this._publishMediaState();
  }

  async _enableCamera(): Promise<void> {
    if (!(await BackgroundBridge.ensureCallPermissions(true))) throw new Error(L.noCameraAccess);
    await this._useCamera(await this._captureCamera());
  }

  async _disableCamera(): Promise<void> {
    for (const peer of [...this.peers.values()]) {
      const { sender } = videoOutOf(peer.pc);
      if (sender !== null) await sender.replaceTrack(null);
    }
    this.cameraOn = false;
    this._previewSuppressed = true;
    if (!this.screenSharing) this.videoOn = false;
    for (const track of this._cameraStream?.videoTracks() ?? []) quietly(() => track.stop());
    this._cameraStream = null;
    if (!this.screenSharing) await this._clearLocalVideo();
    await this._renegotiateAll();
    this._publishMediaState();
  }

  /** A camera that stopped giving frames is captured anew and sent in place of the old one. */
  async _recaptureCamera(): Promise<void> {
    const camera = await this._captureCamera();
    for (const old of this._cameraStream?.videoTracks() ?? []) {
      old.onEnded = null;
      quietly(() => old.stop());
    }
    await this._useCamera(camera);
  }

  /**
   * The screen share starts: a focused window and the user's grant first (a
   * page's picker, as on Android 14 and later), then the host's service, then
   * the capture in place of the camera. A failure after the service started
   * stops it again; a grant nobody took is dropped.
   */
  async _startScreenShare(): Promise<void> {
    this.screenShareStarting = true;
    this.notifyListeners();
    let serviceOn = false;
    const callId = this.callId;
    const callStillUp = (): void => {
      if (!this.isInCall || this.callId !== callId) throw new Error('звонок уже завершён');
    };
    try {
      const level = await BackgroundBridge.sdkInt().catch(() => 0);
      const askFirst = level === 0 || level >= 34;
      if (askFirst) await this._askForScreen();
      callStillUp();
      if (!(await BackgroundBridge.setScreenShare(true))) throw new Error('фоновый сервис демонстрации не поднялся');
      serviceOn = true;
      if (!askFirst) await this._askForScreen();
      callStillUp();
      const capture = await this._engine.getDisplayMedia({ audio: false, video: SCREEN_VIDEO });
      this._releaseIfCallOver(capture, callId);
      const track = capture.videoTracks()[0];
      if (track === undefined) {
        for (const t of capture.audioTracks()) quietly(() => t.stop());
        throw new Error(L.noScreenAccess2);
      }
      this._screenStream = capture;
      for (const t of this._cameraStream?.videoTracks() ?? []) quietly(() => t.stop());
      this._cameraStream = null;
      this.screenSharing = true;
      this.videoOn = true;
      track.onEnded = () => this._onScreenTrackEnded(capture);
      await this._attachLocalVideo(capture);
      await this._publishTrackToAll(track, capture);
      this._publishMediaState();
      if (!this.minimized) this.minimize();
    } catch (error) {
      this._engine.discardScreenCapture();
      if (serviceOn && this._screenStream === null) await BackgroundBridge.setScreenShare(false);
      throw error;
    } finally {
      this.screenShareStarting = false;
      this.notifyListeners();
    }
  }

  /** The focused-window check and the user's grant, which counts as refused after 90 s without an answer. */
  private async _askForScreen(): Promise<void> {
    if (!(await BackgroundBridge.hasFocusedActivity())) throw new Error('нет окна приложения для системного запроса');
    const asked = this._engine.requestScreenCapture({ fullScreenOnly: false }).catch(() => false);
    let timer: TimerHandle | null = null;
    const limit = new Promise<'late'>((resolve) => (timer = this._clock.setTimeout(() => resolve('late'), SCREEN_PROMPT_LIMIT_MS)));
    const answer = await Promise.race([asked, limit]);
    (timer as TimerHandle | null)?.cancel();
    if (answer === 'late') {
      // A grant that comes after the limit is let go at once.
      void asked.then((granted) => granted && this._engine.discardScreenCapture());
    }
    if (answer !== true) throw new Error(L.screenSharingCancelled);
  }

  /** The browser's own stop of a share (or a capture that died) ends the share. */
  private _onScreenTrackEnded(capture: RtcStream): void {
    if (this._screenStream !== capture) return;
    void this._mediaOp(async () => {
      if (this._screenStream === capture) await this._stopScreenShare();
    });
  }

  /** Ends the share; the camera is off afterwards, and choosing it again enables it anew. */
  async _stopScreenShare(): Promise<void> {
    for (const track of this._screenStream?.videoTracks() ?? []) {
      track.onEnded = null;
      quietly(() => track.stop());
    }
    this._screenStream = null;
    this.screenSharing = false;
    this._screenFreshness.reset();
    await BackgroundBridge.setScreenShare(false);
    await this._publishTrackToAll(null, null);
    this.videoOn = false;
    this.cameraOn = false;
    await this._clearLocalVideo();
    this._publishMediaState();
  }

  /**
   * Puts a video track (or none) on every peer, then offers to every peer:
   * added where the peer sends no video or its sender is empty, replaced
   * where it is the same track or none, and otherwise the old one taken off
   * and the new one added.
   */
  async _publishTrackToAll(track: RtcTrack | null, stream: RtcStream | null): Promise<void> {
    for (const peer of [...this.peers.values()]) {
      const { sender, transceiver } = videoOutOf(peer.pc);
      const add = (): Promise<void> => (track === null || stream === null ? Promise.resolve() : peer.pc.addTrack(track, stream));
      if (sender === null) await add();
      else if (sender.track === null && track !== null) await add();
      else if (track === null || sender.track?.id === track.id) {
        if (transceiver !== null) quietly(() => transceiver.setDirection('sendrecv'));
        await sender.replaceTrack(track);
      } else {
        await sender.replaceTrack(null);
        await add();
      }
    }
    await this._renegotiateAll();
  }

  /** Shows a stream in the own preview and follows its aspect; nothing when the preview cannot start. */
  async _attachLocalVideo(stream: RtcStream): Promise<void> {
    if (!(await this._ensureRenderers())) return;
    await this.localRenderer.setSource(stream).catch(() => undefined);
    this._watchLocalPreviewAspect();
    this.notifyListeners();
  }

  private async _ensureRenderers(): Promise<boolean> {
    await this._ensureLocalRenderer();
    if (!this._localRendererReady) return false;
    for (const peer of [...this.peers.values()]) await this._ensurePeerRenderer(peer);
    return true;
  }

  /** Every 300 ms the preview's aspect (height / width when turned a quarter) is read; a change over 0.05 is kept. */
  _watchLocalPreviewAspect(): void {
    this._aspectTimer?.cancel();
    this._aspectTimer = this._clock.setInterval(() => {
      if (!this._localRendererReady || this.localRenderer.stream === null) {
        this._cancelAspectWatch();
        return;
      }
      const { width, height, rotation } = this.localRenderer.frameSize;
      const w = Math.trunc(width);
      const h = Math.trunc(height);
      if (w < 1 || h < 1) return;
      const aspect = rotation === 90 || rotation === 270 ? h / w : w / h;
      if (Math.abs(aspect - this.localAspect) <= ASPECT_TOLERANCE) return;
      this.localAspect = aspect;
      this.notifyListeners();
    }, LOCAL_ASPECT_WATCH_MS);
  }

  private _cancelAspectWatch(): void {
    this._aspectTimer?.cancel();
    this._aspectTimer = null;
  }

  async _clearLocalVideo(): Promise<void> {
    this._cancelAspectWatch();
    this.localAspect = 0;
    if (this._localRendererReady) await this.localRenderer.setSource(null).catch(() => undefined);
  }

  // Peers and signalling.

  async _createPeer(conn: CallConnection, accountId: bigint): Promise<CallPeer> {
    const existing = this.peers.get(accountId);
    if (existing !== undefined) return existing;
    const pc = await this._engine.createPeerConnection(peerConfiguration(conn.helloAck?.iceServers));
    const peer = new CallPeer(accountId, pc, this._engine.createRenderer());
    this.peers.set(accountId, peer);
    const early = this._earlyIce.get(accountId);
    if (early !== undefined) {
      this._earlyIce.delete(accountId);
      peer.pendingRemoteIce.push(...early);
    }
    pc.onLocalCandidate = (candidate) => {
      if (candidate === null || candidate.candidate === '') return;
      const text = candidateText(candidate);
      if (this.callId === null) this._pendingLocalIce.push(text);
      else this._sendIce(conn, peer, text);
    };
    pc.onConnectionState = (state) => {
      const name = connectionStateName(state);
      peer.connectionState = name;
      this.connectionState = name;
      if (!peer.healthy && this.isInCall) this._markPeerUnhealthy(peer);
      if (name === 'Connected' && this.isInCall) this._reapplyRouteOnConnected();
      this.notifyListeners();
    };
    pc.onTrack = (event) => void this._onRemoteTrack(peer, event);
    return peer;
  }

  private _sendIce(conn: CallConnection, peer: CallPeer, text: string): void {
    const callId = this.callId;
    if (callId === null) return;
    peer.sentLocalIce.push(text);
    this._quietly('callIce', () => conn.callIce(callId, text, peer.accountId));
  }

  private async _onRemoteTrack(peer: CallPeer, event: RtcTrackEvent): Promise<void> {
    if (event.streams.length > 0) peer.remoteStream = event.streams[0]!;
    const track = event.track;
    if (track.kind === 'video') {
      const loose = event.streams.length === 0;
      if (loose) peer.looseVideoTracks.push(track);
      else peer.looseVideoTracks.length = 0;
      if (loose && peer.remoteStream === null) {
        this._recordDiag('call.track.no_stream', 'video_without_msid', `track ${track.id}: потоков нет`);
      } else {
        await this._ensurePeerRenderer(peer);
        if (peer.rendererReady && peer.remoteStream !== null) {
          await peer.renderer.setSource(peer.remoteStream, loose ? track.id : null).catch(() => undefined);
          this.notifyListeners();
        }
      }
    } else if (peer.rendererReady && peer.remoteStream !== null) {
      await peer.renderer.setSource(peer.remoteStream).catch(() => undefined);
    }
    this.notifyListeners();
  }

  private async _ensurePeerRenderer(peer: CallPeer): Promise<void> {
    if (peer.rendererReady) return;
    try {
      await peer.renderer.initialize();
      peer.rendererReady = true;
      if (peer.remoteStream !== null) await peer.renderer.setSource(peer.remoteStream);
    } catch (error) {
      this._log(`kivo.calls: окно видео собеседника не готово: ${errorText(error)}`);
    }
  }

  _remoteDescriptionOf(peer: CallPeer): string | null {
    try {
      const sdp = peer.pc.remoteDescription()?.sdp ?? '';
      return sdp === '' ? null : sdp;
    } catch {
      return null;
    }
  }

  async _addCandidate(peer: CallPeer, text: string): Promise<void> {
    const candidate = candidateOf(text);
    if (candidate === null) return;
    await peer.pc.addCandidate(candidate).catch(() => undefined);
  }

  async _flushPeerIce(peer: CallPeer): Promise<void> {
    const texts = peer.pendingRemoteIce.splice(0);
    for (const text of texts) await this._addCandidate(peer, text);
  }

  async _attachLocalTo(pc: RtcPeerConnection): Promise<void> {
    const carried = new Set(pc.senders().flatMap((s) => (s.track === null ? [] : [s.track.id])));
    for (const stream of [this._localStream, this._cameraStream, this._screenStream]) {
      if (stream === null) continue;
      for (const track of [...stream.audioTracks(), ...stream.videoTracks()]) {
        if (carried.has(track.id)) continue;
        carried.add(track.id);
        await pc.addTrack(track, stream);
      }
    }
  }

  /** Applies the description with video held to VP8; the engine's own when it refuses the rewrite. */
  async _setLocalWithStableCodecs(pc: RtcPeerConnection, description: RtcDescription, type: RtcSdpType): Promise<RtcDescription> {
    const sdp = restrictVideoCodecs(description.sdp);
    if (sdp === description.sdp) {
      await pc.setLocalDescription(description);
      return description;
    }
    const rewritten: RtcDescription = { type, sdp };
    try {
      await pc.setLocalDescription(rewritten);
      return rewritten;
    } catch (error) {
      this._log(`kivo.calls: описание с закреплёнными кодеками не принято (${type}): ${errorText(error)}`);
      await pc.setLocalDescription(description);
      return description;
    }
  }

  async _offerWithStableCodecs(peer: CallPeer, constraints: RtcOfferConstraints = {}): Promise<RtcDescription> {
    return this._setLocalWithStableCodecs(peer.pc, await peer.pc.createOffer(constraints), 'offer');
  }

  async _answerWithStableCodecs(pc: RtcPeerConnection): Promise<RtcDescription> {
    return this._setLocalWithStableCodecs(pc, await pc.createAnswer(), 'answer');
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

  private _startOutgoingClock(): void {
    this._cancelOutgoingClock();
    this._outgoingSince = this._clock.now();
    this._outgoingClock = this._clock.setTimeout(() => {
      this._outgoingClock = null;
      if (this.phase === CallPhase.outgoing) this.notifyListeners();
    }, NO_ANSWER_AFTER_MS);
  }

  private _cancelOutgoingClock(): void {
    this._outgoingClock?.cancel();
    this._outgoingClock = null;
    this._outgoingSince = null;
  }

  // Active and ended.

  /** Outgoing or incoming becomes active; the caller stops the tone and notifies. */
  _markActive(): void {
    if (this.phase === CallPhase.ended || this._disposed) return;
    this._cancelOutgoingClock();
    this.phase = CallPhase.active;
    this._talkStartedAt ??= this._clock.now();
    this._wakeLock.acquire().catch(() => undefined);
    void BackgroundBridge.setProximity(true);
    this._speaking.start();
    this._mediaStateTimer ??= this._clock.setInterval(() => {
      if (this.isInCall) this._publishMediaState();
      else this._cancelMediaStateTimer();
    }, MEDIA_STATE_PERIOD_MS);
    this._cancelRingDeadline();
    this._startRecoveryWatch();
    this._startFrameWatch();
    for (const peer of this.peers.values()) peer.sentLocalIce = [];
    this._publishMediaState();
  }

  private _cancelMediaStateTimer(): void {
    this._mediaStateTimer?.cancel();
    this._mediaStateTimer = null;
  }

  private _endOnServer(reason: CallEndReason): void {
    if (this.callId !== null) this._sendEnd(this.callId, reason);
  }

  /** Sends `callEnd` without waiting; its failure is only written down. */
  private _sendEnd(callId: bigint, reason: CallEndReason): void {
    const conn = this.session?.conn;
    if (!conn) return;
    this._quietly('callEnd', () => conn.callEnd(callId, { reason }));
  }

  /** A request whose reply nobody needs: sent without waiting, a failure only written down. */
  private _quietly(what: string, send: () => Promise<unknown>): void {
    let sent: Promise<unknown>;
    try {
      sent = send();
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.catch((error: unknown) => this._log(`kivo.calls: ${what} failed: ${errorText(error)}`));
  }

  /** The local end of a call: ring off, media down, `ended`, and idle again shortly after. */
  async _finish(): Promise<void> {
    this._stopRing();
    this._cancelRingDeadline();
    this._cancelOutgoingClock();
    if (this._talkStartedAt !== null) {
      this._talkMs += this._clock.now() - this._talkStartedAt;
      this._talkStartedAt = null;
    }
    this._wakeLock.release().catch(() => undefined);
    void BackgroundBridge.setProximity(false);
    await this._teardownMedia();
    this.phase = CallPhase.ended;
    this.notifyListeners();
    this._clock.setTimeout(() => {
      if (this._disposed || this.phase !== CallPhase.ended) return;
      this._reset(CallType.AUDIO);
      this.notifyListeners();
    }, ENDED_RESET_MS);
  }

  /** Releases everything the call holds of the device; every step ignores its own failure. */
  async _teardownMedia(): Promise<void> {
    this._speaking.stop();
    this._cancelMediaStateTimer();
    this._cancelRecoveryWatch();
    this._stopFrameWatch();
    this._stopDeviceWatch();
    this._cancelAspectWatch();
    this._screenFreshness.reset();
    this._cameraFreshness.reset();
    const shared = this._screenStream !== null || this.screenSharing;
    for (const stream of [this._screenStream, this._cameraStream]) {
      if (stream === null) continue;
      for (const track of [...stream.audioTracks(), ...stream.videoTracks()]) quietly(() => track.stop());
    }
    this._screenStream = null;
    this._cameraStream = null;
    if (shared) void BackgroundBridge.setScreenShare(false);
    const peers = [...this.peers.values()];
    this.peers.clear();
    for (const peer of peers) {
      await peer.pc.close().catch(() => undefined);
      if (peer.rendererReady) {
        quietly(() => peer.renderer.release());
        peer.rendererReady = false;
      }
    }
    for (const track of this._localStream?.audioTracks() ?? []) quietly(() => track.stop());
    for (const track of this._localStream?.videoTracks() ?? []) quietly(() => track.stop());
    this._localStream = null;
    if (this._localRendererReady) await this.localRenderer.setSource(null).catch(() => undefined);
    await this._engine.clearCommunicationDevice().catch(() => undefined);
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
    this.participantInfo.clear();
    this.remoteSpeaking.clear();
    this.minimized = false;
    this.micMuted = false;
    this.mediaBusy = false;
    this.mediaError = null;
    this.videoOn = false;
    this.cameraOn = false;
    this.screenSharing = false;
    this.remoteVideoOn = false;
    this.remoteScreenOn = false;
    this.remoteMediaKnown = false;
    this.connectionState = '';
    this.localAspect = 0;
    this.audioRoute = AudioRoute.earpiece;
    this._routeReapplied = false;
    this._previewSuppressed = false;
    this._isCaller = false;
    this._remoteOffer = null;
    this._callerId = null;
    this._calleeId = null;
    this._callerName = null;
    this._pendingLocalIce = [];
    this._earlyIce.clear();
    this._talkMs = 0;
    this._talkStartedAt = null;
    this._cancelRingDeadline();
  }
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Releasing what is already gone.
  }
}

import type { AudioRoute } from '../../calls/audio-route.js';
import type { CallPhase } from '../../calls/call-phase.js';
import type { CallSnapshot, VideoSource } from '../../calls/call-service.js';
import { talkTimeText } from '../../calls/talk-time.js';
import { CallType } from '../../contracts/gen/kivo/v1/calls_pb.js';
import { L } from '../../l10n/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { Controller } from '../../ui/controller.js';
import { avatarInitial } from '../../ui/kit/avatar-palette.js';

/** What the call screen reads and calls of the call engine. */
export interface CallScreenCalls {
  subscribe(listener: () => void): () => void;
  getSnapshot(): CallSnapshot;
  readonly talkTime: number;
  minimize(): void;
  accept(): Promise<void>;
  decline(): Promise<void>;
  hangUp(): Promise<void>;
  toggleMic(): void;
  toggleSpeaker(): void;
  setVideoSource(source: VideoSource): Promise<void>;
  switchCamera(): Promise<void>;
}

/** What the host is asked while the screen shows. */
export interface CallScreenHost {
  setSecureScreen(on: boolean): Promise<unknown>;
}

export type CallLayout = 'none' | 'incoming' | 'avatar' | 'remoteVideo' | 'group';

/** The audio route button: its label, icon and whether it is in the accent look. */
export interface RouteButton {
  label: string;
  icon: string;
  accent: boolean;
}

export function routeButtonOf(route: AudioRoute): RouteButton {
  switch (route) {
    case 'speaker':
      return { label: L.callSpeaker, icon: 'volume_up', accent: true };
    case 'bluetooth':
      return { label: 'Bluetooth', icon: 'bluetooth_audio', accent: false };
    case 'headset':
      return { label: L.callHeadset, icon: 'headset', accent: false };
    default:
      return { label: L.callEarpiece, icon: 'hearing', accent: false };
  }
}

/** The own video's source as the button shows it: the screen while shared, the camera while any video is on. */
export function videoSourceOf(call: Pick<CallSnapshot, 'screenSharing' | 'cameraOn' | 'videoOn'>): VideoSource {
  if (call.screenSharing) return 'screen';
  return call.cameraOn || call.videoOn ? 'camera' : 'off';
}

export interface CallScreenState {
  phase: CallPhase;
  layout: CallLayout;
  peerName: string;
  /** The avatar's letter: the upper-cased first character of the name, "?" for none. */
  initial: string;
  /** The line under the name (status, talk time, end text); the incoming label in the incoming layout. */
  status: string;
  topBar: boolean;
  controls: boolean;
  micMuted: boolean;
  endLabel: string;
  mediaError: string | null;
  recordBlocked: boolean;
  screenShareChip: boolean;
  localPreviewOn: boolean;
  route: RouteButton;
  videoSource: VideoSource;
  /** A media operation runs: the source button spins, and its menu and the camera flip do nothing. */
  mediaBusy: boolean;
  /** The self-view offers the camera flip. */
  cameraFlip: boolean;
  /** The other party's video stopped getting frames: the veil covers it. */
  remoteVideoStale: boolean;
  isGroup: boolean;
  /** People can be called into the call: only while it is active. */
  addParticipant: boolean;
  videoCall: boolean;
}

/** The status rules: reconnecting first, then a media operation, then the own screen share. */
export function statusLine(call: CallSnapshot, text: string): string {
  if (call.reconnecting) return L.callReconnecting;
  if (call.mediaBusy) return L.callVideoTuning;
  if (call.screenSharing) return L.callScreenSharing(text);
  return text;
}

export function incomingLabel(call: Pick<CallSnapshot, 'callType' | 'isGroup'>): string {
  const video = call.callType === CallType.VIDEO;
  if (video && call.isGroup) return L.callGroupVideoIncoming;
  if (video) return L.callVideoIncoming;
  if (call.isGroup) return L.callGroupIncoming;
  return L.callAudioIncoming;
}

/** Remote video is wanted once the peer says video or screen on; before it says anything, for a video call. */
export function wantsRemoteVideo(call: CallSnapshot): boolean {
  return call.remoteMediaKnown ? call.remoteVideoOn || call.remoteScreenOn : call.callType === CallType.VIDEO;
}

/** The screen as the call's snapshot and talk time give it. */
export function callScreenStateOf(call: CallSnapshot, talkMs: number, recordBlocked: boolean): CallScreenState {
  const phase = call.phase;
  let layout: CallLayout = 'avatar';
  let status = '';
  if (phase === 'idle') layout = 'none';
  else if (phase === 'incoming') {
    layout = 'incoming';
    status = incomingLabel(call);
  } else if (phase === 'ended') {
    status = call.endMessage ?? L.callEnded;
  } else {
    const text = phase === 'outgoing' ? (call.noAnswer ? L.callNoAnswer : L.callRinging) : talkTimeText(talkMs);
    status = statusLine(call, text);
    if (call.isGroup) layout = 'group';
    else if (wantsRemoteVideo(call)) layout = 'remoteVideo';
  }
  return {
    phase,
    layout,
    peerName: call.peerName,
    initial: avatarInitial(call.peerName),
    status,
    topBar: phase !== 'idle' && phase !== 'ended',
    controls: phase === 'outgoing' || phase === 'active',
    micMuted: call.micMuted,
    endLabel: call.isGroup ? L.callLeave : L.callFinish,
    mediaError: call.mediaError,
    recordBlocked,
    screenShareChip: call.screenSharing || call.remoteScreenOn,
    localPreviewOn: call.localPreviewOn,
    route: routeButtonOf(call.audioRoute),
    videoSource: videoSourceOf(call),
    mediaBusy: call.mediaBusy,
    cameraFlip: call.videoOn && !call.screenSharing,
    remoteVideoStale: call.remoteVideoStale,
    isGroup: call.isGroup,
    addParticipant: phase === 'active',
    videoCall: call.callType === CallType.VIDEO,
  };
}

/**
 * The full call screen: rebuilt on every change of the call and once a
 * second while it is active; every action is one call into the engine.
 * Leaving the screen always lifts the screen-recording block.
 */
export class CallScreenController extends Controller<CallScreenState> {
  private _ticker: TimerHandle | null = null;
  private _recordBlocked = false;

  constructor(
    private readonly _calls: CallScreenCalls,
    private readonly _host: CallScreenHost,
    private readonly _clock: Clock,
  ) {
    super(callScreenStateOf(_calls.getSnapshot(), _calls.talkTime, false));
    this.onDispose(_calls.subscribe(() => this._onChange()));
    this.onDispose(() => {
      this._stopTicker();
      void this._host.setSecureScreen(false).catch(() => undefined);
    });
    this._onChange();
  }

  get ticking(): boolean {
    return this._ticker !== null;
  }

  minimize(): void {
    this._calls.minimize();
  }

  accept(): Promise<void> {
    return this._calls.accept();
  }

  decline(): Promise<void> {
    return this._calls.decline();
  }

  /** The end button: an outgoing call is declined (the start then undoes itself), any other hung up. */
  end(): Promise<void> {
    return this._calls.getSnapshot().phase === 'outgoing' ? this._calls.decline() : this._calls.hangUp();
  }

  toggleMic(): void {
    this._calls.toggleMic();
  }

  toggleSpeaker(): void {
    this._calls.toggleSpeaker();
  }

  /** A choice made while a media operation runs is dropped. */
  chooseVideoSource(source: VideoSource): void {
    if (!this._calls.getSnapshot().mediaBusy) void this._calls.setVideoSource(source);
  }

  flipCamera(): void {
    if (!this._calls.getSnapshot().mediaBusy) void this._calls.switchCamera();
  }

  setRecordBlocked(on: boolean): void {
    if (on === this._recordBlocked) return;
    this._recordBlocked = on;
    void this._host.setSecureScreen(on).catch(() => undefined);
    this._rebuild();
  }

  private _onChange(): void {
    if (this.disposed) return;
    const active = this._calls.getSnapshot().phase === 'active';
    if (active && this._ticker === null) this._ticker = this._clock.setInterval(() => this._rebuild(), 1000);
    else if (!active) this._stopTicker();
    this._rebuild();
  }

  private _rebuild(): void {
    this.update(callScreenStateOf(this._calls.getSnapshot(), this._calls.talkTime, this._recordBlocked));
  }

  private _stopTicker(): void {
    this._ticker?.cancel();
    this._ticker = null;
  }
}

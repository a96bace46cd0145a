/*
 * What the call engine asks of WebRTC, behind the smallest interface it
 * needs: the browser implements it over RTCPeerConnection and media elements,
 * tests over a scripted fake.
 */

/** "rollback" (with an empty SDP) withdraws a description not yet answered. */
export type RtcSdpType = 'offer' | 'answer' | 'rollback';

export interface RtcDescription {
  readonly type: RtcSdpType;
  readonly sdp: string;
}

export interface RtcCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface RtcIceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface RtcConfiguration {
  iceServers: RtcIceServer[];
  sdpSemantics: 'unified-plan';
}

export interface RtcTrack {
  readonly id: string;
  readonly kind: 'audio' | 'video';
  enabled: boolean;
  stop(): void;
  /** Called when the track ends by itself (a device gone, the browser's own stop of a share), not on `stop`. */
  onEnded: (() => void) | null;
}

export interface RtcStream {
  readonly id: string;
  audioTracks(): RtcTrack[];
  videoTracks(): RtcTrack[];
}

export interface RtcSender {
  readonly track: RtcTrack | null;
  /** Sends this track instead (none sends nothing) without a new negotiation. */
  replaceTrack(track: RtcTrack | null): Promise<void>;
}

export type RtcDirection = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';

/** One media section of a connection: what it sends and what it receives. */
export interface RtcTransceiver {
  readonly sender: RtcSender;
  /** The track the section receives into; null when there is none. */
  readonly receiverTrack: RtcTrack | null;
  setDirection(direction: RtcDirection): void;
}

/** One statistics report: its type and its values as the engine gives them. */
export interface RtcStatsReport {
  readonly type: string;
  readonly values: Readonly<Record<string, unknown>>;
}

export interface RtcTrackEvent {
  readonly track: RtcTrack;
  readonly streams: readonly RtcStream[];
}

/** Offer options: "offerToReceiveAudio", "offerToReceiveVideo" and "iceRestart" as 0 or 1. */
export type RtcOfferConstraints = Readonly<Record<string, number>>;

export interface RtcPeerConnection {
  createOffer(constraints: RtcOfferConstraints): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  /** null before one was applied. */
  remoteDescription(): RtcDescription | null;
  /** "stable", "have-local-offer", "have-remote-offer"… as the engine spells it. */
  signalingState(): string;
  /** Asks for new ICE credentials at the next offer. */
  restartIce(): void;
  addCandidate(candidate: RtcCandidate): Promise<void>;
  addTrack(track: RtcTrack, stream: RtcStream): Promise<void>;
  senders(): RtcSender[];
  transceivers(): RtcTransceiver[];
  getStats(): Promise<RtcStatsReport[]>;
  close(): Promise<void>;
  /** A gathered local candidate; null at the end of gathering. */
  onLocalCandidate: ((candidate: RtcCandidate | null) => void) | null;
  onTrack: ((event: RtcTrackEvent) => void) | null;
  /** The connection state's name as the engine spells it ("connected", "failed"…). */
  onConnectionState: ((state: string) => void) | null;
}

/** The size of the frames a renderer shows, in pixels, and their rotation in degrees; 0 × 0 before the first. */
export interface RtcFrameSize {
  readonly width: number;
  readonly height: number;
  readonly rotation: number;
}

/** Where a video stream is shown; a view attaches to it. */
export interface RtcRenderer {
  readonly ready: boolean;
  readonly frameSize: RtcFrameSize;
  readonly stream: RtcStream | null;
  /** Only this track of the stream, when set. */
  readonly trackId: string | null;
  initialize(): Promise<void>;
  setSource(stream: RtcStream | null, trackId?: string | null): Promise<void>;
  release(): void;
  subscribe(listener: () => void): () => void;
}

export interface RtcCaptureConstraints {
  audio: boolean;
  video: false | Readonly<Record<string, unknown>>;
}

export interface RtcEngine {
  createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection>;
  getUserMedia(constraints: RtcCaptureConstraints): Promise<RtcStream>;
  /**
   * Asks the user for a screen capture (a page's screen picker); true when
   * granted. What was granted is what the next `getDisplayMedia` returns.
   */
  requestScreenCapture(options: { fullScreenOnly: boolean }): Promise<boolean>;
  /** Drops a granted capture that nobody took. */
  discardScreenCapture(): void;
  getDisplayMedia(constraints: RtcCaptureConstraints): Promise<RtcStream>;
  /** Moves a camera track to the next camera; nothing where there is only one. */
  switchCamera(track: RtcTrack): Promise<void>;
  createRenderer(): RtcRenderer;
  /** Gives the call audio back to the system; nothing where there is no such mode. */
  clearCommunicationDevice(): Promise<void>;
  /** The device ids of the audio outputs there are ("speaker", "bluetooth", "wired-headset", "earpiece"). */
  audioOutputs(): Promise<string[]>;
  /** Plays the call's sound through the output with this device id. */
  selectAudioOutput(deviceId: string): Promise<void>;
  /** Called on every change of the media devices; null removes the handler. */
  setDeviceChangeHandler(handler: (() => void) | null): void;
}

/** Keeps the screen on while a call is active. */
export interface WakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

export const noWakeLock: WakeLock = {
  acquire: async () => {},
  release: async () => {},
};

/** A renderer that only holds its source: enough for engines without a screen. */
export class PlainRenderer implements RtcRenderer {
  ready = false;
  /** The frame size when nothing measures it (set by tests). */
  frame: RtcFrameSize = { width: 0, height: 0, rotation: 0 };
  stream: RtcStream | null = null;
  trackId: string | null = null;
  private readonly _listeners = new Set<() => void>();

  /** `measure` reads the size of the shown frames from the source, where the engine can. */
  constructor(private readonly _measure: ((renderer: PlainRenderer) => RtcFrameSize | null) | null = null) {}

  get frameSize(): RtcFrameSize {
    return this._measure?.(this) ?? this.frame;
  }

  async initialize(): Promise<void> {
    this.ready = true;
  }

  async setSource(stream: RtcStream | null, trackId: string | null = null): Promise<void> {
    this.stream = stream;
    this.trackId = stream === null ? null : trackId;
    for (const listener of [...this._listeners]) listener();
  }

  release(): void {
    this.ready = false;
    this.stream = null;
    this.trackId = null;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}

/** An engine for runs without WebRTC (Node, headless boots): every connection attempt fails. */
export const noRtcEngine: RtcEngine = {
  createPeerConnection: () => Promise.reject(new Error('WebRTC is not available here')),
  getUserMedia: () => Promise.reject(new Error('NotAllowedError: no capture devices here')),
  requestScreenCapture: async () => false,
  discardScreenCapture: () => undefined,
  getDisplayMedia: () => Promise.reject(new Error('NotAllowedError: no screen capture here')),
  switchCamera: async () => undefined,
  createRenderer: () => new PlainRenderer(),
  clearCommunicationDevice: async () => {},
  audioOutputs: async () => [],
  selectAudioOutput: () => Promise.reject(new Error('no audio outputs here')),
  setDeviceChangeHandler: () => undefined,
};

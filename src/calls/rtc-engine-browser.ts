import type { AudioBytesPlayer } from './ring-tones.js';
import {
  PlainRenderer,
  type RtcCandidate,
  type RtcCaptureConstraints,
  type RtcConfiguration,
  type RtcDescription,
  type RtcDirection,
  type RtcEngine,
  type RtcFrameSize,
  type RtcOfferConstraints,
  type RtcPeerConnection,
  type RtcSender,
  type RtcStatsReport,
  type RtcStream,
  type RtcTrack,
  type RtcTrackEvent,
  type RtcTransceiver,
  type WakeLock,
} from './rtc-engine.js';

/*
 * The call engine's WebRTC in a browser: RTCPeerConnection, getUserMedia and
 * one hidden <audio> element per remote audio stream (a remote track that is
 * not played stays silent, and its energy reads 0).
 */

const tracks = new WeakMap<MediaStreamTrack, BrowserTrack>();

/** The browser output the call's sound goes to; "" for the default one. */
let sinkId = '';
/** Browser output ids by route device id, from the last listing. */
const outputIds = new Map<string, string>();

type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

function applySink(audio: HTMLAudioElement): void {
  const element = audio as SinkElement;
  if (typeof element.setSinkId === 'function') element.setSinkId(sinkId).catch(() => undefined);
}

/**
 * The route device id of a browser audio output: the default one is the
 * loudspeaker, one named Bluetooth "bluetooth", a headset or headphones
 * "wired-headset"; a page has no earpiece. null for any other output.
 */
export function outputRouteId(device: { deviceId: string; label: string }): string | null {
  if (device.deviceId === 'default' || device.deviceId === '') return 'speaker';
  if (/bluetooth/i.test(device.label)) return 'bluetooth';
  if (/headset|headphone/i.test(device.label)) return 'wired-headset';
  return null;
}
const streams = new WeakMap<MediaStream, BrowserStream>();

class BrowserTrack implements RtcTrack {
  private _onEnded: (() => void) | null = null;
  /** The id stays the first native track's when a camera switch puts another under it. */
  readonly id: string;
  constructor(public native: MediaStreamTrack) {
    this.id = native.id;
  }
  get onEnded(): (() => void) | null {
    return this._onEnded;
  }
  set onEnded(handler: (() => void) | null) {
    this._onEnded = handler;
    this.native.onended = handler === null ? null : () => this._onEnded?.();
  }
  /** Another native track goes under this one (the next camera); the end callback moves with it. */
  swap(next: MediaStreamTrack): void {
    this.native.onended = null;
    next.enabled = this.native.enabled;
    this.native = next;
    tracks.set(next, this);
    this.onEnded = this._onEnded;
  }
  get kind(): 'audio' | 'video' {
    return this.native.kind === 'video' ? 'video' : 'audio';
  }
  get enabled(): boolean {
    return this.native.enabled;
  }
  set enabled(on: boolean) {
    this.native.enabled = on;
  }
  stop(): void {
    this.native.stop();
  }
}

class BrowserStream implements RtcStream {
  constructor(readonly native: MediaStream) {}
  get id(): string {
    return this.native.id;
  }
  audioTracks(): RtcTrack[] {
    return this.native.getAudioTracks().map(trackOf);
  }
  videoTracks(): RtcTrack[] {
    return this.native.getVideoTracks().map(trackOf);
  }
}

function trackOf(native: MediaStreamTrack): BrowserTrack {
  let track = tracks.get(native);
  if (track === undefined) {
    track = new BrowserTrack(native);
    tracks.set(native, track);
  }
  return track;
}

function streamOf(native: MediaStream): BrowserStream {
  let stream = streams.get(native);
  if (stream === undefined) {
    stream = new BrowserStream(native);
    streams.set(native, stream);
  }
  return stream;
}

/** The browser stream to show for a renderer's source: the whole stream, or only its one track. */
export function nativeStreamOf(stream: RtcStream | null, trackId: string | null = null): MediaStream | null {
  if (!(stream instanceof BrowserStream)) return null;
  if (trackId === null) return stream.native;
  const track = stream.native.getTracks().find((t) => t.id === trackId);
  return track === undefined ? null : new MediaStream([track]);
}

const nativeTrack = (track: RtcTrack): MediaStreamTrack => {
  if (!(track instanceof BrowserTrack)) throw new Error('not a browser track');
  return track.native;
};

/** Connections not closed yet: a camera switch replaces the track on each of their senders. */
const openConnections = new Set<RTCPeerConnection>();
/** Streams this page captured, so a camera switch can put the next camera's track into them. */
const capturedStreams = new Set<WeakRef<MediaStream>>();

function senderOf(native: RTCRtpSender): RtcSender {
  return {
    track: native.track === null ? null : trackOf(native.track),
    replaceTrack: (track) => native.replaceTrack(track === null ? null : nativeTrack(track)),
  };
}

function captured(native: MediaStream): RtcStream {
  capturedStreams.add(new WeakRef(native));
  return streamOf(native);
}

class BrowserPeerConnection implements RtcPeerConnection {
  onLocalCandidate: ((candidate: RtcCandidate | null) => void) | null = null;
  onTrack: ((event: RtcTrackEvent) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;
  private readonly _players = new Map<string, HTMLAudioElement>();

  constructor(private readonly _pc: RTCPeerConnection) {
    openConnections.add(_pc);
    _pc.onicecandidate = (event) => {
      const c = event.candidate;
      this.onLocalCandidate?.(c === null ? null : { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    };
    _pc.ontrack = (event) => {
      if (event.track.kind === 'audio') this._play(event.streams[0] ?? new MediaStream([event.track]));
      this.onTrack?.({ track: trackOf(event.track), streams: event.streams.map(streamOf) });
    };
    _pc.onconnectionstatechange = () => this.onConnectionState?.(_pc.connectionState);
  }

  /** Each remote audio stream plays through its own hidden element. */
  private _play(stream: MediaStream): void {
    if (this._players.has(stream.id)) return;
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.hidden = true;
    audio.dataset.kivoCallAudio = '';
    audio.srcObject = stream;
    applySink(audio);
    document.body.append(audio);
    this._players.set(stream.id, audio);
    audio.play().catch(() => undefined);
  }

  async createOffer(constraints: RtcOfferConstraints): Promise<RtcDescription> {
    // Only the options asked for: a receive option given as false turns the transceivers of its kind to "sendonly",
    // so an offer without options (a renegotiation, an ICE restart) would stop this side receiving sound and video.
    const options: RTCOfferOptions = {};
    if (constraints.offerToReceiveAudio !== undefined) options.offerToReceiveAudio = constraints.offerToReceiveAudio === 1;
    if (constraints.offerToReceiveVideo !== undefined) options.offerToReceiveVideo = constraints.offerToReceiveVideo === 1;
    if (constraints.iceRestart !== undefined) options.iceRestart = constraints.iceRestart === 1;
    const offer = await this._pc.createOffer(options);
    return { type: 'offer', sdp: offer.sdp ?? '' };
  }

  async createAnswer(): Promise<RtcDescription> {
    const answer = await this._pc.createAnswer();
    return { type: 'answer', sdp: answer.sdp ?? '' };
  }

  setLocalDescription(description: RtcDescription): Promise<void> {
    return this._pc.setLocalDescription(description);
  }

  setRemoteDescription(description: RtcDescription): Promise<void> {
    return this._pc.setRemoteDescription(description);
  }

  remoteDescription(): RtcDescription | null {
    const d = this._pc.remoteDescription;
    return d === null || (d.type !== 'offer' && d.type !== 'answer') ? null : { type: d.type, sdp: d.sdp };
  }

  signalingState(): string {
    return this._pc.signalingState;
  }

  restartIce(): void {
    this._pc.restartIce();
  }

  addCandidate(candidate: RtcCandidate): Promise<void> {
    return this._pc.addIceCandidate(candidate);
  }

  async addTrack(track: RtcTrack, stream: RtcStream): Promise<void> {
    const native = nativeStreamOf(stream);
    if (native === null) throw new Error('not a browser stream');
    this._pc.addTrack(nativeTrack(track), native);
  }

  senders(): RtcSender[] {
    return this._pc.getSenders().map(senderOf);
  }

  transceivers(): RtcTransceiver[] {
    return this._pc.getTransceivers().map((t) => ({
      sender: senderOf(t.sender),
      receiverTrack: trackOf(t.receiver.track),
      setDirection: (direction: RtcDirection) => void (t.direction = direction),
    }));
  }

  async getStats(): Promise<RtcStatsReport[]> {
    const report = await this._pc.getStats();
    const out: RtcStatsReport[] = [];
    report.forEach((value: { type: string }) => out.push({ type: value.type, values: value as unknown as Record<string, unknown> }));
    return out;
  }

  async close(): Promise<void> {
    openConnections.delete(this._pc);
    this._pc.close();
    for (const audio of this._players.values()) {
      audio.srcObject = null;
      audio.remove();
    }
    this._players.clear();
  }
}

export const browserRtcEngine: RtcEngine = {
  async createPeerConnection(configuration: RtcConfiguration) {
    return new BrowserPeerConnection(new RTCPeerConnection({ iceServers: configuration.iceServers }));
  },
  async getUserMedia(constraints: RtcCaptureConstraints) {
    const native = await navigator.mediaDevices.getUserMedia({
      audio: constraints.audio,
      video: constraints.video === false ? false : (constraints.video as MediaTrackConstraints),
    });
    return captured(native);
  },
  async requestScreenCapture() {
    discardHeldScreen();
    try {
      heldScreen = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
      return true;
    } catch {
      return false;
    }
  },
  discardScreenCapture: () => discardHeldScreen(),
  async getDisplayMedia(constraints: RtcCaptureConstraints) {
    const video = constraints.video === false ? false : (constraints.video as MediaTrackConstraints);
    let native = heldScreen;
    heldScreen = null;
    if (native === null) native = await navigator.mediaDevices.getDisplayMedia({ video, audio: constraints.audio });
    else if (video !== false) for (const track of native.getVideoTracks()) await track.applyConstraints(video).catch(() => undefined);
    return captured(native);
  },
  switchCamera: (track: RtcTrack) => switchToNextCamera(track),
  createRenderer: () => new PlainRenderer(measureFrames),
  clearCommunicationDevice: async () => {},
  async audioOutputs() {
    const devices = await navigator.mediaDevices.enumerateDevices();
    outputIds.clear();
    for (const device of devices) {
      if (device.kind !== 'audiooutput') continue;
      const id = outputRouteId(device);
      if (id !== null && !outputIds.has(id)) outputIds.set(id, device.deviceId === 'default' ? '' : device.deviceId);
    }
    return [...outputIds.keys()];
  },
  async selectAudioOutput(deviceId: string) {
    const native = outputIds.get(deviceId);
    if (native === undefined) throw new Error(`no audio output ${deviceId}`);
    sinkId = native;
    for (const audio of document.querySelectorAll<HTMLAudioElement>('audio[data-kivo-call-audio], audio[data-kivo-tone]')) applySink(audio);
  },
  setDeviceChangeHandler(handler: (() => void) | null) {
    navigator.mediaDevices.ondevicechange = handler;
  },
};

/** The screen the picker granted, until the capture takes it. */
let heldScreen: MediaStream | null = null;

function discardHeldScreen(): void {
  for (const track of heldScreen?.getTracks() ?? []) track.stop();
  heldScreen = null;
}

/** The size of the frames of a renderer's video track, as the track's settings give it. */
function measureFrames(renderer: PlainRenderer): RtcFrameSize | null {
  const track = nativeStreamOf(renderer.stream, renderer.trackId)?.getVideoTracks()[0];
  if (track === undefined) return null;
  const { width = 0, height = 0 } = track.getSettings();
  return { width, height, rotation: 0 };
}

/**
 * A page has no front and back camera: the track moves to the next video
 * input by device id, its captured stream and every sender carrying it
 * following, and the old camera is let go.
 */
async function switchToNextCamera(track: RtcTrack): Promise<void> {
  if (!(track instanceof BrowserTrack)) throw new Error('камера не активна');
  const old = track.native;
  const current = old.getSettings().deviceId ?? '';
  const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.deviceId !== '');
  if (inputs.length < 2) return;
  const next = inputs[(inputs.findIndex((d) => d.deviceId === current) + 1) % inputs.length]!;
  const { deviceId: _old, ...kept } = old.getConstraints();
  const fresh = (await navigator.mediaDevices.getUserMedia({ video: { ...kept, deviceId: { exact: next.deviceId } }, audio: false })).getVideoTracks()[0];
  if (fresh === undefined) throw new Error('камера недоступна');
  for (const ref of [...capturedStreams]) {
    const stream = ref.deref();
    if (stream === undefined) capturedStreams.delete(ref);
    else if (stream.getTracks().includes(old)) {
      stream.removeTrack(old);
      stream.addTrack(fresh);
    }
  }
  for (const pc of openConnections) {
    for (const sender of pc.getSenders()) if (sender.track === old) await sender.replaceTrack(fresh);
  }
  track.swap(fresh);
  old.stop();
}

/** The screen's wake lock, where the browser has one. */
export function browserWakeLock(): WakeLock {
  let held: { release(): Promise<void> } | null = null;
  return {
    async acquire() {
      const lock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
      if (lock === undefined || held !== null) return;
      held = await lock.request('screen');
    },
    async release() {
      const current = held;
      held = null;
      await current?.release();
    },
  };
}

/** Plays WAV bytes through one audio element; a refused autoplay is left to the caller. */
export function browserAudioBytesPlayer(): AudioBytesPlayer {
  const audio = new Audio();
  audio.dataset.kivoTone = '';
  let url: string | null = null;
  return {
    play(bytes) {
      if (url !== null) URL.revokeObjectURL(url);
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
      audio.src = url;
      applySink(audio);
      return audio.play();
    },
    stop() {
      audio.pause();
      audio.currentTime = 0;
    },
  };
}

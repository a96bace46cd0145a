import type { AudioBytesPlayer } from './ring-tones.js';
import {
  PlainRenderer,
  type RtcCandidate,
  type RtcCaptureConstraints,
  type RtcConfiguration,
  type RtcDescription,
  type RtcEngine,
  type RtcOfferConstraints,
  type RtcPeerConnection,
  type RtcSender,
  type RtcStatsReport,
  type RtcStream,
  type RtcTrack,
  type RtcTrackEvent,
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
  constructor(readonly native: MediaStreamTrack) {}
  get id(): string {
    return this.native.id;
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

class BrowserPeerConnection implements RtcPeerConnection {
  onLocalCandidate: ((candidate: RtcCandidate | null) => void) | null = null;
  onTrack: ((event: RtcTrackEvent) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;
  private readonly _players = new Map<string, HTMLAudioElement>();

  constructor(private readonly _pc: RTCPeerConnection) {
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
    const offer = await this._pc.createOffer({
      offerToReceiveAudio: constraints.offerToReceiveAudio === 1,
      offerToReceiveVideo: constraints.offerToReceiveVideo === 1,
      iceRestart: constraints.iceRestart === 1,
    });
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
    return this._pc.getSenders().map((s) => ({ track: s.track === null ? null : trackOf(s.track) }));
  }

  async getStats(): Promise<RtcStatsReport[]> {
    const report = await this._pc.getStats();
    const out: RtcStatsReport[] = [];
    report.forEach((value: { type: string }) => out.push({ type: value.type, values: value as unknown as Record<string, unknown> }));
    return out;
  }

  async close(): Promise<void> {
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
    return streamOf(native);
  },
  createRenderer: () => new PlainRenderer(),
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

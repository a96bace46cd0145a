import {
  PlainRenderer,
  type RtcCandidate,
  type RtcCaptureConstraints,
  type RtcConfiguration,
  type RtcDescription,
  type RtcDirection,
  type RtcEngine,
  type RtcOfferConstraints,
  type RtcPeerConnection,
  type RtcRenderer,
  type RtcSender,
  type RtcStatsReport,
  type RtcStream,
  type RtcTrack,
  type RtcTrackEvent,
  type RtcTransceiver,
} from '../src/calls/rtc-engine.js';

/*
 * A scripted WebRTC engine for Node tests: connections record what the call
 * engine asks of them, and the test drives their states, candidates, tracks
 * and statistics, and makes chosen operations fail.
 */

let nextId = 1;

export class FakeTrack implements RtcTrack {
  readonly id = `track-${nextId++}`;
  enabled = true;
  stopped = false;
  onEnded: (() => void) | null = null;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
  /** The track ends by itself (the browser's own stop of a share, a camera gone). */
  end(): void {
    this.stopped = true;
    this.onEnded?.();
  }
}

export class FakeStream implements RtcStream {
  readonly id = `stream-${nextId++}`;
  constructor(readonly tracks: FakeTrack[]) {}
  audioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  videoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

/** An offer with one audio section, and a video section when video is asked for. */
export function fakeSdp(type: 'offer' | 'answer', video: boolean): string {
  const lines = ['v=0', `o=- ${nextId++} 2 IN IP4 127.0.0.1`, 's=-', 't=0 0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2'];
  if (video) lines.push('m=video 9 UDP/TLS/RTP/SAVPF 96 98', 'a=rtpmap:96 VP8/90000', 'a=rtpmap:98 VP9/90000');
  lines.push(`a=setup:${type === 'offer' ? 'actpass' : 'active'}`, '');
  return lines.join('\r\n');
}

export type FakeOperation =
  | 'createPeerConnection'
  | 'getUserMedia'
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addCandidate'
  | 'getDisplayMedia'
  | 'switchCamera'
  | 'replaceTrack';

export class FakeSender implements RtcSender {
  /** Every track put on the sender by `replaceTrack`, as its id (null for none). */
  readonly replaced: (string | null)[] = [];
  constructor(
    public track: RtcTrack | null,
    private readonly _engine: FakeRtcEngine,
  ) {}
  async replaceTrack(track: RtcTrack | null): Promise<void> {
    this._engine.check('replaceTrack');
    this.track = track;
    this.replaced.push(track?.id ?? null);
  }
}

/** A media section: the sender, a receiving track of its kind (as WebRTC gives every section), a direction. */
export class FakeTransceiver implements RtcTransceiver {
  direction: RtcDirection = 'sendrecv';
  readonly receiverTrack: FakeTrack;
  constructor(
    readonly sender: FakeSender,
    readonly kind: 'audio' | 'video',
  ) {
    this.receiverTrack = new FakeTrack(kind);
  }
  setDirection(direction: RtcDirection): void {
    this.direction = direction;
  }
}

export class FakePeerConnection implements RtcPeerConnection {
  local: RtcDescription | null = null;
  remote: RtcDescription | null = null;
  readonly added: RtcCandidate[] = [];
  readonly sections: FakeTransceiver[] = [];
  readonly appliedLocal: RtcDescription[] = [];
  closed = false;
  stats: RtcStatsReport[] = [];
  /** The next offers include a video section (as after a video transceiver was added). */
  video = false;
  /** Follows the descriptions as WebRTC does; a description out of turn is refused the same way. */
  signaling = 'stable';
  readonly offerConstraints: RtcOfferConstraints[] = [];
  restarts = 0;
  private _stableRemote: RtcDescription | null = null;
  onLocalCandidate: ((candidate: RtcCandidate | null) => void) | null = null;
  onTrack: ((event: RtcTrackEvent) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;

  constructor(
    readonly configuration: RtcConfiguration,
    private readonly _engine: FakeRtcEngine,
  ) {}

  async createOffer(constraints: RtcOfferConstraints): Promise<RtcDescription> {
    this._engine.check('createOffer');
    this.offerConstraints.push(constraints);
    return { type: 'offer', sdp: fakeSdp('offer', this.video || constraints.offerToReceiveVideo === 1) };
  }

  async createAnswer(): Promise<RtcDescription> {
    this._engine.check('createAnswer');
    return { type: 'answer', sdp: fakeSdp('answer', this.video) };
  }

  async setLocalDescription(description: RtcDescription): Promise<void> {
    this._engine.check('setLocalDescription', description);
    this.signaling = nextSignaling(this.signaling, 'local', description.type);
    this.appliedLocal.push(description);
    if (description.type !== 'rollback') this.local = description;
    if (this.signaling === 'stable') this._stableRemote = this.remote;
  }

  async setRemoteDescription(description: RtcDescription): Promise<void> {
    await this._engine.gate('setRemoteDescription');
    this._engine.check('setRemoteDescription', description);
    this.signaling = nextSignaling(this.signaling, 'remote', description.type);
    if (description.type === 'rollback') this.remote = this._stableRemote;
    else this.remote = description;
    if (this.signaling === 'stable') this._stableRemote = this.remote;
  }

  signalingState(): string {
    return this.signaling;
  }

  restartIce(): void {
    this.restarts += 1;
  }

  remoteDescription(): RtcDescription | null {
    return this.remote;
  }

  async addCandidate(candidate: RtcCandidate): Promise<void> {
    this._engine.check('addCandidate');
    this.added.push(candidate);
  }

  /** A new section for every added track, as WebRTC adds one when no unused section of the kind is left. */
  async addTrack(track: RtcTrack): Promise<void> {
    if (track.kind === 'video') this.video = true;
    this.sections.push(new FakeTransceiver(new FakeSender(track, this._engine), track.kind));
  }

  /** The tracks the connection sends now. */
  get tracks(): RtcTrack[] {
    return this.sections.flatMap((t) => (t.sender.track === null ? [] : [t.sender.track]));
  }

  senders(): RtcSender[] {
    return this.sections.map((t) => t.sender);
  }

  transceivers(): RtcTransceiver[] {
    return [...this.sections];
  }

  async getStats(): Promise<RtcStatsReport[]> {
    return this.stats;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  // What the test drives.

  gather(candidate: string, sdpMid: string | null = '0', sdpMLineIndex: number | null = 0): void {
    this.onLocalCandidate?.({ candidate, sdpMid, sdpMLineIndex });
  }

  setState(state: string): void {
    this.onConnectionState?.(state);
  }

  remoteTrack(kind: 'audio' | 'video', withStream = true): FakeStream {
    const section = new FakeTransceiver(new FakeSender(null, this._engine), kind);
    this.sections.push(section);
    const track = section.receiverTrack;
    const stream = new FakeStream([track]);
    this.onTrack?.({ track, streams: withStream ? [stream] : [] });
    return stream;
  }
}

/** The signaling state after a description, or the refusal WebRTC gives for one out of turn. */
function nextSignaling(state: string, side: 'local' | 'remote', type: RtcDescription['type']): string {
  const ownOffer = side === 'local' ? 'have-local-offer' : 'have-remote-offer';
  const otherOffer = side === 'local' ? 'have-remote-offer' : 'have-local-offer';
  if (type === 'offer' && (state === 'stable' || state === ownOffer)) return ownOffer;
  if (type === 'answer' && state === otherOffer) return 'stable';
  if (type === 'rollback' && state === ownOffer) return 'stable';
  throw new Error(`InvalidStateError: ${side} ${type} in ${state}`);
}

export class FakeRtcEngine implements RtcEngine {
  readonly connections: FakePeerConnection[] = [];
  readonly captures: { constraints: RtcCaptureConstraints; stream: FakeStream }[] = [];
  readonly renderers: PlainRenderer[] = [];
  communicationCleared = 0;
  /** New connections offer and answer a video section too (VP8 and VP9). */
  video = false;
  /** Operations that fail, each with how many more times (Infinity: always). */
  private readonly _failures = new Map<FakeOperation, { times: number; when: (arg: unknown) => boolean }>();

  private readonly _gates = new Map<FakeOperation, Promise<void>>();

  /** The operation waits until the returned release is called. */
  hold(operation: FakeOperation): () => void {
    let release = (): void => undefined;
    this._gates.set(operation, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this._gates.delete(operation);
      release();
    };
  }

  async gate(operation: FakeOperation): Promise<void> {
    await this._gates.get(operation);
  }

  failNext(operation: FakeOperation, times = 1, when: (arg: unknown) => boolean = () => true): void {
    this._failures.set(operation, { times, when });
  }

  check(operation: FakeOperation, arg?: unknown): void {
    const failure = this._failures.get(operation);
    if (failure === undefined || failure.times <= 0 || !failure.when(arg)) return;
    failure.times -= 1;
    throw new Error(`${operation} refused`);
  }

  get last(): FakePeerConnection {
    const pc = this.connections.at(-1);
    if (pc === undefined) throw new Error('no peer connection yet');
    return pc;
  }

  async createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection> {
    this.check('createPeerConnection');
    const pc = new FakePeerConnection(configuration, this);
    pc.video = this.video;
    this.connections.push(pc);
    return pc;
  }

  async getUserMedia(constraints: RtcCaptureConstraints): Promise<RtcStream> {
    await this.gate('getUserMedia');
    this.check('getUserMedia');
    const tracks: FakeTrack[] = [];
    if (constraints.audio) tracks.push(new FakeTrack('audio'));
    if (constraints.video !== false && this.cameraGivesVideo) tracks.push(new FakeTrack('video'));
    const stream = new FakeStream(tracks);
    this.captures.push({ constraints, stream });
    return stream;
  }

  /** The camera capture has a video track (false: a camera that gives none). */
  cameraGivesVideo = true;
  /** The picker's answer: granted, refused, or never answered. */
  screenPicker: 'grant' | 'refuse' | 'never' = 'grant';
  /** The screen capture has a video track. */
  screenGivesVideo = true;
  readonly screenRequests: { fullScreenOnly: boolean }[] = [];
  readonly screenCaptures: { constraints: RtcCaptureConstraints; stream: FakeStream }[] = [];
  screenDiscards = 0;
  /** Ids of the tracks asked to switch cameras. */
  readonly switchedCameras: string[] = [];

  requestScreenCapture(options: { fullScreenOnly: boolean }): Promise<boolean> {
    this.screenRequests.push(options);
    if (this.screenPicker === 'never') return new Promise<boolean>(() => undefined);
    return Promise.resolve(this.screenPicker === 'grant');
  }

  discardScreenCapture(): void {
    this.screenDiscards += 1;
  }

  async getDisplayMedia(constraints: RtcCaptureConstraints): Promise<RtcStream> {
    this.check('getDisplayMedia');
    const stream = new FakeStream(this.screenGivesVideo ? [new FakeTrack('video')] : []);
    this.screenCaptures.push({ constraints, stream });
    return stream;
  }

  async switchCamera(track: RtcTrack): Promise<void> {
    this.check('switchCamera');
    this.switchedCameras.push(track.id);
  }

  createRenderer(): RtcRenderer {
    const renderer = new PlainRenderer();
    this.renderers.push(renderer);
    return renderer;
  }

  async clearCommunicationDevice(): Promise<void> {
    this.communicationCleared += 1;
  }

  /** The audio outputs there are, by device id; the test plugs and unplugs them with `changeOutputs`. */
  outputs: string[] = ['earpiece', 'speaker'];
  readonly selectedOutputs: string[] = [];
  deviceChangeHandler: (() => void) | null = null;

  async audioOutputs(): Promise<string[]> {
    return [...this.outputs];
  }

  async selectAudioOutput(deviceId: string): Promise<void> {
    if (!this.outputs.includes(deviceId)) throw new Error(`no output ${deviceId}`);
    this.selectedOutputs.push(deviceId);
  }

  setDeviceChangeHandler(handler: (() => void) | null): void {
    this.deviceChangeHandler = handler;
  }

  changeOutputs(outputs: string[]): void {
    this.outputs = outputs;
    this.deviceChangeHandler?.();
  }
}

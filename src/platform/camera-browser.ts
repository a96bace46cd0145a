/*
 * Lists the page's cameras and records one of them as a square MP4 in the app's storage. A timer
 * copies the camera picture from an unattached video element to a canvas, and that canvas feeds
 * both the preview stream and the video encoder, while the microphone track goes through a
 * MicPipeline into the audio track. A controller must be initialized before it records. The timer,
 * pause, resume, stop and dispose share one recording object; stop and dispose take it away first,
 * so no further frame is added while they finish.
 */
import type { AudioSampleSource, BufferTarget, CanvasSource, Output } from 'mediabunny';
import { RecorderNotImplemented } from './audio-recorder.js';
import { CameraError, type CameraController, type CameraDescription, type CameraService } from './camera.js';
import type { FileStorage } from './file-storage.js';
import { MicPipeline, mediabunnyWithAac, micConstraints } from './mic-pipeline-browser.js';

/** Round videos are square: 480 × 480, cropped from the middle of the camera picture. */
export const CIRCLE_VIDEO_SIDE = 480;
/**
 * Sets the timer period (1000 / 30, about 33 ms), the preview capture, the track's frame rate and
 * the length of each encoded frame, which have to agree.
 */
const FPS = 30;
const VOICE = { sampleRate: 44_100, autoGain: false, echoCancel: false, noiseSuppress: false };

function mediaDevices(): MediaDevices {
  const devices = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  // Without VideoEncoder nothing could be encoded, so the page is refused before it asks the user
  // for a camera.
  if (devices?.getUserMedia === undefined || typeof VideoEncoder === 'undefined') throw new RecorderNotImplemented('camera');
  return devices;
}

/** A getUserMedia failure as a camera error with the codes the recorder maps. */
function cameraError(error: unknown): unknown {
  // Other errors pass unchanged, so RecorderNotImplemented keeps its type.
  if (!(error instanceof DOMException)) return error;
  const code =
    error.name === 'NotAllowedError' || error.name === 'SecurityError'
      ? 'CameraAccessDenied'
      : error.name === 'NotFoundError' || error.name === 'OverconstrainedError'
        ? 'CameraNotFound'
        : error.name;
  // Names without a mapping serve as the code themselves: NotReadableError stays
  // "NotReadableError".
  return new CameraError(code, error.message, { cause: error });
}

interface CapabilityDevice {
  getCapabilities?: () => { facingMode?: string[] };
}

/** The page's cameras. A camera that does not say which way it faces counts as front when listed first, else as back. */
export class BrowserCameraService implements CameraService {
  constructor(private readonly _files: FileStorage) {}

  async availableCameras(): Promise<CameraDescription[]> {
    const devices = mediaDevices();
    let inputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (inputs.some((d) => d.deviceId === '')) {
      // Ids are hidden until the page was once allowed a camera.
      try {
        // The stream is opened only to get permission and is stopped at once, which frees the
        // camera again.
        (await devices.getUserMedia({ video: true })).getTracks().forEach((t) => t.stop());
      } catch (error) {
        throw cameraError(error);
      }
      // The first list has blank ids, and opening a camera later needs its exact id.
      inputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    }
    return inputs.map((d, i) => {
      const facing = (d as unknown as CapabilityDevice).getCapabilities?.().facingMode?.[0];
      // A reported direction wins over the position. Three cameras that report none come out as
      // front, back, back.
      const lens = facing === 'user' ? 'front' : facing === 'environment' ? 'back' : i === 0 ? 'front' : 'back';
      return { id: d.deviceId, lens };
    });
  }

  create(camera: CameraDescription, options: { enableAudio: boolean }): CameraController {
    return new BrowserCameraController(this._files, camera, options.enableAudio);
  }
}

interface Recording {
  output: Output;
  /**
   * Holds the finished file in memory until stop writes it to storage.
   */
  target: BufferTarget;
  video: CanvasSource;
  audio: AudioSampleSource | null;
  mic: MicPipeline | null;
  /** Recorded seconds before the current run (pauses cut out). */
  before: number;
  /** When the current run began (performance time, ms); null while paused. */
  runningSince: number | null;
  /**
   * Set while the encoder is still taking a frame; null when the next one may be added.
   */
  pendingFrame: Promise<void> | null;
  /**
   * The first error of a frame, kept until stop throws it; null while there is none.
   */
  failure: unknown;
}

/**
 * One camera drawn into a square canvas; the canvas is both the preview and
 * what is encoded (H.264 through WebCodecs, AAC through the WASM encoder),
 * so a camera switch mid-recording changes only what is drawn.
 */
class BrowserCameraController implements CameraController {
  initialized = false;
  previewStream: MediaStream | null = null;
  private readonly _canvas: HTMLCanvasElement;
  private readonly _video: HTMLVideoElement;
  private _videoStream: MediaStream | null = null;
  private _audioStream: MediaStream | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _recording: Recording | null = null;

  constructor(
    private readonly _files: FileStorage,
    private _camera: CameraDescription,
    private readonly _enableAudio: boolean,
  ) {
    this._canvas = document.createElement('canvas');
    this._canvas.width = CIRCLE_VIDEO_SIDE;
    this._canvas.height = CIRCLE_VIDEO_SIDE;
    this._video = document.createElement('video');
    this._video.muted = true;
    this._video.playsInline = true;
  }

  async initialize(): Promise<void> {
    const devices = mediaDevices();
    try {
      this._videoStream = await this._openVideo(this._camera);
      if (this._enableAudio) this._audioStream = await devices.getUserMedia({ audio: micConstraints(VOICE) });
    } catch (error) {
      // The camera may already be open when the microphone is refused, so both are released.
      this._stopStreams();
      throw cameraError(error);
    }
    this._video.srcObject = this._videoStream;
    await this._video.play();
    // Gives the canvas its 2D context and a first picture before the capture starts.
    this._draw();
    this.previewStream = this._canvas.captureStream(FPS);
    this._timer = setInterval(() => this._tick(), 1000 / FPS);
    this.initialized = true;
  }

  private _openVideo(camera: CameraDescription): Promise<MediaStream> {
    // `exact` makes a missing camera fail instead of opening another one. The sizes are only
    // wishes, so drawing must cope with any picture size.
    return mediaDevices().getUserMedia({
      video: { deviceId: { exact: camera.id }, width: { ideal: 640 }, height: { ideal: 480 } },
    });
  }

  private _draw(): void {
    const ctx = this._canvas.getContext('2d');
    const w = this._video.videoWidth;
    const h = this._video.videoHeight;
    // The video has no size before its first frame; the canvas then keeps what it shows.
    if (ctx === null || w === 0 || h === 0) return;
    const side = Math.min(w, h);
    // A 1280 × 720 picture gives side 720 and offsets 280 and 0: the middle 720 × 720 is scaled
    // down to 480 × 480.
    ctx.drawImage(this._video, (w - side) / 2, (h - side) / 2, side, side, 0, 0, CIRCLE_VIDEO_SIDE, CIRCLE_VIDEO_SIDE);
  }

  private _tick(): void {
    this._draw();
    const rec = this._recording;
    // While the previous frame is still being added this one is skipped, so a slow encoder loses
    // frames instead of piling them up.
    if (rec === null || rec.runningSince === null || rec.pendingFrame !== null) return;
    // With 4 s recorded before a pause and 0.5 s since resuming, the frame is stamped 4.5 s.
    // Stamps come from the clock, not a frame count, so skipped frames do not speed up the video.
    const t = rec.before + (performance.now() - rec.runningSince) / 1000;
    // This promise does not reject: an error is put aside in `failure`, and stop can await the
    // frame and then decide.
    rec.pendingFrame = rec.video
      .add(t, 1 / FPS)
      .catch((error: unknown) => void (rec.failure ??= error))
      .finally(() => void (rec.pendingFrame = null));
  }

  async startVideoRecording(): Promise<void> {
    if (this._recording !== null) return;
    const mb = await mediabunnyWithAac();
    const target = new mb.BufferTarget();
    const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const video = new mb.CanvasSource(this._canvas, { codec: 'avc', bitrate: 1_200_000, keyFrameInterval: 1 });
    output.addVideoTrack(video, { frameRate: FPS });
    let audio: AudioSampleSource | null = null;
    let mic: MicPipeline | null = null;
    const track = this._audioStream?.getAudioTracks()[0];
    if (track !== undefined) {
      audio = new mb.AudioSampleSource({ codec: 'aac', bitrate: 64_000 });
      output.addAudioTrack(audio);
    }
    // Both tracks have to be added before the output starts, and media may flow only afterwards.
    await output.start();
    if (audio !== null && track !== undefined) {
      mic = new MicPipeline(track, VOICE.sampleRate, mb);
      mic.feed(audio);
    }
    // Set last, because from here on the timer adds frames and the output must already accept
    // them.
    this._recording = { output, target, video, audio, mic, before: 0, runningSince: performance.now(), pendingFrame: null, failure: null };
  }

  async pauseVideoRecording(): Promise<void> {
    const rec = this._recording;
    if (rec === null || rec.runningSince === null) return;
    // Only running time is added up: pausing at 3 s and resuming ten seconds later continues at 3
    // s.
    rec.before += (performance.now() - rec.runningSince) / 1000;
    rec.runningSince = null;
    if (rec.mic !== null) rec.mic.paused = true;
  }

  async resumeVideoRecording(): Promise<void> {
    const rec = this._recording;
    // Restarting a run that is still going would drop its seconds and send the time stamps
    // backwards.
    if (rec === null || rec.runningSince !== null) return;
    rec.runningSince = performance.now();
    if (rec.mic !== null) rec.mic.paused = false;
  }

  async stopVideoRecording(): Promise<string> {
    const rec = this._recording;
    this._recording = null;
    if (rec === null) throw new CameraError('notRecording', 'no recording runs');
    try {
      // The frame under way and the remaining sound have to be in before the sources close, or the
      // end of the recording would be cut.
      await rec.pendingFrame;
      await rec.mic?.drain();
      if (rec.failure !== null) throw rec.failure;
      rec.video.close();
      rec.audio?.close();
      await rec.output.finalize();
      const path = `recordings/circle-${Date.now()}.mp4`;
      await this._files.write(path, new Uint8Array(rec.target.buffer ?? new ArrayBuffer(0)));
      return path;
    } catch (error) {
      // A failure while cancelling is swallowed so that the caller gets the original error.
      await rec.output.cancel().catch(() => undefined);
      throw error;
    } finally {
      await rec.mic?.close();
    }
  }

  async setDescription(camera: CameraDescription): Promise<void> {
    let next: MediaStream;
    try {
      // The new camera is opened before the old one is touched, so a failure leaves the old
      // picture running.
      next = await this._openVideo(camera);
    } catch (error) {
      throw cameraError(error);
    }
    const old = this._videoStream;
    this._videoStream = next;
    this._camera = camera;
    this._video.srcObject = next;
    await this._video.play().catch(() => undefined);
    // Stopped only once the video element has moved to the new stream. A running recording goes
    // on, since its canvas stays the same.
    old?.getTracks().forEach((t) => t.stop());
  }

  async takePicture(): Promise<string> {
    // Refreshes the canvas so that the photo is not the picture of the last tick.
    this._draw();
    const blob = await new Promise<Blob | null>((resolve) => this._canvas.toBlob(resolve, 'image/jpeg', 0.9));
    if (blob === null) throw new CameraError('captureFailed', 'no picture');
    const path = `recordings/photo-${Date.now()}.jpg`;
    await this._files.write(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  async dispose(): Promise<void> {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    const rec = this._recording;
    // A recording still running is discarded: its output is cancelled and no file is written.
    this._recording = null;
    if (rec !== null) {
      await rec.output.cancel().catch(() => undefined);
      await rec.mic?.close();
    }
    this.previewStream?.getTracks().forEach((t) => t.stop());
    this._stopStreams();
    this._video.srcObject = null;
    this.initialized = false;
  }

  /**
   * Clearing the fields makes a repeated call harmless.
   */
  private _stopStreams(): void {
    this._videoStream?.getTracks().forEach((t) => t.stop());
    this._audioStream?.getTracks().forEach((t) => t.stop());
    this._videoStream = null;
    this._audioStream = null;
  }
}

/*
 * Records round videos through a platform camera and hands back a stored clip, or turns camera
 * failures into the recording errors a user can be shown. A camera is opened first, then recording
 * starts on it, and stopping, cancelling or closing releases it. Recording state lives in two
 * clock times and a sum of pauses, from which the elapsed time is worked out on demand. Opening,
 * flipping and releasing all raise a counter whose listeners then read the new state.
 */
import { DiagEvents } from '../diagnostics/diag-events.js';
import type { Clock } from '../platform/clock.js';
import type { FileStorage } from '../platform/file-storage.js';
import { RecorderNotImplemented } from '../platform/audio-recorder.js';
import { CameraError, type CameraController, type CameraDescription, type CameraService } from '../platform/camera.js';
import { RecordingPermissionDenied, RecordingUnsupported } from './recording-errors.js';
import { storagePathOf } from './voice-recorder.js';

/** A round video under this size holds no picture worth sending. */
export const MIN_CIRCLE_BYTES = 1024;

/**
 * A camera that is not found counts as a camera permission problem, in both spellings of the code.
 */
const CAMERA_DENIED = new Set(['CameraAccessDenied', 'CameraAccessDeniedWithoutPrompt', 'CameraAccessRestricted', 'cameraNotFound', 'CameraNotFound']);
const AUDIO_DENIED = new Set(['AudioAccessDenied', 'AudioAccessDeniedWithoutPrompt', 'AudioAccessRestricted']);

/** A camera failure as the recording error the user is shown. */
export function mapCameraError(error: unknown): unknown {
  if (error instanceof CameraError) {
    if (CAMERA_DENIED.has(error.code)) return new RecordingPermissionDenied('camera');
    if (AUDIO_DENIED.has(error.code)) return new RecordingPermissionDenied('microphone');
    // A code in neither set still becomes a permission error naming both devices, as `timeout`
    // does.
    return new RecordingPermissionDenied('cameraAndMicrophone');
  }
  if (error instanceof RecorderNotImplemented) return new RecordingUnsupported({ cause: error });
  return error;
}

export interface CircleRecorderDeps {
  clock: Clock;
  files: FileStorage;
  /**
   * Called on first need by `_svc`, which keeps the result for later openings.
   */
  service: () => CameraService;
  /** Runs after the next drawn frame, so a released camera is no longer previewed. */
  afterFrame?: (fn: () => void) => void;
  diagnostic?: (event: string, reason: string, detail: string) => void;
}

const recordDiagnostic = (event: string, reason: string, detail: string): void =>
  void DiagEvents.record(event, { reason, detail });

/**
 * The camera of round videos: opens a camera, records with or without
 * sound, pauses, switches lens mid-recording, takes stills. `epoch` rises
 * whenever a camera is opened, switched or released.
 */
export class CircleRecorder {
  private _controller: CameraController | null = null;
  private _epoch = 0;
  private readonly _epochListeners = new Set<() => void>();
  /**
   * Null means no recording; set only after the camera has confirmed the start.
   */
  private _startedAt: number | null = null;
  private _pausedAt: number | null = null;
  /**
   * The sum of finished pauses; a pause still running is left out until `resume` adds it.
   */
  private _pausedMs = 0;
  private _cameras: CameraDescription[] = [];
  private _front = true;
  /**
   * Covers the wait for the camera's start, when `_startedAt` is still null and a second call
   * would otherwise start it again.
   */
  private _starting = false;
  private _opening = false;
  private _service: CameraService | null = null;

  constructor(private readonly _deps: CircleRecorderDeps) {}

  static async isSupported(service: () => CameraService): Promise<boolean> {
    try {
      // `service()` is called inside the `try`, so a factory that throws also counts as
      // unsupported.
      return (await service().availableCameras()).length > 0;
    } catch {
      return false;
    }
  }

  get epoch(): number {
    return this._epoch;
  }

  /** Follows `epoch`; the returned function stops following. */
  onEpoch(listener: () => void): () => void {
    this._epochListeners.add(listener);
    return () => void this._epochListeners.delete(listener);
  }

  get isCameraOpen(): boolean {
    return this._controller !== null;
  }

  get isPaused(): boolean {
    return this._pausedAt !== null;
  }

  get isRecording(): boolean {
    return this._startedAt !== null;
  }

  /**
   * Counts cameras, not lenses: with two cameras of the same lens this is true, yet `flipCamera`
   * finds no opposite one and gives false.
   */
  get canFlipLive(): boolean {
    return this._controller !== null && this._cameras.length >= 2;
  }

  get front(): boolean {
    return this._front;
  }

  /** The open camera's picture, for the preview; null while none runs. */
  get previewStream(): MediaStream | null {
    return this._controller?.initialized ? this._controller.previewStream : null;
  }

  get elapsedMs(): number {
    if (this._startedAt === null) return 0;
    // While paused the end is fixed at the pause, so the value stands still. Started at 0, paused
    // from 3000 to 8000 and read at 10,000, it gives 10,000 − 5000 = 5000.
    const end = this._pausedAt ?? this._deps.clock.now();
    return Math.trunc(end - this._startedAt) - this._pausedMs;
  }

  async openCamera(front: boolean, muted: boolean): Promise<void> {
    // A call made while another is opening returns at once, before any camera is ready;
    // `isCameraOpen` tells whether one is.
    if (this._controller !== null || this._opening) return;
    this._opening = true;
    this._front = front;
    try {
      this._controller = await this._open(front, muted);
      // Raised after the controller is stored, so listeners already find the open camera.
      this._bump();
    } finally {
      this._opening = false;
    }
  }

  private async _open(front: boolean, muted: boolean): Promise<CameraController> {
    let cameras: CameraDescription[];
    try {
      cameras = await this._svc().availableCameras();
    } catch (error) {
      throw mapCameraError(error);
    }
    if (cameras.length === 0) throw new RecordingPermissionDenied('camera');
    this._cameras = cameras;
    const wanted = front ? 'front' : 'back';
    // Without the wanted lens the first camera is used; the empty list was refused above.
    const camera = cameras.find((c) => c.lens === wanted) ?? cameras[0]!;
    const controller = this._svc().create(camera, { enableAudio: !muted });
    try {
      await controller.initialize();
    } catch (error) {
      this._diag(error, 'init_failed');
      // A failure to release is swallowed so that the caller gets the error from initializing.
      await controller.dispose().catch(() => undefined);
      throw mapCameraError(error);
    }
    return controller;
  }

  async start(muted: boolean): Promise<void> {
    if (this._startedAt !== null) return;
    await this.openCamera(true, muted);
    await this.startRecording();
  }

  async startRecording(): Promise<void> {
    const controller = this._controller;
    if (controller === null || this._startedAt !== null || this._starting) return;
    this._starting = true;
    try {
      await controller.startVideoRecording();
    } catch (error) {
      this._diag(error, 'exception');
      // A failed start also gives up the camera, so a new attempt has to open one again.
      this._disposeController();
      throw mapCameraError(error);
    } finally {
      this._starting = false;
    }
    this._pausedMs = 0;
    this._pausedAt = null;
    // Read after the camera has started, so its start-up time is not counted.
    this._startedAt = this._deps.clock.now();
  }

  async pause(): Promise<void> {
    if (this._controller === null || this._startedAt === null || this._pausedAt !== null) return;
    try {
      await this._controller.pauseVideoRecording();
    } catch {
      // The camera did not pause, so the time keeps running.
      return;
    }
    this._pausedAt = this._deps.clock.now();
  }

  async resume(): Promise<void> {
    if (this._controller === null || this._pausedAt === null) return;
    try {
      await this._controller.resumeVideoRecording();
    } catch {
      return;
    }
    // Added before `_pausedAt` is cleared, since the pause's length is measured from it: paused at
    // 3000 and resumed at 8000 adds 5000.
    this._pausedMs += Math.trunc(this._deps.clock.now() - this._pausedAt);
    this._pausedAt = null;
  }

  /** Ends the recording and releases the camera: the clip's path, or null for none or one under 1,024 bytes. */
  async stop(): Promise<string | null> {
    const controller = this._controller;
    if (controller === null || this._startedAt === null) {
      this._disposeController();
      return null;
    }
    // Read before `_clearTimes` wipes it. The times are cleared ahead of the awaits, so
    // `isRecording` is false as soon as stopping begins.
    const wasPaused = this._pausedAt !== null;
    this._clearTimes();
    // A failed resume is ignored, and the stop is tried all the same.
    if (wasPaused) await controller.resumeVideoRecording().catch(() => undefined);
    let path: string | null = null;
    try {
      path = await controller.stopVideoRecording();
    } catch {
      path = null;
    }
    // The camera is released before the file is looked at, so a storage failure cannot keep it
    // open.
    this._disposeController();
    if (path === null) return null;
    const files = this._deps.files;
    const rel = storagePathOf(files, path);
    try {
      // 1024 bytes is kept and 1023 goes on to the deletion below.
      if ((await files.exists(rel)) && (await files.size(rel)) >= MIN_CIRCLE_BYTES) return `${files.root}/${rel}`;
      await files.delete(rel).catch(() => undefined);
    } catch {
      // Could not look at it: nothing to send.
    }
    return null;
  }

  /** Ends a recording without keeping it: its file is deleted, the camera released. */
  async cancel(): Promise<void> {
    const controller = this._controller;
    if (controller === null) return;
    const recording = this._startedAt !== null;
    this._clearTimes();
    if (recording) {
      try {
        const path = await controller.stopVideoRecording();
        await this._deps.files.delete(storagePathOf(this._deps.files, path));
      } catch {
        // Nothing to keep.
      }
    }
    this._disposeController();
  }

  /**
   * Gives no stop command and deletes no file; ending a recording with its clip handled is up to
   * `stop` or `cancel`.
   */
  async closeCamera(): Promise<void> {
    this._clearTimes();
    this._disposeController();
  }

  async dispose(): Promise<void> {
    await this.closeCamera();
  }

  async flipCamera(): Promise<boolean> {
    const controller = this._controller;
    if (controller === null || this._cameras.length < 2) return false;
    const wanted = this._front ? 'back' : 'front';
    const camera = this._cameras.find((c) => c.lens === wanted);
    if (camera === undefined) return false;
    try {
      await controller.setDescription(camera);
    } catch {
      return false;
    }
    // Changed only after the camera has switched, so a failed switch leaves both the lens and the
    // epoch as they were.
    this._front = !this._front;
    this._bump();
    return true;
  }

  async takePhoto(): Promise<string | null> {
    const controller = this._controller;
    // Stills are refused during a recording; a camera failure gives null as well.
    if (controller === null || this._startedAt !== null) return null;
    try {
      const path = await controller.takePicture();
      return `${this._deps.files.root}/${storagePathOf(this._deps.files, path)}`;
    } catch {
      return null;
    }
  }

  private _svc(): CameraService {
    this._service ??= this._deps.service();
    return this._service;
  }

  /**
   * The order matters: the controller is cleared first, listeners then see no preview, and only
   * after the next frame (or a zero timer without `afterFrame`) is the camera disposed of. The
   * epoch rises even when no camera was open.
   */
  private _disposeController(): void {
    const controller = this._controller;
    this._controller = null;
    this._bump();
    if (controller === null) return;
    const release = (): void => void controller.dispose().catch(() => undefined);
    (this._deps.afterFrame ?? ((fn) => void this._deps.clock.setTimeout(fn, 0)))(release);
  }

  private _clearTimes(): void {
    this._startedAt = null;
    this._pausedAt = null;
    this._pausedMs = 0;
  }

  private _bump(): void {
    this._epoch += 1;
    // Goes through a copy, so a listener can stop following while it is being called without
    // disturbing the round.
    for (const listener of [...this._epochListeners]) listener();
  }

  /**
   * Called before the error is mapped, because the mapped error no longer shows the camera's own
   * code.
   */
  private _diag(error: unknown, fallback: string): void {
    const reason = error instanceof CameraError ? error.code : fallback;
    const detail = error instanceof Error ? error.message : String(error);
    (this._deps.diagnostic ?? recordDiagnostic)('camera.exception', reason, detail);
  }
}

/** The record screen's timer: minutes (two digits at least), seconds and tenths, "01:05,3". */
export function circleTimerText(ms: number): string {
  // 65,300 ms gives 1 minute, 65 % 60 = 5 seconds and 300 / 100 = 3 tenths: "01:05,3".
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.floor(ms / 1000) % 60;
  const tenths = Math.floor((ms % 1000) / 100);
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')},${tenths}`;
}

import { RecorderNotImplemented, type AudioRecorderService } from './audio-recorder.js';
import type { CameraService } from './camera.js';
import type { FileStorage } from './file-storage.js';
import { forThisRuntime } from './runtime.js';
import type * as CameraBrowser from './camera-browser.js';

type CameraBrowserModule = typeof CameraBrowser;

/** This environment's microphone recorder writing into `files`; Node has none. */
export function defaultAudioRecorder(files: FileStorage): () => AudioRecorderService {
  // The runtime choice yields a factory, so in Node the error comes when a recorder is asked for,
  // not when the factory is picked.
  return forThisRuntime({
    browser: () => () => new BrowserAudioRecorderLazy(files),
    node: () => () => {
      throw new RecorderNotImplemented('audio recorder');
    },
  });
}

/** This environment's cameras writing into `files`; Node has none. */
export function defaultCameraService(files: FileStorage): () => CameraService {
  return forThisRuntime({
    browser: () => () => new BrowserCameraServiceLazy(files),
    node: () => () => {
      throw new RecorderNotImplemented('camera');
    },
  });
}

/* The browser adapters load their encoders on first use, so Node and the first paint never load them. */
class BrowserAudioRecorderLazy implements AudioRecorderService {
  private _inner: Promise<AudioRecorderService> | null = null;
  constructor(private readonly _files: FileStorage) {}
  private _get(): Promise<AudioRecorderService> {
    // The promise is stored rather than the recorder, so two calls made while the module loads
    // still share one recorder.
    this._inner ??= import('./audio-recorder-browser.js').then((m) => new m.BrowserAudioRecorder(this._files));
    return this._inner;
  }
  async hasPermission() {
    return (await this._get()).hasPermission();
  }
  async requestPermission() {
    return (await this._get()).requestPermission();
  }
  async start(...args: Parameters<AudioRecorderService['start']>) {
    return (await this._get()).start(...args);
  }
  async pause() {
    return (await this._get()).pause();
  }
  async resume() {
    return (await this._get()).resume();
  }
  async stop() {
    return (await this._get()).stop();
  }
  /**
   * Returns its stop function before the recorder may exist. Stopping waits for the subscription
   * and then ends it, so a stop during loading still takes effect.
   */
  onAmplitude(periodMs: number, listener: (dbfs: number) => void): () => Promise<void> {
    const end = this._get().then((inner) => inner.onAmplitude(periodMs, listener));
    return async () => (await end)();
  }
  async dispose() {
    // If nothing was ever loaded there is no recorder to release, and disposing must not load the
    // encoders.
    if (this._inner !== null) await (await this._inner).dispose();
  }
}

class BrowserCameraServiceLazy implements CameraService {
  private _inner: Promise<CameraBrowserModule> | null = null;
  constructor(private readonly _files: FileStorage) {}
  async availableCameras() {
    this._inner ??= import('./camera-browser.js');
    return new (await this._inner).BrowserCameraService(this._files).availableCameras();
  }
  create(...args: Parameters<CameraService['create']>) {
    // Only called after availableCameras, so the module is loaded by then.
    return lazyController(this._inner ?? import('./camera-browser.js'), this._files, args);
  }
}

function lazyController(
  mod: Promise<CameraBrowserModule>,
  files: FileStorage,
  [camera, options]: Parameters<CameraService['create']>,
): ReturnType<CameraService['create']> {
  const inner = mod.then((m) => new m.BrowserCameraService(files).create(camera, options));
  // The getters below cannot wait, so they read this copy; until it is set they answer false and
  // null.
  let ready: ReturnType<CameraService['create']> | null = null;
  void inner.then((c) => void (ready = c));
  // Every method goes through the same promise, so all of them act on the one controller made
  // above.
  const get = async () => inner;
  return {
    get initialized() {
      return ready?.initialized ?? false;
    },
    get previewStream() {
      return ready?.previewStream ?? null;
    },
    initialize: async () => (await get()).initialize(),
    startVideoRecording: async () => (await get()).startVideoRecording(),
    pauseVideoRecording: async () => (await get()).pauseVideoRecording(),
    resumeVideoRecording: async () => (await get()).resumeVideoRecording(),
    stopVideoRecording: async () => (await get()).stopVideoRecording(),
    setDescription: async (c) => (await get()).setDescription(c),
    takePicture: async () => (await get()).takePicture(),
    dispose: async () => (await get()).dispose(),
  };
}

/*
 * Drives the circle recorder and its two helper functions with a scripted camera, a hand-advanced
 * clock and real files in a temporary directory. Each test builds a recorder from shared variables
 * that are reset before it runs, and a test changes those variables before opening a camera to
 * choose the lenses found or the failure thrown. The fake camera logs its commands and writes a
 * clip when stopped, so tests can check both the order of calls and what is left on disk. Listed
 * cameras, created cameras and diagnostics are kept per test for these checks.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import { NodeFileStorage } from '../platform/file-storage-node.js';
import { RecorderNotImplemented } from '../platform/audio-recorder.js';
import { CameraError, type CameraController, type CameraDescription, type CameraService } from '../platform/camera.js';
import { CircleRecorder, circleTimerText, mapCameraError } from './circle-recorder.js';
import { RecordingPermissionDenied, RecordingUnsupported } from './recording-errors.js';

/**
 * Stopping writes `bytes` zero bytes to `path`, so the recorder's size check and deletion act on a
 * real file. `bytes` is read only at the stop, which lets a test change it after recording has
 * begun.
 */
class FakeCamera implements CameraController {
  initialized = false;
  previewStream = null;
  current: CameraDescription;
  bytes = 4096;
  path = 'recordings/circle-1.mp4';
  log: string[] = [];
  disposed = false;
  constructor(private readonly files: NodeFileStorage, camera: CameraDescription, private readonly failInit: unknown) {
    this.current = camera;
  }
  async initialize() {
    // Null means that opening succeeds; any other value is thrown unchanged, so a test picks the
    // exact error the recorder has to map.
    if (this.failInit !== null) throw this.failInit;
    this.initialized = true;
  }
  async startVideoRecording() {
    this.log.push('start');
  }
  async pauseVideoRecording() {
    this.log.push('pause');
  }
  async resumeVideoRecording() {
    this.log.push('resume');
  }
  async stopVideoRecording() {
    this.log.push('stop');
    await this.files.write(this.path, new Uint8Array(this.bytes));
    return this.path;
  }
  async setDescription(camera: CameraDescription) {
    this.log.push(`switch ${camera.lens}`);
    this.current = camera;
  }
  async takePicture() {
    return 'recordings/photo.jpg';
  }
  async dispose() {
    this.disposed = true;
  }
}

let root: string;
let files: NodeFileStorage;
let clock: FakeClock;
let cameras: CameraDescription[];
let made: FakeCamera[];
let failInit: unknown;
let diags: string[];

const service = (): CameraService => ({
  availableCameras: async () => cameras,
  create: (camera) => {
    // `failInit` is read at creation, so a test sets it before opening the camera.
    const c = new FakeCamera(files, camera, failInit);
    made.push(c);
    return c;
  },
});

/**
 * `afterFrame` runs its function at once, so `disposed` is already true when `stop` or `cancel`
 * resolves, with no clock step needed.
 */
const recorder = () =>
  new CircleRecorder({ clock, files, service, afterFrame: (fn) => fn(), diagnostic: (e, r, d) => void diags.push(`${e}|${r}|${d}`) });

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kivo-circle-'));
  files = new NodeFileStorage(root);
  clock = new FakeClock();
  // The back lens comes first, so getting the front one shows a choice by lens rather than by
  // position.
  cameras = [
    { id: 'a', lens: 'back' },
    { id: 'b', lens: 'front' },
  ];
  made = [];
  failInit = null;
  diags = [];
});

afterEach(() => rm(root, { recursive: true, force: true }));

describe('mapCameraError', () => {
  it.each([
    ['CameraAccessDenied', 'camera'],
    ['CameraAccessRestricted', 'camera'],
    ['cameraNotFound', 'camera'],
    ['CameraNotFound', 'camera'],
    ['AudioAccessDeniedWithoutPrompt', 'microphone'],
    ['timeout', 'cameraAndMicrophone'],
  ])('code %s → %s', (code, permission) => {
    const mapped = mapCameraError(new CameraError(code, 'x'));
    expect(mapped).toBeInstanceOf(RecordingPermissionDenied);
    expect((mapped as RecordingPermissionDenied).permission).toBe(permission);
  });

  it('a missing implementation is unsupported; anything else passes unchanged', () => {
    expect(mapCameraError(new RecorderNotImplemented('camera'))).toBeInstanceOf(RecordingUnsupported);
    const other = new TypeError('x');
    expect(mapCameraError(other)).toBe(other);
  });
});

describe('CircleRecorder', () => {
  it('opens the front camera, records with a pause, flips mid-recording and stops with the clip', async () => {
    const r = recorder();
    const epochs: number[] = [];
    // The listener reads `epoch` while being called: 1 on opening, 2 on the flip and 3 on release.
    r.onEpoch(() => void epochs.push(r.epoch));
    await r.start(false);
    expect(made[0]?.current.lens).toBe('front');
    expect(r.canFlipLive).toBe(true);
    await clock.advance(1000);
    expect(await r.flipCamera()).toBe(true);
    expect(r.front).toBe(false);
    await clock.advance(2000);
    await r.pause();
    await clock.advance(5000);
    // 1000 ms before the flip plus 2000 ms after it; the 5000 ms spent paused do not count.
    expect(r.elapsedMs).toBe(3000);
    const path = await r.stop();
    expect(path).toBe(`${root}/recordings/circle-1.mp4`);
    // A paused recording is continued before it is stopped.
    expect(made[0]?.log).toEqual(['start', 'switch back', 'pause', 'resume', 'stop']);
    expect(made[0]?.disposed).toBe(true);
    expect(epochs).toEqual([1, 2, 3]);
    expect(r.isCameraOpen).toBe(false);
  });

  it('flip with one camera is false and leaves the epoch', async () => {
    cameras = [{ id: 'only', lens: 'front' }];
    const r = recorder();
    await r.openCamera(true, true);
    const epoch = r.epoch;
    expect(await r.flipCamera()).toBe(false);
    expect(r.epoch).toBe(epoch);
  });

  it('a clip under 1,024 bytes is deleted and gives nothing; 1,024 bytes is kept', async () => {
    for (const [bytes, kept] of [
      [1023, false],
      [1024, true],
    ] as const) {
      // Both passes use the same clip path; the first clip is deleted, so the second check starts
      // without it.
      const r = recorder();
      await r.start(true);
      made.at(-1)!.bytes = bytes;
      expect((await r.stop()) !== null).toBe(kept);
      expect(await files.exists('recordings/circle-1.mp4')).toBe(kept);
    }
  });

  it('cancel deletes the clip the camera wrote and releases the camera', async () => {
    const r = recorder();
    await r.start(false);
    await r.cancel();
    expect(await files.exists('recordings/circle-1.mp4')).toBe(false);
    expect(made[0]?.disposed).toBe(true);
  });

  it('stop without a recording releases the camera and gives nothing; a photo only while not recording', async () => {
    const r = recorder();
    await r.openCamera(true, false);
    expect(await r.takePhoto()).toBe(`${root}/recordings/photo.jpg`);
    await r.startRecording();
    expect(await r.takePhoto()).toBeNull();
    await r.cancel();
    await r.openCamera(true, false);
    // No recording was started on this camera, so the release happens without a stop command and
    // no clip is written.
    expect(await r.stop()).toBeNull();
    expect(r.isCameraOpen).toBe(false);
  });

  it('no camera is a camera permission error; a failed start is logged and mapped', async () => {
    cameras = [];
    // An empty list fails before a camera is created or a diagnostic recorded, so `made[0]` and
    // the single entry in `diags` below belong to the second recorder.
    await expect(recorder().openCamera(true, false)).rejects.toMatchObject({ permission: 'camera' });
    cameras = [{ id: 'a', lens: 'back' }];
    failInit = new CameraError('CameraAccessDenied', 'denied');
    const r = recorder();
    await expect(r.openCamera(true, false)).rejects.toMatchObject({ permission: 'camera' });
    expect(diags).toEqual(['camera.exception|CameraAccessDenied|denied']);
    expect(made[0]?.disposed).toBe(true);
    expect(r.isCameraOpen).toBe(false);
  });
});

describe('circleTimerText', () => {
  // Tenths are cut, not rounded: 59,999 ms stays at 59,9. Minutes run past 99 rather than turning
  // into hours.
  it.each([
    [0, '00:00,0'],
    [65_300, '01:05,3'],
    [59_999, '00:59,9'],
    [60_000, '01:00,0'],
    [6_000_000, '100:00,0'],
  ])('%i ms → %s', (ms, text) => expect(circleTimerText(ms)).toBe(text));
});

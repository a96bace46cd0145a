import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../l10n/index.js';
import { FakeClock } from '../platform/clock.js';
import { NodeFileStorage } from '../platform/file-storage-node.js';
import { RecorderNotImplemented, type AudioRecorderService, type AudioRecordSettings } from '../platform/audio-recorder.js';
import { friendlyError } from '../session/friendly-error.js';
import { L } from '../l10n/index.js';
import { RecordingPermissionDenied, RecordingUnsupported } from './recording-errors.js';
import { VOICE_SETTINGS, VoiceRecorder } from './voice-recorder.js';

/** A recorder service that writes `bytes` bytes on stop and emits levels when told. */
class FakeAudio implements AudioRecorderService {
  granted = true;
  bytes = 100;
  started: { settings: AudioRecordSettings; path: string } | null = null;
  listener: ((dbfs: number) => void) | null = null;
  periodMs = 0;
  failPause = false;
  calls: string[] = [];
  constructor(private readonly files: NodeFileStorage) {}
  async hasPermission() {
    return this.granted;
  }
  async requestPermission() {
    return this.granted;
  }
  async start(settings: AudioRecordSettings, path: string) {
    this.started = { settings, path };
  }
  async pause() {
    if (this.failPause) throw new Error('no');
    this.calls.push('pause');
  }
  async resume() {
    this.calls.push('resume');
  }
  async stop() {
    if (this.started === null) return null;
    await this.files.write(this.started.path, new Uint8Array(this.bytes));
    return this.started.path;
  }
  onAmplitude(periodMs: number, listener: (dbfs: number) => void) {
    this.periodMs = periodMs;
    this.listener = listener;
    return async () => void (this.listener = null);
  }
  async dispose() {}
}

let root: string;
let files: NodeFileStorage;
let clock: FakeClock;
let audio: FakeAudio;
let recorder: VoiceRecorder;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kivo-voice-'));
  files = new NodeFileStorage(root);
  clock = new FakeClock(Date.UTC(2026, 5, 1));
  audio = new FakeAudio(files);
  recorder = new VoiceRecorder({ clock, files, service: () => audio });
});

afterEach(async () => {
  setLocale('ru');
  await rm(root, { recursive: true, force: true });
});

describe('VoiceRecorder', () => {
  it('records AAC-LC 64 kbit/s 44.1 kHz mono without processing into the app storage, levels every 80 ms', async () => {
    await recorder.start();
    expect(audio.started?.settings).toEqual(VOICE_SETTINGS);
    expect(VOICE_SETTINGS).toMatchObject({ encoder: 'aacLc', bitRate: 64000, sampleRate: 44100, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false });
    expect(audio.started?.path).toBe(`recordings/voice-${clock.now()}.m4a`);
    expect(audio.periodMs).toBe(80);
    for (const dbfs of [-60, -22.5, 3]) audio.listener?.(dbfs);
    expect(recorder.currentLevel).toBe(30);
    await clock.advance(1000);
    const take = await recorder.stop();
    expect(take).toMatchObject({ durationMs: 1000, waveform: [1, 15, 30], mime: 'audio/mp4', name: 'voice.m4a' });
    expect(take?.path).toBe(`${root}/${audio.started?.path}`);
  });

  it.each([
    [699, false],
    [700, true],
  ])('a take of %i ms is kept: %s (a shorter one is deleted)', async (ms, kept) => {
    await recorder.start();
    await clock.advance(ms);
    const take = await recorder.stop();
    expect(take !== null).toBe(kept);
    expect(await files.exists(audio.started!.path)).toBe(kept);
  });

  it('an empty file gives nothing and is deleted', async () => {
    audio.bytes = 0;
    await recorder.start();
    await clock.advance(2000);
    expect(await recorder.stop()).toBeNull();
    expect(await files.exists(audio.started!.path)).toBe(false);
  });

  it('excludes pauses: pause at 2 s, resume at 5 s, stop at 7 s is 4 s', async () => {
    await recorder.start();
    await clock.advance(2000);
    await recorder.pause();
    await clock.advance(3000);
    expect(recorder.elapsedMs).toBe(2000);
    await recorder.resume();
    await clock.advance(2000);
    expect((await recorder.stop())?.durationMs).toBe(4000);
  });

  it('a failed pause leaves it recording; stop without a recording gives nothing', async () => {
    expect(await recorder.stop()).toBeNull();
    await recorder.start();
    audio.failPause = true;
    await recorder.pause();
    expect(recorder.isPaused).toBe(false);
  });

  it('cancel deletes the file', async () => {
    await recorder.start();
    await clock.advance(3000);
    await recorder.cancel();
    expect(await files.exists(audio.started!.path)).toBe(false);
    expect(recorder.isRecording).toBe(false);
  });

  it('a refused microphone and a missing recorder are the recording errors', async () => {
    audio.granted = false;
    const denied = recorder.start();
    await expect(denied).rejects.toBeInstanceOf(RecordingPermissionDenied);
    await expect(denied).rejects.toThrow('нет доступа к микрофону');
    expect(recorder.isRecording).toBe(false);

    const none = new VoiceRecorder({ clock, files, service: () => {
      throw new RecorderNotImplemented('audio recorder');
    } });
    const unsupported = await none.start().catch((e: unknown) => e);
    expect(unsupported).toBeInstanceOf(RecordingUnsupported);
    setLocale('en');
    expect(String(unsupported)).toBe('recording is not supported on this platform');
    expect(String(new RecordingPermissionDenied('camera'))).toBe('no camera access');
    expect(friendlyError(unsupported)).toBe(L.errPlatformUnsupported);
  });

  it('isSupported is true when the permission is refused, false without a recorder', async () => {
    audio.granted = false;
    expect(await VoiceRecorder.isSupported(() => audio)).toBe(true);
    expect(await VoiceRecorder.isSupported(() => {
      throw new RecorderNotImplemented('audio recorder');
    })).toBe(false);
  });
});

import type { Clock } from '../platform/clock.js';
import type { FileStorage } from '../platform/file-storage.js';
import { RecorderNotImplemented, type AudioRecorderService, type AudioRecordSettings } from '../platform/audio-recorder.js';
import { RecordingPermissionDenied, RecordingUnsupported } from './recording-errors.js';
import { levelOf, resampleLevels } from './voice-waveform.js';

/** A finished voice take. */
export interface VoiceRecording {
  /** The file, as a path of the app's storage (its root, "/", the relative path). */
  readonly path: string;
  /** Recorded milliseconds, pauses excluded. */
  readonly durationMs: number;
  /** At most 48 bars, 1..30. */
  readonly waveform: readonly number[];
  readonly mime: 'audio/mp4';
  readonly name: 'voice.m4a';
}

export const VOICE_SETTINGS: AudioRecordSettings = Object.freeze({
  encoder: 'aacLc',
  bitRate: 64_000,
  sampleRate: 44_100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

export const AMPLITUDE_PERIOD_MS = 80;
/** Shorter takes are dropped: a tap on the record button is not a voice note. */
export const MIN_VOICE_MS = 700;
/** Recordings live in the app's own storage, never in a shared temporary folder. */
export const RECORDINGS_DIR = 'recordings';

export interface VoiceRecorderDeps {
  clock: Clock;
  files: FileStorage;
  /** Makes the platform recorder; throws `RecorderNotImplemented` where there is none. */
  service: () => AudioRecorderService;
}

/** The app-storage path of a recorder's file, from the path the service answered. */
export function storagePathOf(files: FileStorage, path: string): string {
  const prefix = `${files.root}/`;
  return path.startsWith(prefix) ? path.slice(prefix.length) : path;
}

/**
 * Records voice notes (AAC-LC, 64 kbit/s, 44.1 kHz, mono, .m4a) into the
 * app's storage, samples the input level every 80 ms, and on stop hands
 * out the take with its waveform, or nothing for a take under 700 ms.
 */
export class VoiceRecorder {
  private _recorder: AudioRecorderService | null = null;
  private _amplitudeSub: (() => Promise<void>) | null = null;
  private _startedAt: number | null = null;
  private _pausedAt: number | null = null;
  private _pausedMs = 0;
  private _levels: number[] = [];
  private _starting = false;

  constructor(private readonly _deps: VoiceRecorderDeps) {}

  /** True when the platform answers a permission question (granted or not) without prompting. */
  static async isSupported(service: () => AudioRecorderService): Promise<boolean> {
    try {
      await service().hasPermission();
      return true;
    } catch {
      return false;
    }
  }

  get isRecording(): boolean {
    return this._startedAt !== null;
  }

  get isPaused(): boolean {
    return this._pausedAt !== null;
  }

  get elapsedMs(): number {
    if (this._startedAt === null) return 0;
    const end = this._pausedAt ?? this._deps.clock.now();
    return Math.trunc(end - this._startedAt) - this._pausedMs;
  }

  get currentLevel(): number {
    return this._levels.at(-1) ?? 0;
  }

  /** Level samples of the current take (for the composer's indicator). */
  get levels(): readonly number[] {
    return this._levels;
  }

  async start(): Promise<void> {
    if (this._startedAt !== null || this._starting) return;
    this._starting = true;
    try {
      await this._startLocked();
    } finally {
      this._starting = false;
    }
  }

  private async _startLocked(): Promise<void> {
    let recorder: AudioRecorderService;
    try {
      recorder = this._handle();
      if (!(await recorder.requestPermission())) throw new RecordingPermissionDenied('microphone');
      const path = `${RECORDINGS_DIR}/voice-${this._deps.clock.now()}.m4a`;
      this._levels = [];
      this._pausedMs = 0;
      this._pausedAt = null;
      await recorder.start(VOICE_SETTINGS, path);
    } catch (error) {
      this._startedAt = null;
      if (error instanceof RecorderNotImplemented) throw new RecordingUnsupported({ cause: error });
      throw error;
    }
    this._startedAt = this._deps.clock.now();
    this._amplitudeSub = recorder.onAmplitude(AMPLITUDE_PERIOD_MS, (dbfs) => void this._levels.push(levelOf(dbfs)));
  }

  async pause(): Promise<void> {
    if (this._startedAt === null || this._pausedAt !== null) return;
    try {
      await this._handle().pause();
    } catch {
      return;
    }
    this._pausedAt = this._deps.clock.now();
  }

  async resume(): Promise<void> {
    if (this._pausedAt === null) return;
    try {
      await this._handle().resume();
    } catch {
      return;
    }
    this._pausedMs += Math.trunc(this._deps.clock.now() - this._pausedAt);
    this._pausedAt = null;
  }

  async stop(): Promise<VoiceRecording | null> {
    if (this._startedAt === null) return null;
    const durationMs = this.elapsedMs;
    this._clearTimes();
    await this._endAmplitude();
    let path: string | null;
    try {
      path = await this._handle().stop();
    } catch {
      return null;
    }
    if (path === null) return null;
    const files = this._deps.files;
    const rel = storagePathOf(files, path);
    try {
      if (durationMs >= MIN_VOICE_MS && (await files.exists(rel)) && (await files.size(rel)) >= 1) {
        return Object.freeze({
          path: `${files.root}/${rel}`,
          durationMs,
          waveform: Object.freeze(resampleLevels(this._levels)),
          mime: 'audio/mp4',
          name: 'voice.m4a',
        });
      }
    } catch {
      // Could not look at the file: treat it as nothing recorded.
    }
    await files.delete(rel).catch(() => undefined);
    return null;
  }

  async cancel(): Promise<void> {
    this._clearTimes();
    try {
      await this._endAmplitude();
      const path = await this._handle().stop();
      if (path !== null) await this._deps.files.delete(storagePathOf(this._deps.files, path));
    } catch {
      // Nothing to keep and nothing to report.
    }
  }

  async dispose(): Promise<void> {
    await this.cancel();
    const recorder = this._recorder;
    this._recorder = null;
    await recorder?.dispose().catch(() => undefined);
  }

  private _handle(): AudioRecorderService {
    this._recorder ??= this._deps.service();
    return this._recorder;
  }

  private _clearTimes(): void {
    this._startedAt = null;
    this._pausedAt = null;
    this._pausedMs = 0;
  }

  private async _endAmplitude(): Promise<void> {
    const sub = this._amplitudeSub;
    this._amplitudeSub = null;
    await sub?.().catch(() => undefined);
  }
}

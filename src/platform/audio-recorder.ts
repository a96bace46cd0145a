/**
 * The platform's AAC recorder: records the microphone into a file of the
 * app's storage and reports the input level in dBFS at a fixed period.
 */

export interface AudioRecordSettings {
  readonly encoder: 'aacLc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export interface AudioRecorderService {
  /** Whether the microphone may be used, without asking the user; fails when this platform has no recorder. */
  hasPermission(): Promise<boolean>;
  /** Asks the user when needed. */
  requestPermission(): Promise<boolean>;
  /** Starts recording into `path` (relative to the app's storage). */
  start(settings: AudioRecordSettings, path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the recording; the path of the file written, or null. */
  stop(): Promise<string | null>;
  /** Level samples every `periodMs` while recording; the returned function ends them. */
  onAmplitude(periodMs: number, listener: (dbfs: number) => void): () => Promise<void>;
  dispose(): Promise<void>;
}

/** This platform has no recorder (or no camera) implementation. */
export class RecorderNotImplemented extends Error {
  constructor(what: string) {
    super(`${what} is not available here`);
    this.name = 'RecorderNotImplemented';
  }
}

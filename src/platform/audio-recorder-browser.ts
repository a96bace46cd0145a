/*
 * Records the microphone in the page and writes the finished .m4a into the app's storage. A start
 * opens the stream, sets up an in-memory mediabunny output and feeds it from a `MicPipeline`; all
 * parts of the running recording sit together in one `Take`. Nothing reaches the storage until
 * `stop` has drained the pipeline and finalized the output. `stop` and `dispose` both take the
 * recording out of `_take` before their first await, so only one of them ends it.
 */
import type { AudioSampleSource, BufferTarget, Output } from 'mediabunny';
import { RecorderNotImplemented, type AudioRecorderService, type AudioRecordSettings } from './audio-recorder.js';
import type { FileStorage } from './file-storage.js';
import { MicPipeline, mediabunnyWithAac, micConstraints } from './mic-pipeline-browser.js';

/**
 * Throws `RecorderNotImplemented` when the page lacks `getUserMedia` or `AudioContext`, which
 * keeps "no recorder here" apart from "permission refused".
 */
function mediaDevices(): MediaDevices {
  const devices = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  if (devices?.getUserMedia === undefined || typeof AudioContext === 'undefined') throw new RecorderNotImplemented('audio recorder');
  return devices;
}

interface Take {
  path: string;
  stream: MediaStream;
  mic: MicPipeline;
  output: Output;
  target: BufferTarget;
  audio: AudioSampleSource;
}

/** The page's AAC recorder: the microphone through a mono 44.1 kHz pipeline into an .m4a made by mediabunny. */
export class BrowserAudioRecorder implements AudioRecorderService {
  private _take: Take | null = null;
  /**
   * The stream opened by `requestPermission`. It is held until the next request, `start` or
   * `dispose` stops its tracks, because a live track keeps the microphone in use.
   */
  private _granted: MediaStream | null = null;

  constructor(private readonly _files: FileStorage) {}

  async hasPermission(): Promise<boolean> {
    mediaDevices();
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state === 'granted';
    } catch {
      // A browser that cannot query the microphone permission counts as not granted, so the caller
      // goes on to ask.
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    const devices = mediaDevices();
    try {
      this._granted?.getTracks().forEach((t) => t.stop());
      this._granted = await devices.getUserMedia({ audio: true });
      return true;
    } catch (error) {
      // Only a refusal becomes false. Other failures, such as `NotFoundError` when there is no
      // microphone, go to the caller.
      if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')) return false;
      throw error;
    }
  }

  async start(settings: AudioRecordSettings, path: string): Promise<void> {
    if (this._take !== null) return;
    this._granted?.getTracks().forEach((t) => t.stop());
    this._granted = null;
    const stream = await mediaDevices().getUserMedia({ audio: micConstraints(settings) });
    try {
      const mb = await mediabunnyWithAac();
      const target = new mb.BufferTarget();
      const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
      const audio = new mb.AudioSampleSource({ codec: 'aac', bitrate: settings.bitRate });
      output.addAudioTrack(audio);
      await output.start();
      const mic = new MicPipeline(stream.getAudioTracks()[0]!, settings.sampleRate, mb);
      mic.feed(audio);
      // Set last, so a failed setup leaves no half-built take behind; the catch then only has to
      // release the microphone.
      this._take = { path, stream, mic, output, target, audio };
    } catch (error) {
      stream.getTracks().forEach((t) => t.stop());
      throw error;
    }
  }

  async pause(): Promise<void> {
    if (this._take !== null) this._take.mic.paused = true;
  }

  async resume(): Promise<void> {
    if (this._take !== null) this._take.mic.paused = false;
  }

  async stop(): Promise<string | null> {
    const take = this._take;
    this._take = null;
    if (take === null) return null;
    try {
      // The order matters: samples still in the pipeline must reach the audio source before it
      // closes, and the source must be closed before the output is finalized. The target's buffer
      // is filled only by finalizing.
      await take.mic.drain();
      take.audio.close();
      await take.output.finalize();
      const buffer = take.target.buffer;
      if (buffer === null) return null;
      await this._files.write(take.path, new Uint8Array(buffer));
      return take.path;
    } finally {
      // Runs on failure too, so the microphone is released even when encoding or the file write
      // throws.
      take.stream.getTracks().forEach((t) => t.stop());
      await take.mic.close();
    }
  }

  onAmplitude(periodMs: number, listener: (dbfs: number) => void): () => Promise<void> {
    // The timer is independent of the recording: it looks up the current take at each tick and
    // stays silent while there is none or it is paused. A listener may therefore be added before
    // `start`.
    const timer = setInterval(() => {
      const take = this._take;
      if (take !== null && !take.mic.paused) listener(take.mic.peakDbfs());
    }, periodMs);
    return async () => clearInterval(timer);
  }

  async dispose(): Promise<void> {
    const take = this._take;
    this._take = null;
    this._granted?.getTracks().forEach((t) => t.stop());
    this._granted = null;
    if (take !== null) {
      take.stream.getTracks().forEach((t) => t.stop());
      // Cancelling discards the recording without writing a file. Its failure is swallowed so that
      // the pipeline still gets closed.
      await take.output.cancel().catch(() => undefined);
      await take.mic.close();
    }
  }
}

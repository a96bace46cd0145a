import type * as Mediabunny from 'mediabunny';
import type { AudioSampleSource } from 'mediabunny';

/** The mediabunny module, loaded on first use. */
export type MediabunnyModule = typeof Mediabunny;

/** Voice settings of a microphone capture: no processing, so levels and notes are what was said. */
export interface MicOptions {
  readonly sampleRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export function micConstraints(options: MicOptions): MediaTrackConstraints {
  return {
    autoGainControl: options.autoGain,
    echoCancellation: options.echoCancel,
    noiseSuppression: options.noiseSuppress,
    channelCount: { ideal: 1 },
  };
}

/**
 * A microphone track resampled to the encoder's rate and mixed down to
 * mono, fed to an AAC sample source while not paused; the timestamps count
 * only fed frames, so pauses are cut out of the file. An analyser gives
 * the peak level for the level indicator.
 */
export class MicPipeline {
  private readonly _context: AudioContext;
  private readonly _processor: ScriptProcessorNode;
  private readonly _analyser: AnalyserNode;
  private readonly _source: MediaStreamAudioSourceNode;
  private _frames = 0;
  private _pending: Promise<void> = Promise.resolve();
  private _failure: unknown = null;
  paused = false;
  private _target: AudioSampleSource | null = null;

  constructor(
    track: MediaStreamTrack,
    private readonly _sampleRate: number,
    private readonly _mb: MediabunnyModule,
  ) {
    this._context = new AudioContext({ sampleRate: _sampleRate });
    this._source = this._context.createMediaStreamSource(new MediaStream([track]));
    const channels = Math.max(1, Math.min(2, track.getSettings().channelCount ?? 1));
    this._processor = this._context.createScriptProcessor(4096, channels, 1);
    this._analyser = this._context.createAnalyser();
    this._analyser.fftSize = 2048;
    const mute = this._context.createGain();
    mute.gain.value = 0;
    this._source.connect(this._analyser);
    this._source.connect(this._processor);
    this._processor.connect(mute);
    mute.connect(this._context.destination);
    this._processor.onaudioprocess = (event) => this._onAudio(event.inputBuffer);
  }

  /** Starts feeding samples to `target`. */
  feed(target: AudioSampleSource): void {
    this._target = target;
    void this._context.resume();
  }

  private _onAudio(input: AudioBuffer): void {
    const target = this._target;
    if (target === null || this.paused) return;
    const n = input.length;
    const mono = new Float32Array(n);
    for (let c = 0; c < input.numberOfChannels; c++) {
      const data = input.getChannelData(c);
      for (let i = 0; i < n; i++) mono[i]! += data[i]! / input.numberOfChannels;
    }
    const sample = new this._mb.AudioSample({
      data: mono,
      format: 'f32',
      numberOfChannels: 1,
      sampleRate: this._sampleRate,
      timestamp: this._frames / this._sampleRate,
    });
    this._frames += n;
    this._pending = this._pending
      .then(() => target.add(sample))
      .catch((error: unknown) => void (this._failure ??= error))
      .finally(() => sample.close());
  }

  /** The peak of the last analyser window in dBFS (−Infinity for silence). */
  peakDbfs(): number {
    const data = new Float32Array(this._analyser.fftSize);
    this._analyser.getFloatTimeDomainData(data);
    let peak = 0;
    for (const v of data) peak = Math.max(peak, Math.abs(v));
    return 20 * Math.log10(peak);
  }

  get seconds(): number {
    return this._frames / this._sampleRate;
  }

  /** Stops feeding and waits for what was fed; fails with the encoder's failure, if any. */
  async drain(): Promise<void> {
    this._target = null;
    await this._pending;
    if (this._failure !== null) throw this._failure;
  }

  async close(): Promise<void> {
    this._target = null;
    this._processor.onaudioprocess = null;
    this._source.disconnect();
    this._processor.disconnect();
    await this._context.close().catch(() => undefined);
  }
}

let aacReady: Promise<MediabunnyModule> | null = null;

/** Mediabunny with the WASM AAC-LC encoder registered (Chromium's own encoders give no AAC here). */
export function mediabunnyWithAac(): Promise<MediabunnyModule> {
  aacReady ??= (async () => {
    const [mb, aac] = await Promise.all([import('mediabunny'), import('@mediabunny/aac-encoder')]);
    aac.registerAacEncoder();
    return mb;
  })();
  return aacReady;
}

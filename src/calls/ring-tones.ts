/** The two tones of a ringing call: the caller's beep and the callee's chime. */
export type RingTone = 'beep' | 'chime';

/** Plays one tone at a time; a failing output is the player's to swallow. */
export interface RingTonePlayer {
  play(tone: RingTone): void;
  stop(): void;
}

/** A player with no audio output. */
export const silentRingTones: RingTonePlayer = {
  play: () => {},
  stop: () => {},
};

/** How often each tone repeats while the call rings. */
export const RING_REPEAT_MS: Readonly<Record<RingTone, number>> = { beep: 4_000, chime: 2_000 };

/** The notes of each tone: (frequency in Hz, duration in ms). */
const TONE_NOTES: Readonly<Record<RingTone, ReadonlyArray<readonly [number, number]>>> = {
  beep: [[425, 200]],
  chime: [
    [440, 300],
    [560, 300],
  ],
};

const SAMPLE_RATE = 8000;
const SILENCE_SAMPLES = 800;
const RAMP_SAMPLES = 80;
const PEAK = 12000;

/** Rounds halves away from zero. */
const roundAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** A mono 16-bit 8 kHz WAV of the notes, each rising and falling over 10 ms and followed by 100 ms of silence. */
export function toneWav(notes: ReadonlyArray<readonly [number, number]>): Uint8Array {
  const samples: number[] = [];
  for (const [frequency, ms] of notes) {
    const n = Math.round((SAMPLE_RATE * ms) / 1000);
    for (let j = 0; j < n; j++) {
      const envelope = Math.min(1, Math.max(0, Math.min(j / RAMP_SAMPLES, (n - j) / RAMP_SAMPLES)));
      samples.push(roundAway(envelope * PEAK * Math.sin((2 * Math.PI * frequency * j) / SAMPLE_RATE)) || 0);
    }
    for (let j = 0; j < SILENCE_SAMPLES; j++) samples.push(0);
  }
  const bytes = new Uint8Array(44 + 2 * samples.length);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + 2 * samples.length, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * samples.length, true);
  samples.forEach((sample, i) => view.setInt16(44 + 2 * i, sample, true));
  return bytes;
}

const wavs = new Map<RingTone, Uint8Array>();

/** The tone's WAV bytes, built once per process. */
export function toneBytes(tone: RingTone): Uint8Array {
  let bytes = wavs.get(tone);
  if (bytes === undefined) {
    bytes = toneWav(TONE_NOTES[tone]);
    wavs.set(tone, bytes);
  }
  return bytes;
}

/** Plays a byte buffer once; a refusal (no output, autoplay blocked) is the caller's to swallow. */
export interface AudioBytesPlayer {
  play(bytes: Uint8Array): Promise<void>;
  stop(): void;
}

/** Plays the tones through one audio player, made on the first play; failures are swallowed. */
export class BeepPlayer implements RingTonePlayer {
  private _player: AudioBytesPlayer | null = null;

  constructor(private readonly _makePlayer: () => AudioBytesPlayer) {}

  play(tone: RingTone): void {
    try {
      this._player ??= this._makePlayer();
      this._player.stop();
      this._player.play(toneBytes(tone)).catch(() => undefined);
    } catch {
      // No audio output: the call rings on without a sound.
    }
  }

  stop(): void {
    try {
      this._player?.stop();
    } catch {
      // Nothing to stop.
    }
  }
}

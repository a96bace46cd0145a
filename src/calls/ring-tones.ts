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

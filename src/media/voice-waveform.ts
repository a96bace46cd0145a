/** At most this many bars travel with a voice note. */
export const VOICE_WAVEFORM_BARS = 48;
/** Levels and bars are on a 0..30 scale. */
export const LEVEL_MAX = 30;

/** Rounds halves away from zero (Math.round rounds -0.5 up). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** The level of a dBFS reading: −45 dBFS and below 0, 0 dBFS and above 30. */
export function levelOf(dbfs: number): number {
  return clamp(((dbfs + 45) / 45) * LEVEL_MAX, 0, LEVEL_MAX);
}

/**
 * Bars of a recording's levels: one per sample up to `bars`, else `bars`
 * bars each the largest of its share of the samples (neighbours may share
 * one). Bars are whole numbers 1..30.
 */
export function resampleLevels(levels: readonly number[], bars = VOICE_WAVEFORM_BARS): number[] {
  const n = levels.length;
  const bar = (x: number): number => clamp(roundHalfAway(x), 1, LEVEL_MAX);
  if (n <= bars) return levels.map(bar);
  const step = n / bars;
  const out: number[] = [];
  for (let i = 0; i < bars; i++) {
    const from = Math.floor(i * step);
    const to = Math.min(n, Math.ceil((i + 1) * step));
    let max = -Infinity;
    for (let j = from; j < to; j++) max = Math.max(max, levels[j] ?? 0);
    out.push(bar(max));
  }
  return out;
}

/** A small deterministic generator (mulberry32) seeded with a 31-bit hash. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The 31-bit text hash that seeds the pseudo waveform. */
export function waveformSeed(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) & 0x7fffffff;
  return h;
}

/** 30 stable bars (4..26) for a voice note that came without a waveform, from its file id. */
export function pseudoWaveform(text: string): number[] {
  const random = mulberry32(waveformSeed(text));
  const out: number[] = [];
  for (let j = 0; j < 30; j++) out.push(roundHalfAway(random() * 22 * (Math.sin(j / 3) * 0.45 + 0.55)) + 4);
  return out;
}

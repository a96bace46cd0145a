import { resampleLevels } from './voice-waveform.js';
import { pseudoWaveform } from './voice-waveform.js';

/** A voice bubble draws at most this many bars. */
export const BUBBLE_BARS = 34;
export const LEVEL_SCALE = 30;

/**
 * The bars a voice bubble draws: the attachment's waveform, else the pseudo
 * bars of its file id. A longer waveform is resampled (largest per bar), so
 * the whole note is drawn and a tap seeks where it points.
 */
export function bubbleBars(waveform: readonly number[], fileId: string): number[] {
  const values = waveform.length > 0 ? [...waveform] : pseudoWaveform(fileId);
  return values.length > BUBBLE_BARS ? resampleLevels(values, BUBBLE_BARS) : values;
}

/** The length used everywhere: the player's when it reported one, else the attachment's. */
export function totalMs(playerDurationMs: number, attachmentDurationMs: number): number {
  return playerDurationMs >= 1 ? playerDurationMs : Math.max(0, attachmentDurationMs);
}

export function progressOf(positionMs: number, total: number): number {
  if (total < 1) return 0;
  return Math.min(1, Math.max(0, Math.trunc(positionMs) / Math.trunc(total)));
}

/** "mm:ss"; an hour or more as "h:mm:ss", so long files do not read as a few minutes. */
export function playerTimeText(ms: number): string {
  const all = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(all / 3600);
  const m = Math.floor(all / 60) % 60;
  const s = all % 60;
  const mmss = `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  return h > 0 ? `${h}:${mmss}` : mmss;
}

/** The time label: remaining while playing or once moved, else the total. */
export function voiceTimeLabel(playing: boolean, positionMs: number, total: number): string {
  return playerTimeText(playing || positionMs > 0 ? Math.max(0, total - positionMs) : total);
}

/** 1 → 1.5 → 2 → 1. */
export function nextRate(rate: number): number {
  if (rate === 1) return 1.5;
  if (rate === 1.5) return 2;
  return 1;
}

export function rateLabel(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}×`;
}

/** Where a tap at x of a waveform of this width seeks to; null when nothing should happen. */
export function seekTarget(x: number, width: number, total: number): number | null {
  if (total <= 0 || !(width > 0)) return null;
  return total * Math.min(1, Math.max(0, x / width));
}

export interface WaveBar {
  readonly x: number;
  readonly y0: number;
  readonly y1: number;
  readonly played: boolean;
}

/** The bars of the waveform painter in an area of width × height, and their stroke width. */
export function waveLayout(values: readonly number[], progress: number, width: number, height: number): { bars: WaveBar[]; stroke: number } {
  const n = values.length;
  if (n === 0) return { bars: [], stroke: 0 };
  const slot = width / n;
  const stroke = Math.min(4, Math.max(2, slot - 2));
  const bars = values.map((value, i) => {
    const d = Math.min(1, Math.max(0.08, value / LEVEL_SCALE));
    return { x: i * slot + 1, y0: (height - height * d) / 2, y1: (height + height * d) / 2, played: progress >= i / n };
  });
  return { bars, stroke };
}

/** The progress ring: radius inside a square of side w, and the arc's sweep in radians from the top. */
export function ringGeometry(side: number, progress: number): { radius: number; sweep: number } {
  return { radius: side / 2 - 3, sweep: Math.min(1, Math.max(0, progress)) * 6.28318 };
}

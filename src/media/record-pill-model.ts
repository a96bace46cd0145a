/*
 * Turns a recording stage and a count of seconds into what the record pill shows. A stage becomes
 * flags through pillFlags, and pillHint picks one text from those flags and the caller's options;
 * nothing is kept between calls.
 */
import { L } from '../l10n/index.js';
import type { RecordStage } from './record-state-machine.js';

/** The pill's timer: minutes (two digits at least) and seconds, "01:05". */
export function pillTimerText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  // Minutes are not folded into hours: 3600 gives "60:00".
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export interface PillFlags {
  readonly locked: boolean;
  readonly paused: boolean;
  readonly preparing: boolean;
}

/** What the pill shows of a stage. */
export function pillFlags(stage: RecordStage): PillFlags {
  return {
    locked: stage === 'lockedRecording' || stage === 'paused',
    paused: stage === 'paused',
    preparing: stage === 'preparingAudio' || stage === 'preparingVideo',
  };
}

/**
 * The first match wins, so the order is the precedence; isCircle matters only while preparing.
 */
export function pillHint(flags: PillFlags, options: { isCircle: boolean; maxReached: boolean }): string {
  if (flags.preparing) return options.isCircle ? L.preparingTheCamera : L.preparingTheMicrophone;
  if (options.maxReached) return L.maximumLengthReached;
  if (flags.locked) return flags.paused ? L.pausedContinueOrCancel : L.lockedTheArrowSends;
  return L.swipeUpToStartRecording;
}

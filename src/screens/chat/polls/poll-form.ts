import { pick } from '../../../l10n/index.js';
import { L } from '../../../l10n/index.js';

export const POLL_QUESTION_MAX = 256;
export const POLL_OPTION_MAX = 100;
export const POLL_OPTIONS_MIN = 2;
export const POLL_OPTIONS_MAX = 10;

/** Characters as the server counts them: code points. */
export const charCount = (text: string): number => [...text].length;

export interface PollDurationPreset {
  label: () => string;
  /** Null: the poll has no expiry. */
  seconds: number | null;
}

export const pollDurationPresets: readonly PollDurationPreset[] = [
  { label: () => pick('Без срока', 'No expiry'), seconds: null },
  { label: () => L.x10Min, seconds: 600 },
  { label: () => L.x1Hour, seconds: 3600 },
  { label: () => L.x1Day, seconds: 86_400 },
  { label: () => L.x7Days, seconds: 604_800 },
];

export interface PollFormValues {
  question: string;
  options: readonly string[];
  quiz: boolean;
  /** Marked option indexes, into `options`. */
  correct: ReadonlySet<number>;
}

/** Whether the form may be sent: a question, 2–10 distinct short options, and for a quiz a mark on a non-empty one. */
export function canSendPoll(form: PollFormValues): boolean {
  const question = charCount(form.question.trim());
  if (question < 1 || question > POLL_QUESTION_MAX) return false;
  const options = form.options.map((o) => o.trim()).filter((o) => o !== '');
  if (options.length < POLL_OPTIONS_MIN || options.length > POLL_OPTIONS_MAX) return false;
  if (new Set(options).size !== options.length) return false;
  if (options.some((o) => charCount(o) > POLL_OPTION_MAX)) return false;
  if (form.quiz) {
    if (form.correct.size === 0) return false;
    for (const i of form.correct) if ((form.options[i] ?? '').trim() === '') return false;
  }
  return true;
}

/** The marked indexes as positions in the list that is sent (empty options left out), ascending. */
export function pollCorrectIdxForSend(correct: ReadonlySet<number>, texts: readonly string[]): number[] {
  const sentAt = new Map<number, number>();
  for (const [i, text] of texts.entries()) if (text.trim() !== '') sentAt.set(i, sentAt.size);
  return [...correct].flatMap((i) => (sentAt.has(i) ? [sentAt.get(i)!] : [])).sort((a, b) => a - b);
}

/** The marks after option `removed` left the list: it goes, those above it move down by one. */
export function marksAfterRemoval(correct: ReadonlySet<number>, removed: number): Set<number> {
  return new Set([...correct].filter((i) => i !== removed).map((i) => (i > removed ? i - 1 : i)));
}

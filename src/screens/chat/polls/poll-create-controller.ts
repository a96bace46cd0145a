/*
 * Holds the draft of a new poll and turns it into a createPoll request. The setters replace parts
 * of the state through change(), while the SendingForm base works with sendable() and request() to
 * decide on and make the send. Marks are indexes into the option rows, so removing a row has to
 * shift them too. Quiz and multiple are never on together, which their two setters ensure.
 */
import type { KivoSession } from '../../../session/kivo-session.js';
import { SendingForm, type SendingFormState } from '../sending-form.js';
import { canSendPoll, marksAfterRemoval, pollCorrectIdxForSend, POLL_OPTIONS_MAX, POLL_OPTIONS_MIN } from './poll-form.js';

export interface PollOptionField {
  /** Stable across removals, for the view's keys and focus. */
  key: number;
  /**
   * Kept as typed; trimming happens in the send check and in the request.
   */
  text: string;
}

export interface PollCreateState extends SendingFormState {
  question: string;
  options: readonly PollOptionField[];
  anonymous: boolean;
  multiple: boolean;
  suggestOptions: boolean;
  quiz: boolean;
  /** Seconds, or null for no expiry. */
  duration: number | null;
  /**
   * Indexes into `options`, blank rows counted; empty whenever quiz is off.
   */
  correct: ReadonlySet<number>;
}



/** The poll form of one chat: its fields, switches and marks, and the one request that creates the poll. */
export class PollCreateController extends SendingForm<PollCreateState> {
  constructor(
    private readonly _session: KivoSession,
    private readonly _chatId: bigint,
    /** Closes the page after a successful send. */
    close: () => void,
  ) {
    // The rows start out empty because their keys come from a method of this object, which can't
    // be used until super() returns.
    super({ question: '', options: [], anonymous: false, multiple: false, suggestOptions: false, quiz: false, duration: null, correct: new Set() }, close);
    this.change({ options: [this._option(), this._option()] });
  }

  setQuestion(question: string): void {
    this.change({ question });
  }

  setOption(index: number, text: string): void {
    this.change({ options: this.getSnapshot().options.map((o, i) => (i === index ? { ...o, text } : o)) });
  }

  /**
   * A new row goes to the end, so existing marks keep their meaning.
   */
  addOption(): void {
    const { options } = this.getSnapshot();
    if (options.length >= POLL_OPTIONS_MAX) return;
    this.change({ options: [...options, this._option()] });
  }

  removeOption(index: number): void {
    const { options, correct } = this.getSnapshot();
    if (options.length <= POLL_OPTIONS_MIN || index < 0 || index >= options.length) return;
    // Rows and marks change in one step, so no snapshot has them out of line. Removing index 1
    // with marks 0 and 3 leaves 0 and 2.
    this.change({ options: options.filter((_, i) => i !== index), correct: marksAfterRemoval(correct, index) });
  }

  toggleMark(index: number): void {
    const { quiz, correct } = this.getSnapshot();
    if (!quiz) return;
    // Works on a copy, since the current snapshot holds the old set. delete() reports whether the
    // mark was there, so one call both clears it and tells if it must be added.
    const next = new Set(correct);
    if (!next.delete(index)) next.add(index);
    this.change({ correct: next });
  }

  setAnonymous(anonymous: boolean): void {
    this.change({ anonymous });
  }

  /** Locked while quiz is on. */
  setMultiple(multiple: boolean): void {
    if (this.getSnapshot().quiz) return;
    this.change({ multiple });
  }

  setSuggestOptions(suggestOptions: boolean): void {
    this.change({ suggestOptions });
  }

  /** A quiz has one answer per voter; leaving quiz drops every mark. */
  setQuiz(quiz: boolean): void {
    this.change(quiz ? { quiz, multiple: false } : { quiz, correct: new Set() });
  }

  setDuration(duration: number | null): void {
    this.change({ duration });
  }

  protected sendable(s: PollCreateState): boolean {
    // Blank rows are passed along, because the marks count them.
    return canSendPoll({ question: s.question, options: s.options.map((o) => o.text), quiz: s.quiz, correct: s.correct });
  }

  protected request(s: PollCreateState): Promise<unknown> {
    // The untrimmed full list is needed to renumber the marks: with row 1 blank, a mark on row 2
    // is sent as 1, its place once blanks are dropped.
    const texts = s.options.map((o) => o.text);
    return this._session.createPoll(
      this._chatId,
      s.question.trim(),
      texts.map((t) => t.trim()).filter((t) => t !== ''),
      {
        anonymous: s.anonymous,
        correctIdx: s.quiz ? pollCorrectIdxForSend(s.correct, texts) : [],
        durationSeconds: s.duration,
        multiple: s.multiple,
        quiz: s.quiz,
        suggestOptions: s.suggestOptions,
      },
    );
  }

  private _option(): PollOptionField {
    return { key: this.nextKey(), text: '' };
  }
}

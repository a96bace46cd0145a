import type { KivoSession } from '../../../session/kivo-session.js';
import { friendlyError } from '../../../session/friendly-error.js';
import { Controller } from '../../../ui/controller.js';
import { canSendPoll, marksAfterRemoval, pollCorrectIdxForSend, POLL_OPTIONS_MAX, POLL_OPTIONS_MIN } from './poll-form.js';

export interface PollOptionField {
  /** Stable across removals, for the view's keys and focus. */
  key: number;
  text: string;
}

export interface PollCreateState {
  question: string;
  options: readonly PollOptionField[];
  anonymous: boolean;
  multiple: boolean;
  suggestOptions: boolean;
  quiz: boolean;
  /** Seconds, or null for no expiry. */
  duration: number | null;
  correct: ReadonlySet<number>;
  sending: boolean;
  error: string | null;
  canSend: boolean;
}



/** The poll form of one chat: its fields, switches and marks, and the one request that creates the poll. */
export class PollCreateController extends Controller<PollCreateState> {
  private _nextKey = 2;

  constructor(
    private readonly _session: KivoSession,
    private readonly _chatId: bigint,
    /** Closes the page after a successful send. */
    private readonly _close: () => void,
  ) {
    super({
      question: '',
      options: [
        { key: 0, text: '' },
        { key: 1, text: '' },
      ],
      anonymous: false,
      multiple: false,
      suggestOptions: false,
      quiz: false,
      duration: null,
      correct: new Set(),
      sending: false,
      error: null,
      canSend: false,
    });
  }

  setQuestion(question: string): void {
    this._set({ question });
  }

  setOption(index: number, text: string): void {
    this._set({ options: this.getSnapshot().options.map((o, i) => (i === index ? { ...o, text } : o)) });
  }

  addOption(): void {
    const { options } = this.getSnapshot();
    if (options.length >= POLL_OPTIONS_MAX) return;
    this._set({ options: [...options, { key: this._nextKey++, text: '' }] });
  }

  removeOption(index: number): void {
    const { options, correct } = this.getSnapshot();
    if (options.length <= POLL_OPTIONS_MIN || index < 0 || index >= options.length) return;
    this._set({ options: options.filter((_, i) => i !== index), correct: marksAfterRemoval(correct, index) });
  }

  toggleMark(index: number): void {
    const { quiz, correct } = this.getSnapshot();
    if (!quiz) return;
    const next = new Set(correct);
    if (!next.delete(index)) next.add(index);
    this._set({ correct: next });
  }

  setAnonymous(anonymous: boolean): void {
    this._set({ anonymous });
  }

  /** Locked while quiz is on. */
  setMultiple(multiple: boolean): void {
    if (this.getSnapshot().quiz) return;
    this._set({ multiple });
  }

  setSuggestOptions(suggestOptions: boolean): void {
    this._set({ suggestOptions });
  }

  /** A quiz has one answer per voter; leaving quiz drops every mark. */
  setQuiz(quiz: boolean): void {
    this._set(quiz ? { quiz, multiple: false } : { quiz, correct: new Set() });
  }

  setDuration(duration: number | null): void {
    this._set({ duration });
  }

  async send(): Promise<void> {
    const s = this.getSnapshot();
    if (!s.canSend || s.sending) return;
    this.update({ sending: true, error: null });
    const texts = s.options.map((o) => o.text);
    try {
      await this._session.createPoll(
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
      // The poll shows in the chat when the server delivers its message.
      if (!this.disposed) this._close();
    } catch (error) {
      this.update({ sending: false, error: friendlyError(error) });
    }
  }

  private _set(change: Partial<PollCreateState>): void {
    const next = { ...this.getSnapshot(), ...change };
    const canSend = canSendPoll({ question: next.question, options: next.options.map((o) => o.text), quiz: next.quiz, correct: next.correct });
    this.update({ ...change, canSend });
  }
}

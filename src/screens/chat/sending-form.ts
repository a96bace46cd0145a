import { friendlyError } from '../../session/friendly-error.js';
import { Controller } from '../../ui/controller.js';

export interface SendingFormState {
  sending: boolean;
  /** The text of the last failure. */
  error: string | null;
  canSend: boolean;
}

/**
 * A form page that creates one thing with one request: the send rule is
 * worked out again with every change, a send runs once at a time, success
 * closes the page and a failure stays under the form.
 */
export abstract class SendingForm<S extends SendingFormState> extends Controller<S> {
  private _nextKey = 0;

  protected constructor(
    initial: Omit<S, keyof SendingFormState>,
    private readonly _close: () => void,
  ) {
    super({ ...initial, sending: false, error: null, canSend: false } as S);
  }

  /** Whether these values may be sent. */
  protected abstract sendable(values: S): boolean;

  /** The one request; the page closes when it succeeds. */
  protected abstract request(values: S): Promise<unknown>;

  /** A key for a new row, stable across removals. */
  protected nextKey(): number {
    return this._nextKey++;
  }

  protected change(change: Partial<S>): void {
    const next = { ...this.getSnapshot(), ...change };
    this.update({ ...change, canSend: this.sendable(next) });
  }

  async send(): Promise<void> {
    const s = this.getSnapshot();
    if (!s.canSend || s.sending) return;
    this.update({ sending: true, error: null } as Partial<S>);
    try {
      await this.request(s);
      // What was created shows in the chat when the server delivers its message.
      if (!this.disposed) this._close();
    } catch (error) {
      this.update({ sending: false, error: friendlyError(error) } as Partial<S>);
    }
  }
}

import type { KivoSession } from '../../../session/kivo-session.js';
import { friendlyError } from '../../../session/friendly-error.js';
import { Controller } from '../../../ui/controller.js';

export interface PollBubbleHost {
  snackbar(text: string): void;
  /** The add-an-option dialog: its trimmed text, or null when cancelled. */
  askOption(): Promise<string | null>;
}

export interface PollBubbleState {
  /** Only while the first load runs because no results were cached. */
  loading: boolean;
}



/**
 * The operations of one poll bubble. The results themselves stay in the
 * session's cache, which the view reads at every build; this holds only the
 * first load and the two single-flight guards.
 */
export class PollBubbleController extends Controller<PollBubbleState> {
  private _pendingVote: number | null = null;
  private _suggesting = false;

  constructor(
    private readonly _session: KivoSession,
    private readonly _chatId: bigint,
    private readonly _seq: bigint,
    private readonly _host: PollBubbleHost,
  ) {
    super({ loading: false });
  }

  /** Loads the results once when the session has none. */
  start(): void {
    if (this._session.pollResultsOf(this._chatId, this._seq) !== null) return;
    this.update({ loading: true });
    void this._session.loadPoll(this._chatId, this._seq).finally(() => this.update({ loading: false }));
  }

  get pendingVote(): number | null {
    return this._pendingVote;
  }

  /** One vote request at a time; a tap while one runs does nothing. */
  async vote(index: number): Promise<void> {
    if (this._pendingVote !== null) return;
    this._pendingVote = index;
    try {
      await this._session.pollVote(this._chatId, this._seq, index);
    } catch (error) {
      this._toast(error);
    } finally {
      this._pendingVote = null;
    }
  }

  /** Asks for an option and suggests it; a second tap while one is asked or sent does nothing. */
  async addOption(): Promise<void> {
    if (this._suggesting) return;
    this._suggesting = true;
    try {
      const text = (await this._host.askOption())?.trim() ?? '';
      if (text === '' || this.disposed) return;
      await this._session.pollAddOption(this._chatId, this._seq, text);
    } catch (error) {
      this._toast(error);
    } finally {
      this._suggesting = false;
    }
  }

  private _toast(error: unknown): void {
    if (!this.disposed) this._host.snackbar(friendlyError(error));
  }
}

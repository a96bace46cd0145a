import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Controller } from '../../ui/controller.js';

export interface AutoDeleteSnapshot {
  /** The account's default period in seconds; null (or 0) is off. */
  seconds: number | null;
  /** A load has ended, well or badly. */
  loaded: boolean;
  /** The last load failed. */
  failed: boolean;
}

export interface AutoDeleteUi {
  /** One of the offered periods in seconds (0 for off), or null when dismissed. */
  pick(): Promise<number | null>;
  snackbar(text: string): void;
}

/** The default auto-delete period of new private chats, an account setting the server keeps. */
export class AutoDeleteSectionController extends Controller<AutoDeleteSnapshot> {
  constructor(
    private readonly session: KivoSession,
    private readonly ui: AutoDeleteUi,
  ) {
    super({ seconds: null, loaded: false, failed: false });
  }

  /** A retry keeps the failure shown until its answer comes. */
  async load(): Promise<void> {
    try {
      const settings = await this.session.accountSettings();
      this.update({ seconds: settings.autoDeletePrivateAfter, loaded: true, failed: false });
    } catch {
      this.update({ loaded: true, failed: true });
    }
  }

  /** The row: after a failed load it loads again, otherwise it offers the periods (also while the first load runs). */
  tap(): Promise<void> {
    return this.getSnapshot().failed ? this.load() : this.pick();
  }

  async pick(): Promise<void> {
    const seconds = await this.ui.pick();
    if (seconds === null || this.disposed) return;
    try {
      await this.session.setAutoDeletePrivateAfter(seconds);
      this.update({ seconds: seconds === 0 ? null : seconds });
    } catch (error) {
      if (!this.disposed) this.ui.snackbar(friendlyError(error));
    }
  }
}

import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { ConnectionStateError, NO_CONNECTION } from '../../protocol/errors.js';
import type { KivoConnection } from '../../protocol/kivo-connection.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Controller } from '../../ui/controller.js';
import { accountName } from '../../session/projections/chat-texts.js';

export interface BotRow {
  id: bigint;
  username: string;
  /** The display name, or the username when it is empty. */
  title: string;
}

export interface MyBotsSnapshot {
  bots: readonly BotRow[];
  loading: boolean;
  /** The list's load failed with this text; the error view replaces the list. */
  error: string | null;
  /** A creation is running: further presses do nothing. */
  creating: boolean;
}

export interface NewBot {
  username: string;
  displayName: string;
}

/** The dialogs, the chat page and the snackbar the bots page asks through. */
export interface MyBotsUi {
  /** The creation dialog: both fields trimmed, or null when cancelled. */
  askNewBot(): Promise<NewBot | null>;
  /** Shows a token once; resolves when the dialog closes, after which the token is forgotten. */
  showToken(username: string, token: string, title: string): Promise<void>;
  confirmRotate(username: string): Promise<boolean>;
  /** Opens the chat and resolves when it is closed. */
  openChat(chatId: bigint): Promise<void>;
  /** Hides the current snackbar, then shows this text. */
  snackbar(text: string): void;
}

export interface MyBotsTexts {
  created: string;
  rotated: string;
}

const rowOf = (bot: Account): BotRow => ({ id: bot.id, username: bot.username, title: accountName(bot) });

/**
 * The bots the account owns: the list, creation, token rotation and the
 * chat with a bot. Requests go straight to the session's current
 * connection. A token lives only while its dialog is open: it is kept in
 * no snapshot, store or log.
 */
export class MyBotsController extends Controller<MyBotsSnapshot> {
  constructor(
    private readonly session: KivoSession,
    private readonly ui: MyBotsUi,
    private readonly texts: MyBotsTexts,
  ) {
    super({ bots: [], loading: true, error: null, creating: false });
  }

  private _conn(): KivoConnection {
    const conn = this.session.conn;
    if (conn === null) throw new ConnectionStateError(NO_CONNECTION);
    return conn;
  }

  /** On opening, pull to refresh, the refresh action, Retry and after a creation. The previous list stays behind the error view. */
  async refresh(): Promise<void> {
    this.update({ loading: true, error: null });
    try {
      const reply = await this._conn().myBots();
      this.update({ bots: reply.bots.map(rowOf), loading: false });
    } catch (error) {
      this.update({ error: friendlyError(error), loading: false });
    }
  }

  /** From the title bar and the floating button alike: one creation at a time. */
  async createBot(): Promise<void> {
    if (this.getSnapshot().creating) return;
    this.update({ creating: true });
    try {
      await this._createBotOnce();
    } finally {
      this.update({ creating: false });
    }
  }

  private async _createBotOnce(): Promise<void> {
    const asked = await this.ui.askNewBot();
    if (asked === null || this.disposed) return;
    await this._guard(async () => {
      const reply = await this._conn().createBot(asked.username, asked.displayName);
      if (this.disposed) return;
      await this.ui.showToken(reply.bot?.username ?? asked.username, reply.token, this.texts.created);
      await this.refresh();
    });
  }

  /** A new token after a confirmation; the old one stops working. The list is not reloaded. */
  async rotateToken(bot: BotRow): Promise<void> {
    if (!(await this.ui.confirmRotate(bot.username)) || this.disposed) return;
    await this._guard(async () => {
      const reply = await this._conn().revokeBotToken(bot.id);
      if (this.disposed) return;
      await this.ui.showToken(bot.username, reply.token, this.texts.rotated);
    });
  }

  async openChat(bot: BotRow): Promise<void> {
    await this._guard(async () => {
      const chatId = await this.session.openChatByUsername(bot.username);
      if (!this.disposed) await this.ui.openChat(chatId);
    });
  }

  private async _guard(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (!this.disposed) this.ui.snackbar(friendlyError(error));
    }
  }
}

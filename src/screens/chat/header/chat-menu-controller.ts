import type { Account } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { ChatType } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../../l10n/index.js';
import { friendlyError } from '../../../session/friendly-error.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { autoDeleteLabel, customPeriodSeconds, headerTarget, type ChatMenuValue, type PeriodUnit } from './chat-header-rules.js';
import { accountName } from '../../../session/projections/chat-texts.js';

/** The dialogs and pages the chat menu opens; the view implements them, tests answer them. */
export interface ChatMenuUi {
  openAppearance(): Promise<void>;
  /** The preset dialog: a preset's seconds (0 = off), the custom row's result through `pickCustom`, or null when dismissed. */
  chooseAutoDelete(current: number, pickCustom: () => Promise<number | null>): Promise<number | null>;
  /** The custom period dialog: a number already checked to lie in 1..10000 and its unit, or null on Cancel. */
  pickCustomPeriod(): Promise<{ n: number; unit: PeriodUnit } | null>;
  confirm(options: { title: string; text: string; confirmLabel: string }): Promise<boolean>;
  /** The invite dialog; true when Copy closed it. */
  showInvite(link: string): Promise<boolean>;
  copyText(text: string): Promise<void>;
  openProfile(peer: Account): Promise<void>;
  openGroupSettings(): Promise<void>;
  openChannelSettings(): Promise<void>;
  openPostEditor(options: { suggest: boolean }): Promise<void>;
}

export interface ChatMenuHost {
  session: KivoSession;
  chatId: bigint;
  ui: ChatMenuUi;
  snackbar(text: string): void;
  /** The error line above the composer row. */
  setError(text: string | null): void;
  /** Whether the screen is still shown; results that come later are dropped. */
  mounted(): boolean;
  /** Starts a call (the call layer brings its own view up). */
  startCall(chatId: bigint): Promise<void>;
}

/** What the app bar's title tap, call button and three-dot menu do. */
export class ChatMenuController {
  constructor(private readonly _host: ChatMenuHost) {}

  async select(value: ChatMenuValue): Promise<void> {
    const { session, chatId, ui } = this._host;
    const type = session.chatTypeOf(chatId);
    switch (value) {
      case 'invite':
        return this.showInvite();
      case 'settings':
        return type === ChatType.CHANNEL ? ui.openChannelSettings() : ui.openGroupSettings();
      case 'suggest':
        return ui.openPostEditor({ suggest: true });
      case 'mute':
        return this.toggleMute();
      case 'auto_delete':
        return this.showAutoDelete();
      case 'chat_appearance':
        return ui.openAppearance();
      case 'block': {
        const peer = session.peerOf(chatId);
        if (peer !== null) await this.toggleBlock(peer);
      }
    }
  }

  async openHeaderInfo(): Promise<void> {
    const target = headerTarget(this._host.session, this._host.chatId);
    const { ui } = this._host;
    if (target.kind === 'profile') await ui.openProfile(target.peer);
    else if (target.kind === 'channelSettings') await ui.openChannelSettings();
    else if (target.kind === 'groupSettings') await ui.openGroupSettings();
  }

  async startCall(): Promise<void> {
    try {
      await this._host.startCall(this._host.chatId);
    } catch (error) {
      if (this._host.mounted()) this._host.snackbar(friendlyError(error));
    }
  }

  async toggleMute(): Promise<void> {
    const { session, chatId } = this._host;
    const wasMuted = session.isChatMuted(chatId);
    try {
      await session.setChatMute(chatId, !wasMuted);
      if (this._host.mounted()) this._host.snackbar(wasMuted ? L.chatNotificationsAreOn : L.chatNotificationsAreOff);
    } catch (error) {
      if (this._host.mounted()) this._host.snackbar(friendlyError(error));
    }
  }

  async showAutoDelete(): Promise<void> {
    const { session, chatId, ui } = this._host;
    const seconds = await ui.chooseAutoDelete(session.chatAutoDeleteAfter(chatId), () => this.pickCustomTtl());
    if (seconds === null || !this._host.mounted()) return;
    try {
      // The value already set is sent again all the same.
      await session.setChatAutoDelete(chatId, seconds);
      if (this._host.mounted()) {
        this._host.snackbar(seconds !== 0 ? L.messagesWillBeDeletedAfterAutoDeleteLabel(autoDeleteLabel(seconds)) : L.autoDeleteIsOff);
      }
    } catch (error) {
      if (this._host.mounted()) this._host.snackbar(friendlyError(error));
    }
  }

  /** The custom period in seconds, or null (cancelled, or outside 1 hour..30 days with a snackbar). */
  async pickCustomTtl(): Promise<number | null> {
    const picked = await this._host.ui.pickCustomPeriod();
    if (picked === null) return null;
    const seconds = customPeriodSeconds(picked.n, picked.unit);
    if (seconds === null) this._host.snackbar(L.thePeriodIsFrom1Hour);
    return seconds;
  }

  async toggleBlock(peer: Account): Promise<void> {
    const { session } = this._host;
    const name = accountName(peer);
    const block = !session.isBlocked(peer.id);
    const yes = await this._host.ui.confirm(
      block
        ? { title: L.blockName(name), text: L.theyWillNotBeAbleTo, confirmLabel: L.contactsBlock }
        : { title: L.unblockName(name), text: L.youWillBeAbleToMessage, confirmLabel: L.privUnblock },
    );
    if (!yes) return;
    try {
      if (block) await session.block(peer.username);
      else await session.unblock(peer.username);
    } catch (error) {
      if (this._host.mounted()) this._host.setError(friendlyError(error));
    }
  }

  /** Each opening makes a new invite on the server. */
  async showInvite(): Promise<void> {
    const { session, chatId, ui } = this._host;
    let link: string;
    try {
      link = await session.createInvite(chatId);
    } catch (error) {
      if (this._host.mounted()) this._host.setError(friendlyError(error));
      return;
    }
    if (!this._host.mounted()) return;
    if (!(await ui.showInvite(link))) return;
    try {
      await ui.copyText(link);
      this._host.snackbar(L.linkCopied);
    } catch (error) {
      this._host.snackbar(friendlyError(error));
    }
  }
}

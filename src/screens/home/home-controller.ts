import { AuthDraft } from '../../device/drafts.js';
import { L, pick } from '../../l10n/index.js';
import { BackgroundBridge } from '../../platform/background-bridge.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Controller } from '../../ui/controller.js';

export enum HomeTab {
  contacts = 0,
  calls = 1,
  chats = 2,
  settings = 3,
}

export interface HomeState {
  tab: HomeTab;
  /** The Calls badge: the missed-call count, uncapped; null hides it. */
  callsBadge: string | null;
  /** The Chats badge: the unread total, "99+" from 100 on; null hides it. */
  chatsBadge: string | null;
}

/** What the home view does on the shell's behalf: pages, dialogs and snack bars. */
export interface HomeUi {
  /** Resolves once the profile is shown (or could not be found), not when it closes. */
  openProfileByUsername(username: string): Promise<unknown> | void;
  offerEmojiSet(token: string): Promise<void>;
  /** The confirmation dialog; closing it otherwise answers false. */
  confirm(title: string, text: string, cancel: string, ok: string): Promise<boolean>;
  snackbar(text: string): void;
}

export function unreadBadge(total: number): string | null {
  if (total < 1) return null;
  return total > 99 ? '99+' : String(total);
}

/** The four tabs of a signed-in account, their badges, back, and the links the host hands over. */
export class HomeController extends Controller<HomeState> {
  constructor(
    private readonly session: KivoSession,
    private readonly ui: HomeUi,
  ) {
    super({ tab: HomeTab.chats, callsBadge: null, chatsBadge: null });
    this._refreshBadges();
    this.onDispose(session.subscribe(() => this._refreshBadges()));
  }

  /** When first shown: the call history behind the badge, and the host's link hooks. */
  start(): void {
    void this.session.callHistory().catch(() => undefined);
    BackgroundBridge.onProfileLink = (username) => void this.openProfileByUsername(username);
    BackgroundBridge.onLoginLink = (token) => void this.confirmQrLogin(token);
    BackgroundBridge.onEmojiSetLink = (token) => void this.offerEmojiSet(token);
    this.onDispose(() => {
      BackgroundBridge.onProfileLink = null;
      BackgroundBridge.onLoginLink = null;
      BackgroundBridge.onEmojiSetLink = null;
      // The next person at this device never gets a typed password back.
      AuthDraft.loginPassword = '';
      AuthDraft.registerPassword = '';
    });
  }

  /** After the first frame: the links that opened the app, in order. */
  async takePendingLinks(): Promise<void> {
    const username = await BackgroundBridge.takePendingProfileUsername();
    if (this.disposed) return;
    // The profile is on screen before the next link's dialog shows over it.
    if (username !== null && username !== '') await this.openProfileByUsername(username);
    const token = await BackgroundBridge.takePendingLoginToken();
    if (this.disposed) return;
    if (token !== null && token !== '') await this.confirmQrLogin(token);
    const setToken = await BackgroundBridge.takePendingEmojiSetToken();
    if (this.disposed) return;
    if (setToken !== null && setToken !== '') await this.offerEmojiSet(setToken);
  }

  select(tab: HomeTab): void {
    this.update({ tab });
    if (tab === HomeTab.calls) {
      void this.session.markMissedCallsSeen().catch(() => undefined);
      void this.session.callHistory().catch(() => undefined);
    }
  }

  /** A back request: consumed (and Chats selected) unless Chats shows, where the app may leave. */
  back(): boolean {
    if (this.getSnapshot().tab === HomeTab.chats) return false;
    this.select(HomeTab.chats);
    return true;
  }

  async openProfileByUsername(username: string): Promise<void> {
    if (!this.disposed) await this.ui.openProfileByUsername(username);
  }

  async offerEmojiSet(token: string): Promise<void> {
    if (token !== '' && !this.disposed) await this.ui.offerEmojiSet(token);
  }

  /**
   * Confirms a QR sign-in of another device. Only the host's login link, its
   * pending token and the in-app scanner call this: a token inside a message
   * never reaches it.
   */
  async confirmQrLogin(token: string): Promise<void> {
    if (token === '' || this.disposed) return;
    const { ui } = this;
    try {
      const preview = await this.session.qrLoginPreview(token);
      if (this.disposed) return;
      const device = [preview.deviceModel, preview.osVersion].filter((part) => part !== '').join(' • ');
      const yes = await ui.confirm(L.qrLoginTitle, L.hubQrConfirmBody(device), pick('Отмена', 'Cancel'), L.hubConfirm);
      if (!yes || this.disposed) return;
      await this.session.qrLoginConfirm(token);
      ui.snackbar(L.hubQrConfirmed);
    } catch (error) {
      ui.snackbar(friendlyError(error));
    }
  }

  /** What the missed count was last made from: it changes only with the history, the time seen, the database or the account. */
  private _missedFrom: readonly unknown[] = [];
  /** The session's revisions the unread total was last counted at. */
  private _unreadAt = { base: -1, scoped: -1, own: -1n };

  private _refreshBadges(): void {
    const s = this.getSnapshot();
    const session = this.session;
    const missedFrom = [session._callHistory, session._missedSeenMs, session.db, session.account];
    let callsBadge = s.callsBadge;
    if (missedFrom.some((part, i) => part !== this._missedFrom[i])) {
      this._missedFrom = missedFrom;
      const missed = session.missedCallsCount();
      callsBadge = missed > 0 ? String(missed) : null;
    }
    // Typing and presence change no count: only a change of some chat, or of anything, can.
    const notifier = session._notifier;
    const at = { base: notifier.baseRevision, scoped: notifier.scopedRevision, own: session.account?.id ?? 0n };
    let chatsBadge = s.chatsBadge;
    if (at.base !== this._unreadAt.base || at.scoped !== this._unreadAt.scoped || at.own !== this._unreadAt.own) {
      this._unreadAt = at;
      chatsBadge = unreadBadge(session.unreadTotal());
    }
    if (s.callsBadge !== callsBadge || s.chatsBadge !== chatsBadge) this.update({ callsBadge, chatsBadge });
  }
}

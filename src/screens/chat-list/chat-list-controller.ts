import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { JoinLink } from '../../device/join-link.js';
import { L } from '../../l10n/index.js';
import type { Clock } from '../../platform/clock.js';
import type { Preferences } from '../../platform/key-value.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { SessionState } from '../../session/session-state.js';
import { Controller } from '../../ui/controller.js';
import type { ChatListRow } from '../../session/projections/chat-list-projection.js';
import { bannerOf, NO_ROWS, orderedRows, peerToAddToContacts, RowViews, type BannerKind, type ChatRows } from './chat-list-rows.js';

/** The preference set once the background prompt has started on this installation. */
export const BG_PROMPT_DONE_KEY = 'bg_prompt_done';

/** One entry of a row's action menu. */
export interface MenuAction {
  icon: string;
  label: string;
  destructive: boolean;
  run: () => Promise<void>;
}

/** What the chat list asks of the screen around it: pages, dialogs and sheets. */
export interface ChatListUi {
  /** Pushes the chat; resolves when it closes. */
  openChat(chatId: bigint): Promise<void>;
  openInvitePreview(token: string): Promise<void>;
  openChannelPreview(username: string): Promise<void>;
  /** The channel catalog's chosen community username, or null. */
  openChannelCatalog(): Promise<string | null>;
  /** The person picker's pick, or null. */
  pickPerson(): Promise<Account | null>;
  /** The join-by-invite dialog's text, or null when cancelled. */
  askInviteText(): Promise<string | null>;
  confirmHide(title: string): Promise<boolean>;
  /** The battery dialog: true for "Allow". */
  askBattery(): Promise<boolean>;
  snackbar(text: string): void;
}

/** The host calls of the first-run work (the background bridge in the app). */
export interface ChatListHost {
  ready(): Promise<void>;
  ensureNotificationPermission(): Promise<boolean>;
  ensureCallPermissions(): Promise<boolean>;
  isIgnoringBatteryOptimizations(): Promise<boolean | null>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  takePendingInvite(): Promise<string | null>;
  /** Fills (or with null empties) the slot for invite links the host delivers while the app runs. */
  setInviteHook(hook: ((token: string) => void) | null): void;
}

export interface ChatListSnapshot {
  banner: BannerKind;
  rows: ChatRows;
  busy: boolean;
  error: string | null;
}

/** The invite token of a typed or pasted text: the token of an invite link in it, else the trimmed text. */
export function inviteTokenOf(text: string): string {
  const trimmed = text.trim();
  return JoinLink.firstFromText(trimmed)?.token ?? trimmed;
}

/** A typed username without one leading "@" (an "@" elsewhere is part of the text). */
export function usernameOf(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('@') ? trimmed.slice(1).trim() : trimmed;
}

/** The Chats tab: rows from the session's chat list, the connection banner, the menus and the first-run work. */
/** Runs a callback before the next frame is painted (the browser: an animation frame). */
export type BeforeFrame = (fn: () => void) => void;

export class ChatListController extends Controller<ChatListSnapshot> {
  private _revision = -1;
  private _frameAsked = false;
  /** False while another page covers the list: nobody sees the rows, so they wait until it is shown again. */
  private _shown = true;
  private readonly _rowViews = new RowViews();
  /** The session's list and that list in the tab's order, made again only when the list changes. */
  private _ordered: { from: readonly ChatListRow[]; rows: readonly ChatListRow[] } | null = null;

  constructor(
    private readonly session: KivoSession,
    private readonly ui: ChatListUi,
    private readonly host: ChatListHost,
    private readonly prefs: Preferences,
    private readonly clock: Clock,
    /** Given, the rows follow the session at most once a frame (a catch-up notifies per page); else at once. */
    private readonly beforeFrame: BeforeFrame | null = null,
  ) {
    super({ banner: bannerOf(session.state), rows: NO_ROWS, busy: false, error: null });
    this._refresh();
    this.onDispose(
      session.subscribe(() => {
        // Covered, the list asks for no frame: showing it again brings the rows up to date.
        if (this._shown) this._refreshSoon();
        this._loadContactsWhenOnline();
      }),
    );
    host.setInviteHook((token) => void this.handleInviteToken(token));
    this.onDispose(() => host.setInviteHook(null));
  }

  /** Whether the list is on screen; shown again after being covered, the rows are brought up to date once. */
  setShown(shown: boolean): void {
    if (shown === this._shown) return;
    this._shown = shown;
    if (shown) this._refresh();
  }

  /** The rows and banner again, once per session revision (and whenever the day may have changed). */
  refresh(): void {
    this._revision = -1;
    this._refresh();
  }

  private _refreshSoon(): void {
    const beforeFrame = this.beforeFrame;
    if (beforeFrame === null) {
      this._refresh();
      return;
    }
    if (this._frameAsked) return;
    this._frameAsked = true;
    beforeFrame(() => {
      this._frameAsked = false;
      if (!this.disposed) this._refresh();
    });
  }

  private _refresh(): void {
    if (!this._shown) return;
    const revision = this.session.getSnapshot().revision;
    const banner = bannerOf(this.session.state);
    if (revision === this._revision && banner === this.getSnapshot().banner) return;
    this._revision = revision;
    const now = new Date(this.clock.now());
    const list = this.session.chatsList();
    if (this._ordered?.from !== list) this._ordered = { from: list, rows: orderedRows(list) };
    this.update({ banner, rows: this._rowViews.list(this.session, this._ordered.rows, now) });
  }

  /** The work after the first frame; each step starts without waiting for the others. */
  afterFirstFrame(): Promise<void> {
    return Promise.all([
      this.host.ready().catch(() => undefined),
      this._setupBackground(),
      this._takeDeepLinkInvite(),
      Promise.resolve(this._loadContactsWhenOnline()),
    ]).then(() => undefined);
  }

  private async _setupBackground(): Promise<void> {
    try {
      if ((await this.prefs.getBool(BG_PROMPT_DONE_KEY)) === true) return;
      // Stored first, so an interrupted prompt is never repeated.
      await this.prefs.setBool(BG_PROMPT_DONE_KEY, true);
      await this.host.ensureNotificationPermission();
      await this.host.ensureCallPermissions();
      if (this.disposed) return;
      const ignoring = await this.host.isIgnoringBatteryOptimizations();
      if (ignoring !== false || this.disposed) return;
      if (await this.ui.askBattery()) await this.host.requestIgnoreBatteryOptimizations();
    } catch {
      // The prompt is a courtesy: any failure ends it quietly.
    }
  }

  private async _takeDeepLinkInvite(): Promise<void> {
    const token = await this.host.takePendingInvite().catch(() => null);
    if (token !== null && token !== '' && !this.disposed) await this.handleInviteToken(token);
  }

  private _loadContactsWhenOnline(): void {
    if (this.session.state === SessionState.online && !this.session.contactsLoaded) {
      void this.session.ensureContactsLoaded();
    }
  }

  async handleInviteToken(token: string): Promise<void> {
    if (token === '' || this.disposed) return;
    await this.ui.openInvitePreview(token);
  }

  openChat(chatId: bigint): Promise<void> {
    return this.ui.openChat(chatId);
  }

  /** The row menu: none for Saved messages. */
  menuFor(chatId: bigint): MenuAction[] {
    const row = this.getSnapshot().rows.byChat(chatId);
    if (row === undefined || row.kind === 'saved') return [];
    const hide: MenuAction = { icon: 'delete', label: L.chatsDeleteForMe, destructive: false, run: () => this._confirmHide(chatId, row.title) };
    if (row.kind === 'group' || row.kind === 'channel') return [hide];
    const actions: MenuAction[] = [];
    const peer = peerToAddToContacts(this.session, chatId);
    if (peer !== null) {
      actions.push({ icon: 'person_add', label: L.chatsAddToContacts, destructive: false, run: () => this._addToContacts(peer) });
    }
    const muted = this.session.isChatMuted(chatId);
    actions.push({
      icon: muted ? 'notifications' : 'notifications_off',
      label: muted ? L.chatsUnmute : L.chatsMute,
      destructive: false,
      run: () => this._setChatMute(chatId, !muted),
    });
    actions.push(hide);
    return actions;
  }

  private async _addToContacts(account: Account): Promise<void> {
    try {
      await this.session.addContact(account.username);
      this.ui.snackbar(L.chatsNowInContacts(account.username));
    } catch (error) {
      this.ui.snackbar(friendlyError(error));
    }
  }

  private async _setChatMute(chatId: bigint, value: boolean): Promise<void> {
    try {
      await this.session.setChatMute(chatId, value);
      if (!this.disposed) this.ui.snackbar(value ? L.chatsMutedDone : L.chatsUnmutedDone);
    } catch (error) {
      if (!this.disposed) this.ui.snackbar(friendlyError(error));
    }
  }

  private async _confirmHide(chatId: bigint, title: string): Promise<void> {
    const yes = await this.ui.confirmHide(title);
    if (yes && !this.disposed) this.session.hideChatLocally(chatId);
  }

  async openPrivateDialog(): Promise<void> {
    if (this.getSnapshot().busy) return;
    try {
      // The picker comes in its own chunk: a failed fetch of it is reported like the chat's opening.
      const account = await this.ui.pickPerson();
      if (account === null) return;
      const chatId = await this.session.openChatByUsername(account.username);
      if (!this.disposed) await this.ui.openChat(chatId);
    } catch (error) {
      this.ui.snackbar(friendlyError(error));
    }
  }

  async joinByInviteDialog(): Promise<void> {
    const text = await this.ui.askInviteText();
    if (text === null || text.trim() === '') return;
    const token = inviteTokenOf(text);
    await this._guard(() => this.session.joinByInvite(token));
  }

  async joinChannelDialog(): Promise<void> {
    const chosen = await this.ui.openChannelCatalog();
    if (chosen === null) return;
    const username = usernameOf(chosen);
    if (username !== '' && !this.disposed) await this.ui.openChannelPreview(username);
  }

  private async _guard(operation: () => Promise<bigint>): Promise<void> {
    this.update({ busy: true, error: null });
    try {
      const chatId = await operation();
      if (!this.disposed) await this.ui.openChat(chatId);
    } catch (error) {
      this.update({ error: friendlyError(error) });
    } finally {
      this.update({ busy: false });
    }
  }
}

/** The app's host calls for the chat list. */
export function bridgeHost(bridge: {
  ready(): Promise<void>;
  ensureNotificationPermission(): Promise<boolean>;
  ensureCallPermissions(camera?: boolean): Promise<boolean>;
  isIgnoringBatteryOptimizations(): Promise<boolean | null>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  takePendingInvite(): Promise<string | null>;
  onInviteLink: ((token: string) => void) | null;
}): ChatListHost {
  return {
    ready: () => bridge.ready(),
    ensureNotificationPermission: () => bridge.ensureNotificationPermission(),
    ensureCallPermissions: () => bridge.ensureCallPermissions(false),
    isIgnoringBatteryOptimizations: () => bridge.isIgnoringBatteryOptimizations(),
    requestIgnoreBatteryOptimizations: () => bridge.requestIgnoreBatteryOptimizations(),
    takePendingInvite: () => bridge.takePendingInvite(),
    setInviteHook: (hook) => {
      bridge.onInviteLink = hook;
    },
  };
}

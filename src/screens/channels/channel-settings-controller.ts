import type { AdminLog, ChannelBanInfo, InviteInfo, JoinRequestInfo, OwnerTransferOffer, ScheduledPostInfo, SuggestedPostInfo } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { ChannelRole } from '../../contracts/gen/kivo/v1/chat_pb.js';
import type { Account, ChannelStats, Chat } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L, pick } from '../../l10n/index.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import type { ChatMemberInfo } from '../../storage/model.js';
import { Controller } from '../../ui/controller.js';
import { sheetOperations } from '../community/add-members-controller.js';
import { inviteLink } from '../community/invite-labels.js';
import { offerFromName, offerToMe, ownEntry, ownRole, RIGHT_MANAGEMENT_LISTS } from '../community/member-rights.js';
import { channelAddressOf, discussionIdOf, scheduledPostName, statsExportText, suggestionEditRefusal } from './channel-settings-labels.js';

export interface ConfirmOptions {
  title: string;
  body: string;
  confirmLabel: string;
  /** The confirm button in the error colour. */
  destructive?: boolean;
  cancelLabel?: string;
}

export interface ChannelProfileFields {
  title: string;
  description: string;
  username: string;
}

export type SuggestionChoice = 'publish' | 'edit' | 'reject';
export type MemberChoice = 'admin' | 'editor' | 'moderator' | 'subscriber' | 'transfer' | 'remove';

/** What the page asks through its view: dialogs, sheets, the clipboard, the picture picker. */
export interface ChannelSettingsUi {
  confirm(options: ConfirmOptions): Promise<boolean>;
  snackbar(text: string): void;
  /** The profile dialog; null when cancelled. */
  editProfile(fields: ChannelProfileFields): Promise<ChannelProfileFields | null>;
  /** The discussion group id as typed; null when cancelled. */
  askDiscussionId(): Promise<string | null>;
  /** The welcome text as typed; null when cancelled. */
  editWelcome(text: string): Promise<string | null>;
  chooseSuggestion(post: SuggestedPostInfo): Promise<SuggestionChoice | null>;
  /** The edited post text; null when cancelled. */
  editPostText(text: string): Promise<string | null>;
  memberMenu(member: ChatMemberInfo, choices: readonly MemberChoice[]): Promise<MemberChoice | null>;
  /** The add-by-username sheet; resolves with every username it added. */
  addSubscribers(lookup: (username: string) => Promise<Account>, add: (username: string) => Promise<boolean>): Promise<string[]>;
  copyText(text: string): Promise<void>;
  /** A picked, compressed square picture, or null when none was picked. */
  pickAvatar(): Promise<Uint8Array | null>;
  /** Back to the chat list: the channel is gone for this account. */
  goHome(): void;
}

/** The administration lists, each null until loaded; a failed load keeps the last value. */
export interface ChannelLists {
  invites: readonly InviteInfo[] | null;
  requests: readonly JoinRequestInfo[] | null;
  stats: ChannelStats | null;
  bans: readonly ChannelBanInfo[] | null;
  log: AdminLog | null;
  scheduled: readonly ScheduledPostInfo[] | null;
  suggested: readonly SuggestedPostInfo[] | null;
}

export interface ChannelSettingsSnapshot extends ChannelLists {
  chat: Chat | null;
  /** The session's title of the channel; null when it knows none. */
  title: string | null;
  /** The pending ownership offer addressed to the own account, if any. */
  offer: OwnerTransferOffer | null;
  /** Null until the first successful load; a later failed load keeps it. */
  members: readonly ChatMemberInfo[] | null;
  busy: boolean;
  /** The inline error line. */
  error: string | null;
  loadFailed: boolean;
  isAdmin: boolean;
  isOwner: boolean;
}

const NO_LISTS: ChannelLists = { invites: null, requests: null, stats: null, bans: null, log: null, scheduled: null, suggested: null };

const ROLE_OF: Partial<Record<MemberChoice, ChannelRole>> = {
  admin: ChannelRole.ADMIN,
  editor: ChannelRole.EDITOR,
  moderator: ChannelRole.MODERATOR,
  subscriber: ChannelRole.SUBSCRIBER,
};

/** The member menu's entries; the owner alone may hand the channel over. */
export function memberChoices(viewerIsOwner: boolean): MemberChoice[] {
  return ['admin', 'editor', 'moderator', 'subscriber', ...(viewerIsOwner ? (['transfer'] as const) : []), 'remove'];
}

/**
 * The information and administration page of one channel. Actions run
 * through `guard`: the busy flag, the error line cleared, a failure shown in
 * it. Reloads are not serialised; each list keeps its last value when its
 * load fails.
 */
export class ChannelSettingsController extends Controller<ChannelSettingsSnapshot> {
  /** Set once the channel is gone for this account: nothing is shown after that. */
  private _closed = false;
  /** Whether the session held the channel's member list at its last notification. */
  private _hadMembers = false;

  constructor(
    private readonly session: KivoSession,
    readonly chatId: bigint,
    private readonly ui: ChannelSettingsUi,
  ) {
    super({
      ...NO_LISTS,
      ...ChannelSettingsController._sessionPart(session, chatId),
      members: null,
      busy: false,
      error: null,
      loadFailed: false,
      isAdmin: false,
      isOwner: false,
    });
    this.onDispose(session.subscribe(() => this._followSession()));
    void this.reload();
  }

  private static _sessionPart(session: KivoSession, chatId: bigint): Pick<ChannelSettingsSnapshot, 'chat' | 'title' | 'offer'> {
    return { chat: session.chatOf(chatId), title: session.chatTitle(chatId), offer: offerToMe(session, chatId) };
  }

  private _followSession(): void {
    const next = ChannelSettingsController._sessionPart(this.session, this.chatId);
    const s = this.getSnapshot();
    if (next.chat !== s.chat || next.title !== s.title || next.offer !== s.offer) this.update(next);
    // A membership update (a new role, someone joining or leaving) drops the session's list: the page follows it.
    const cached = this.session._members.has(this.chatId);
    if (this._hadMembers && !cached && !s.busy && this._shown) void this.reload();
    this._hadMembers = cached;
  }

  private get _myId(): bigint | null {
    return this.session.account?.id ?? null;
  }

  private get _shown(): boolean {
    return !this.disposed && !this._closed;
  }

  /**
   * Members first; then, for an admin or a holder of the lists right, the
   * seven lists one after another, each shown as it arrives. A viewer with
   * neither forgets the lists (a demoted admin no longer sees them).
   */
  async reload(): Promise<void> {
    let members: ChatMemberInfo[] | null = null;
    try {
      members = await this.session.loadMembers(this.chatId, { force: true });
    } catch {
      members = null;
    }
    if (!this._shown) return;
    this._hadMembers = this.session._members.has(this.chatId);
    if (members === null) {
      this.update({ loadFailed: true });
      return;
    }
    const role = ownRole(members, this._myId);
    const own = ownEntry(members, this._myId);
    const mayRead = role.admin || (own !== null && (own.rights & RIGHT_MANAGEMENT_LISTS) !== 0n);
    this.update({ members, loadFailed: false, isAdmin: role.admin, isOwner: role.owner, ...(mayRead ? {} : NO_LISTS) });
    if (!mayRead) return;
    const id = this.chatId;
    const s = this.session;
    await this._load('invites', async () => [...(await s.listInvites(id)).invites]);
    await this._load('requests', () => s.listJoinRequests(id));
    await this._load('stats', () => s.channelStats(id));
    await this._load('bans', () => s.listChannelBans(id));
    await this._load('log', () => s.adminLog(id));
    await this._load('scheduled', () => s.listScheduledPosts(id));
    await this._load('suggested', () => s.listSuggestedPosts(id));
  }

  private async _load<K extends keyof ChannelLists>(key: K, load: () => Promise<ChannelLists[K]>): Promise<void> {
    try {
      const value = await load();
      if (this._shown) this.update({ [key]: value } as Partial<ChannelSettingsSnapshot>);
    } catch {
      // The list keeps what it showed.
    }
  }

  /** Runs one action: busy, the error line cleared (unless `keepError`), a failure shown in it. */
  async guard(action: () => Promise<void>, keepError = false): Promise<void> {
    this.update(keepError ? { busy: true } : { busy: true, error: null });
    try {
      await action();
    } catch (error) {
      if (this._shown) this.update({ error: friendlyError(error) });
    }
    if (this._shown) this.update({ busy: false });
  }

  private _say(text: string): void {
    if (this._shown) this.ui.snackbar(text);
  }

  // Profile, discussion and welcome.

  async editProfile(): Promise<void> {
    const chat = this.getSnapshot().chat;
    if (chat === null) return;
    const typed = await this.ui.editProfile({ title: this.getSnapshot().title ?? '', description: chat.description, username: chat.username });
    if (typed === null || !this._shown) return;
    const title = typed.title.trim();
    const description = typed.description.trim();
    const username = channelAddressOf(typed.username);
    await this.guard(async () => {
      await this.session.updateGroup(this.chatId, { title, description });
      if (username !== chat.username) await this.session.updateGroup(this.chatId, { username });
      await this.reload();
    });
  }

  async changeAvatar(): Promise<void> {
    const bytes = await this.ui.pickAvatar();
    if (bytes === null || !this._shown) return;
    await this.guard(async () => {
      const avatarFileId = await this.session.uploadAvatar(this.chatId, bytes);
      await this.session.updateGroup(this.chatId, { avatarFileId });
    });
  }

  async linkDiscussion(): Promise<void> {
    const linked = (this.getSnapshot().chat?.discussionChatId ?? 0n) >= 1n;
    const confirmed = await this.ui.confirm(
      linked
        ? { title: L.turnCommentsOff, body: L.theCommentsButtonWillDisappearUnder, confirmLabel: L.privDisableAction }
        : { title: L.linkADiscussionGroup, body: L.enterTheIdOfAnExisting, confirmLabel: pick('Привязать', 'Link') },
    );
    if (!confirmed || !this._shown) return;
    if (linked) {
      await this.guard(async () => {
        await this.session.linkDiscussion(this.chatId, 0n);
        await this.reload();
      });
      return;
    }
    const typed = await this.ui.askDiscussionId();
    const id = typed === null ? null : discussionIdOf(typed);
    if (id === null || !this._shown) return;
    await this.guard(async () => {
      await this.session.linkDiscussion(this.chatId, id);
      await this.reload();
    });
  }

  async editWelcome(): Promise<void> {
    const chat = this.getSnapshot().chat;
    if (chat === null) return;
    const typed = await this.ui.editWelcome(chat.welcomeMessage);
    if (typed === null || !this._shown) return;
    const welcomeMessage = typed.trim();
    await this.guard(async () => {
      await this.session.updateGroup(this.chatId, { welcomeMessage });
      await this.reload();
    });
  }

  // Statistics and invites.

  async exportStats(): Promise<void> {
    const stats = this.getSnapshot().stats;
    if (stats === null) return;
    try {
      await this.ui.copyText(statsExportText(stats, this.session.chatTitle(this.chatId), this.chatId));
      this._say(L.statisticsCopiedToTheClipboard);
    } catch (error) {
      if (this._shown) this.update({ error: friendlyError(error) });
    }
  }

  createInvite(): Promise<void> {
    return this.guard(async () => {
      await this.session.createInvite(this.chatId);
      await this.reload();
    });
  }

  async copyInvite(token: string): Promise<void> {
    try {
      await this.ui.copyText(inviteLink(token));
      this._say(pick('Ссылка скопирована', 'Link copied'));
    } catch (error) {
      if (this._shown) this.update({ error: friendlyError(error) });
    }
  }

  async revokeInvite(token: string): Promise<void> {
    const confirmed = await this.ui.confirm({ title: pick('Отозвать ссылку?', 'Revoke the link?'), body: L.theLinkWillStopWorkingFor, confirmLabel: pick('Отозвать', 'Revoke') });
    if (!confirmed || !this._shown) return;
    await this.guard(async () => {
      await this.session.revokeInvite(this.chatId, token);
      await this.reload();
    });
  }

  // Requests and bans.

  decideRequest(accountId: bigint, approve: boolean): Promise<void> {
    return this.guard(async () => {
      await this.session.decideJoinRequest(this.chatId, accountId, approve);
      await this.reload();
    });
  }

  unban(accountId: bigint): Promise<void> {
    return this.guard(async () => {
      await this.session.setChannelBan(this.chatId, accountId, false);
      await this.reload();
    });
  }

  // Suggested and scheduled posts: the error line of an earlier action stays.

  async decideSuggested(post: SuggestedPostInfo): Promise<void> {
    const choice = await this.ui.chooseSuggestion(post);
    if (choice === null || !this._shown) return;
    let text = '';
    if (choice === 'edit') {
      const typed = await this.ui.editPostText(post.text);
      if (typed === null || !this._shown) return;
      const refusal = suggestionEditRefusal(post, typed);
      if (refusal !== null) {
        this._say(refusal);
        return;
      }
      text = typed.trim();
    }
    let done = false;
    await this.guard(async () => {
      await this.session.decideSuggestedPost(this.chatId, post.id, choice !== 'reject', text);
      await this.reload();
      done = true;
    }, true);
    if (done) this._say(choice === 'reject' ? L.theSuggestionWasDeclined : L.thePostIsLiveInThe);
  }

  async cancelScheduled(post: ScheduledPostInfo): Promise<void> {
    const confirmed = await this.ui.confirm({
      title: L.cancelThePost2,
      body: L.scheduledPostWillNotGoOut(scheduledPostName(post)),
      confirmLabel: pick('Отменить публикацию', 'Cancel the post'),
      cancelLabel: L.keep,
    });
    if (!confirmed || !this._shown) return;
    await this.guard(async () => {
      await this.session.cancelScheduledPost(this.chatId, post.id);
      await this.reload();
    }, true);
  }

  // Subscribers.

  async memberActions(member: ChatMemberInfo): Promise<void> {
    const choice = await this.ui.memberMenu(member, memberChoices(this.getSnapshot().isOwner));
    if (choice === null || !this._shown) return;
    const role = ROLE_OF[choice];
    await this.guard(async () => {
      if (role !== undefined) await this.session.setChannelMemberRole(this.chatId, member.accountId, role);
      else if (choice === 'transfer') await this.session.offerOwnership(this.chatId, member.accountId, true);
      else await this.session.removeGroupMember(this.chatId, member.accountId);
      await this.reload();
      if (choice === 'transfer') this._say(L.theOfferHasBeenSentOwnership);
    });
  }

  /** The addressee's answer to an ownership offer; the reload shows the new roles. */
  respondToOffer(accept: boolean): Promise<void> {
    return this.guard(async () => {
      await this.session.respondOwnershipOffer(this.chatId, accept);
      await this.reload();
    });
  }

  /** The offering owner's name on the offer card. */
  offerFromName(offer: OwnerTransferOffer): string {
    return offerFromName(this.getSnapshot().members, offer);
  }

  async openAddSubscribers(): Promise<void> {
    const { lookup, add } = sheetOperations(this.session, (conn, username) => conn.addChannelSubscriber(this.chatId, username));
    const added = await this.ui.addSubscribers(lookup, add);
    if (added.length > 0 && this._shown) await this.reload();
  }

  // Leaving and deleting.

  async leave(): Promise<void> {
    const confirmed = await this.ui.confirm({
      title: L.unsubscribeFromTheChannel2,
      body: L.theChannelWillDisappearFromYour,
      confirmLabel: L.unsubscribe,
      destructive: true,
    });
    if (!confirmed || !this._shown) return;
    await this.guard(async () => {
      await this.session.leaveGroup(this.chatId);
      this._goHome();
    });
  }

  async deleteChannel(): Promise<void> {
    const first = await this.ui.confirm({
      title: L.deleteTheChannelForEveryone2,
      body: L.theChannelItsPostsAndThe,
      confirmLabel: pick('Продолжить', 'Continue'),
      destructive: true,
    });
    if (!first || !this._shown) return;
    const second = await this.ui.confirm({
      title: L.reallyDelete,
      body: L.thisActionIsIrreversibleConfirmThe,
      confirmLabel: L.deleteForEveryone,
      destructive: true,
    });
    if (!second || !this._shown) return;
    await this.guard(async () => {
      await this.session.deleteGroup(this.chatId);
      this._goHome();
    });
  }

  private _goHome(): void {
    if (!this._shown) return;
    this._closed = true;
    this.ui.goHome();
  }
}

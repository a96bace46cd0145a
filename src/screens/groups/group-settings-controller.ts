import type { AdminLog, AdminLogEntry, ChannelBanInfo, InviteInfo, JoinRequestInfo, OwnerTransferOffer } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { MemberAction } from '../../contracts/gen/kivo/v1/chat_pb.js';
import type { Account, Chat } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L, pick } from '../../l10n/index.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { SessionState } from '../../session/session-state.js';
import type { ChatMemberInfo } from '../../storage/model.js';
import { Controller } from '../../ui/controller.js';
import { sheetOperations } from '../community/add-members-controller.js';
import { inviteDateLabel, inviteLink } from '../community/invite-labels.js';
import { botSwitchMask, isOwnerMask, memberRightsDialogMask, offerFromName, offerToMe, ownRole } from '../community/member-rights.js';

/** What the page shows and asks through its view: dialogs, sheets, the clipboard, the picture picker. */
export interface GroupSettingsUi {
  confirm(question: string): Promise<boolean>;
  confirmDissolve(): Promise<boolean>;
  snackbar(text: string): void;
  /** The add-by-username sheet; resolves with every username it added. */
  addMembers(lookup: (username: string) => Promise<Account>, add: (username: string) => Promise<boolean>): Promise<string[]>;
  copyText(text: string): Promise<void>;
  /** A picked, compressed square picture, or null when none was picked. */
  pickAvatar(): Promise<Uint8Array | null>;
  /** Back to the home page: the group is gone for this account. */
  goHome(): void;
}

export interface GroupSettingsSnapshot {
  chat: Chat | null;
  /** The pending offer addressed to the own account, if any. */
  offer: OwnerTransferOffer | null;
  online: boolean;
  /** Null until the first successful load; a later failed load keeps it. */
  members: readonly ChatMemberInfo[] | null;
  invites: readonly InviteInfo[] | null;
  log: AdminLog | null;
  bans: readonly ChannelBanInfo[] | null;
  requests: readonly JoinRequestInfo[] | null;
  busy: boolean;
  loadFailed: boolean;
  isAdmin: boolean;
  isOwner: boolean;
}

/** The fields of the profile editor, as typed. */
export interface GroupProfileFields {
  title: string;
  description: string;
  username: string;
  joinRequestsRequired: boolean;
}

export type MemberMenuRow = 'promote' | 'demote' | 'rights' | 'botSwitch' | 'offerOwnership' | 'remove' | 'block';

/**
 * The rows of another member's menu. The owner's row opens none: every entry
 * would change or remove the owner, which only an ownership transfer does.
 */
export function memberMenuRows(member: ChatMemberInfo): MemberMenuRow[] {
  if (isOwnerMask(member.rights)) return [];
  const rows: MemberMenuRow[] = [member.isAdmin ? 'demote' : 'promote', 'rights'];
  if (member.isBot && !member.isAdmin) rows.push('botSwitch');
  rows.push('offerOwnership', 'remove', 'block');
  return rows;
}

/** The title and subtitle of an action log row. */
export function adminLogRow(entry: AdminLogEntry): { title: string; subtitle: string } {
  const title = entry.target === '' ? entry.action : `${entry.action}: ${entry.target}`;
  const actor = entry.actorName !== '' ? entry.actorName : `#${entry.actorId}`;
  return { title, subtitle: entry.createdAt === undefined ? actor : `${actor} · ${inviteDateLabel(entry.createdAt)}` };
}

/** A ban row's subtitle: the reason, then who banned. */
export function banSubtitle(ban: ChannelBanInfo): string {
  const by = pick('заблокировал: @', 'banned by: @') + (ban.bannedBy?.username ?? '');
  return ban.reason === '' ? by : `${ban.reason} · ${by}`;
}

/** The address as the editor sends it: trimmed, its first "@" taken out wherever it stands, its case kept. */
export function editedAddress(typed: string): string {
  return typed.trim().replace('@', '');
}

const EMPTY: Omit<GroupSettingsSnapshot, 'chat' | 'offer' | 'online'> = {
  members: null,
  invites: null,
  log: null,
  bans: null,
  requests: null,
  busy: false,
  loadFailed: false,
  isAdmin: false,
  isOwner: false,
};

/**
 * The information and administration page of one group. Every change runs
 * through `wrap`: one at a time (a second is dropped), a failure shown as a
 * snackbar, then a full reload, so the page always shows the server's state.
 */
export class GroupSettingsController extends Controller<GroupSettingsSnapshot> {
  /** Set once the group is gone for this account: nothing reloads after that. */
  private _closed = false;
  /** Whether the session held the group's member list at its last notification. */
  private _hadMembers = false;

  constructor(
    private readonly session: KivoSession,
    readonly chatId: bigint,
    private readonly ui: GroupSettingsUi,
  ) {
    super({ ...EMPTY, ...GroupSettingsController._sessionPart(session, chatId) });
    this.onDispose(session.subscribe(() => this._followSession()));
    void this.reload();
  }

  private static _sessionPart(session: KivoSession, chatId: bigint): Pick<GroupSettingsSnapshot, 'chat' | 'offer' | 'online'> {
    return { chat: session.chatOf(chatId), offer: offerToMe(session, chatId), online: session.state === SessionState.online };
  }

  private _followSession(): void {
    const next = GroupSettingsController._sessionPart(this.session, this.chatId);
    const s = this.getSnapshot();
    if (next.chat !== s.chat || next.offer !== s.offer || next.online !== s.online) this.update(next);
    // A membership update (someone joined, left, or got other rights) drops the session's list: the page follows it.
    const cached = this.session._members.has(this.chatId);
    if (this._hadMembers && !cached && !this.getSnapshot().busy && !this._closed) void this.reload();
    this._hadMembers = cached;
  }

  private get _myId(): bigint | null {
    return this.session.account?.id ?? null;
  }

  /** Members first; for an admin then invites, log, bans and requests in turn, each failure hiding its section alone. */
  async reload(): Promise<void> {
    const members = await this.session.loadMembers(this.chatId, { force: true });
    const lists: Pick<GroupSettingsSnapshot, 'invites' | 'log' | 'bans' | 'requests'> = { invites: null, log: null, bans: null, requests: null };
    if (members !== null && ownRole(members, this._myId).admin) {
      const id = this.chatId;
      lists.invites = await this._orNull(async () => [...(await this.session.listInvites(id)).invites]);
      lists.log = await this._orNull(() => this.session.adminLog(id));
      lists.bans = await this._orNull(() => this.session.listGroupBans(id));
      lists.requests = await this._orNull(() => this.session.listJoinRequests(id));
    }
    if (this.disposed || this._closed) return;
    this._hadMembers = this.session._members.has(this.chatId);
    const shown = members ?? this.getSnapshot().members;
    this.update({ ...lists, members: shown, loadFailed: members === null, ...this._roleIn(shown) });
  }

  private _roleIn(members: readonly ChatMemberInfo[] | null): Pick<GroupSettingsSnapshot, 'isAdmin' | 'isOwner'> {
    const role = ownRole(members, this._myId);
    return { isAdmin: role.admin, isOwner: role.owner };
  }

  private async _orNull<T>(load: () => Promise<T>): Promise<T | null> {
    try {
      return await load();
    } catch {
      return null;
    }
  }

  /**
   * Runs one change under the busy flag and returns at once; a change asked
   * for while another runs is dropped. Resolves (for tests) when it is done.
   */
  wrap(action: () => Promise<void>): Promise<void> {
    if (this.getSnapshot().busy) return Promise.resolve();
    this.update({ busy: true });
    return (async () => {
      try {
        await action();
      } catch (error) {
        if (!this.disposed) this.ui.snackbar(friendlyError(error));
      }
      if (this.disposed || this._closed) return;
      this.update({ busy: false });
      await this.reload();
    })();
  }

  /** A success snackbar, only while the page is shown. */
  private _say(text: string): void {
    if (!this.disposed) this.ui.snackbar(text);
  }

  /** The sheet works on the connection itself, without the session's online check. */
  async openAddMembers(): Promise<void> {
    const { lookup, add } = sheetOperations(this.session, (conn, username) => conn.addMember(this.chatId, username));
    const added = await this.ui.addMembers(lookup, add);
    if (added.length === 0 || this.disposed) return;
    const members = await this.session.loadMembers(this.chatId, { force: true });
    if (members !== null && !this.disposed) this.update({ members, ...this._roleIn(members) });
  }

  // Members and ownership.

  promote(member: ChatMemberInfo): Promise<void> {
    return this.wrap(() => this.session.setMemberRights(this.chatId, member.accountId, MemberAction.PROMOTE));
  }

  demote(member: ChatMemberInfo): Promise<void> {
    return this.wrap(() => this.session.setMemberRights(this.chatId, member.accountId, MemberAction.DEMOTE));
  }

  /** The rights dialog's Save: the checked bits over the mask as loaded. */
  saveRights(member: ChatMemberInfo, checked: Iterable<bigint>): Promise<void> {
    const rightsMask = memberRightsDialogMask(member.rights, checked);
    return this.wrap(() => this.session.setMemberRights(this.chatId, member.accountId, MemberAction.SET_MASK, { rightsMask }));
  }

  setBotReceivesAll(member: ChatMemberInfo, on: boolean): Promise<void> {
    const rightsMask = botSwitchMask(member.rights, on);
    return this.wrap(() => this.session.setMemberRights(this.chatId, member.accountId, MemberAction.SET_MASK, { rightsMask }));
  }

  async removeMember(member: ChatMemberInfo): Promise<void> {
    if (!(await this.ui.confirm(L.removeTheMember)) || this.disposed) return;
    await this.wrap(async () => {
      await this.session.removeGroupMember(this.chatId, member.accountId);
      this._say(L.theMemberHasBeenRemoved);
    });
  }

  async blockMember(member: ChatMemberInfo): Promise<void> {
    if (!(await this.ui.confirm(L.blockTheMemberTheyWillBe)) || this.disposed) return;
    await this.wrap(async () => {
      await this.session.setGroupBan(this.chatId, member.accountId, true);
      this._say(L.theMemberHasBeenBlocked);
    });
  }

  sendOwnershipOffer(member: ChatMemberInfo, stayAdmin: boolean): Promise<void> {
    return this.wrap(async () => {
      await this.session.offerOwnership(this.chatId, member.accountId, stayAdmin);
      this._say(L.theOfferHasBeenSentOwnership);
    });
  }

  respondToOffer(accept: boolean): Promise<void> {
    return this.wrap(() => this.session.respondOwnershipOffer(this.chatId, accept));
  }

  /** The offering owner's name on the offer card: "Member" unless the loaded list knows them. */
  offerFromName(offer: OwnerTransferOffer): string {
    return offerFromName(this.getSnapshot().members, offer);
  }

  // Requests and bans: both reload by themselves, and the wrapper once more.

  decideRequest(accountId: bigint, approve: boolean): Promise<void> {
    return this.wrap(async () => {
      await this.session.decideJoinRequest(this.chatId, accountId, approve);
      await this.reload();
    });
  }

  unban(accountId: bigint): Promise<void> {
    return this.wrap(async () => {
      await this.session.setGroupBan(this.chatId, accountId, false);
      await this.reload();
    });
  }

  // Invite links.

  /** Creates a link with the chosen limits (0: no choice, left out) and copies it. */
  createInvite(durationSeconds: number, maxUses: number): Promise<void> {
    return this.wrap(async () => {
      const link = await this.session.createInvite(this.chatId, {
        ...(durationSeconds > 0 ? { durationSeconds } : {}),
        ...(maxUses > 0 ? { maxUses } : {}),
      });
      await this.ui.copyText(link);
      this._say(L.linkCreatedAndCopied);
    });
  }

  async copyInvite(token: string): Promise<void> {
    try {
      await this.ui.copyText(inviteLink(token));
      this._say(pick('Ссылка скопирована', 'Link copied'));
    } catch (error) {
      this._say(friendlyError(error));
    }
  }

  async revokeInvite(token: string): Promise<void> {
    if (!(await this.ui.confirm(L.revokeTheLink)) || this.disposed) return;
    await this.wrap(() => this.session.revokeInvite(this.chatId, token));
  }

  // Profile.

  /** The editor's fields as the chat card holds them now. */
  profileFields(): GroupProfileFields {
    const chat = this.getSnapshot().chat;
    return {
      title: chat?.title ?? '',
      description: chat?.description ?? '',
      username: chat?.username ?? '',
      joinRequestsRequired: chat?.joinRequestsRequired ?? false,
    };
  }

  /** All four fields in one update; nothing is checked here, the server answers. */
  saveProfile(fields: GroupProfileFields): Promise<void> {
    const changes = {
      title: fields.title.trim(),
      description: fields.description.trim(),
      username: editedAddress(fields.username),
      joinRequestsRequired: fields.joinRequestsRequired,
    };
    return this.wrap(async () => {
      await this.session.updateGroup(this.chatId, changes);
      this._say(L.groupProfileSaved);
    });
  }

  async changeAvatar(): Promise<void> {
    if (this.getSnapshot().busy) return;
    const bytes = await this.ui.pickAvatar();
    if (bytes === null || this.disposed) return;
    await this.wrap(async () => {
      const avatarFileId = await this.session.uploadAvatar(this.chatId, bytes);
      await this.session.updateGroup(this.chatId, { avatarFileId });
      this._say(L.avatarUpdated);
    });
  }

  // Leaving and disbanding.

  async leave(): Promise<void> {
    if (!this._onlineOrNote()) return;
    if (!(await this.ui.confirm(L.leaveTheGroup2)) || this.disposed) return;
    await this.wrap(async () => {
      await this.session.leaveGroup(this.chatId);
      this._goHome();
    });
  }

  async disband(): Promise<void> {
    if (!this._onlineOrNote()) return;
    if (!(await this.ui.confirmDissolve()) || this.disposed) return;
    await this.wrap(async () => {
      await this.session.deleteGroup(this.chatId);
      this._goHome();
    });
  }

  /** Offline, leaving and disbanding are refused before any question. */
  private _onlineOrNote(): boolean {
    if (this.session.state === SessionState.online) return true;
    this.ui.snackbar(L.notCompletedNoConnectionToThe);
    return false;
  }

  /** Once the server confirmed, the page of a group one is no longer in closes. */
  private _goHome(): void {
    if (this.disposed) return;
    this._closed = true;
    this.ui.goHome();
  }
}

import { L, pick } from '../../../l10n/index.js';
import { friendlyError } from '../../../session/friendly-error.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import type { ChatEntry } from '../../../storage/model.js';
import { Controller } from '../../../ui/controller.js';
import type { MenuAction } from '../../chat-list/chat-list-controller.js';
import { ownRole } from '../../community/member-rights.js';
import { POST_QUICK_REACTIONS } from '../menus/message-menus.js';
import { commentsOf } from './comment-set.js';
import { entryPreviewText } from '../entry-preview.js';

export interface CommentsTarget {
  chatId: bigint;
  seq: bigint;
  threadChatId: bigint;
  /** The root's seq in the thread chat; 0 when the post's meta was not cached. */
  threadSeq: bigint;
}

export interface CommentsState {
  replyToSeq: bigint | null;
  replyPreview: string | null;
  text: string;
  sending: boolean;
  error: string | null;
}

/** What the thread reads from the session at each rebuild. */
export interface ThreadView {
  post: ChatEntry | null;
  /** Null while the root is unknown: nothing is listed and nothing can be sent. */
  rootSeq: bigint | null;
  comments: readonly ChatEntry[];
  myId: bigint;
  amAdmin: boolean;
}

/** What the thread asks of the screen around it: sheets, dialogs, the snackbar and a pulse. */
export interface CommentsUi {
  showMenu(actions: readonly MenuAction[], reactions: readonly string[], onReaction: (emoji: string) => void): Promise<void>;
  pickReaction(): Promise<string | null>;
  confirmDelete(): Promise<boolean>;
  confirmBan(): Promise<boolean>;
  askReportReason(): Promise<string | null>;
  snackbar(text: string): void;
  haptic(): void;
}

/** Shown while a thread opened without its root waits for the post's meta. */
export const threadLoadingText = (): string => pick('Обсуждение ещё загружается', 'The discussion is still loading');

const NONE: readonly ChatEntry[] = [];

/**
 * The discussion under one channel post: the post, its comments read from
 * the session at every change, the reply bar and a plain-text composer whose
 * comments go through the outbox (accepted offline). Moderation acts with the
 * rights of the discussion chat; a ban lands on the channel.
 */
export class ChannelCommentsController extends Controller<CommentsState> {
  constructor(
    private readonly session: KivoSession,
    readonly target: CommentsTarget,
    private readonly ui: CommentsUi,
  ) {
    super({ replyToSeq: null, replyPreview: null, text: '', sending: false, error: null });
  }

  /** Opening: the thread chat counts as the chat on screen, its members load, and an empty thread loads its newest page. */
  open(): void {
    const { threadChatId } = this.target;
    this.session.markChatOpen(threadChatId);
    void this.session.loadMembers(threadChatId).catch(() => undefined);
    void this._loadThreadHistory();
    this.onDispose(() => this.session.markChatOpen(null));
  }

  private async _loadThreadHistory(): Promise<void> {
    const { threadChatId } = this.target;
    if ((this.session.messagesOf(threadChatId)?.length ?? 0) > 1) return;
    const lastSeq = this.session.chatOf(threadChatId)?.lastSeq ?? 0n;
    if (lastSeq < 1n) return;
    try {
      await this.session.loadHistory(threadChatId, lastSeq + 1n);
    } catch {
      // The list shows what the session holds; new comments still arrive.
    }
  }

  rootSeq(): bigint | null {
    const { chatId, seq, threadSeq } = this.target;
    if (threadSeq !== 0n) return threadSeq;
    const meta = this.session.postMeta(chatId, seq);
    return meta !== null && meta.threadSeq !== 0n ? meta.threadSeq : null;
  }

  /** The session's projection of the thread; recomputed on every change notification. */
  view(): ThreadView {
    const { chatId, seq, threadChatId } = this.target;
    const post = (this.session.messagesOf(chatId) ?? NONE).find((e) => e.seq === seq) ?? null;
    const rootSeq = this.rootSeq();
    const comments = rootSeq === null ? NONE : commentsOf(this.session.messagesOf(threadChatId) ?? NONE, rootSeq);
    const myId = this.session.account?.id ?? 0n;
    return { post, rootSeq, comments, myId, amAdmin: this._amAdmin(myId) };
  }

  private _amAdmin(myId: bigint): boolean {
    return ownRole(this.session.cachedMembers(this.target.threadChatId), myId === 0n ? null : myId).admin;
  }

  setText(text: string): void {
    this.update({ text });
  }

  send(): void {
    const s = this.getSnapshot();
    const text = s.text.trim();
    const root = this.rootSeq();
    if (text === '' || s.sending || root === null) return;
    this.update({ sending: true });
    try {
      this.session.enqueueMessage(this.target.threadChatId, text, { replyTo: s.replyToSeq ?? root });
      this.update({ text: '', replyToSeq: null, replyPreview: null });
    } catch {
      // Queueing failed before anything was kept: the text stays in the composer.
    }
    this.update({ sending: false });
  }

  /** Answers a comment; one the server has not accepted yet has no seq and shows no reply bar. */
  startReply(entry: ChatEntry): void {
    this.ui.haptic();
    if (entry.seq === null) {
      this.cancelReply();
      return;
    }
    this.update({ replyToSeq: entry.seq, replyPreview: entryPreviewText(entry) });
  }

  cancelReply(): void {
    this.update({ replyToSeq: null, replyPreview: null });
  }

  /** The comment's menu: six quick reactions and the entries for the viewer's rights and the comment's sender. */
  async showCommentMenu(entry: ChatEntry): Promise<void> {
    const { myId, amAdmin } = this.view();
    const seq = entry.seq;
    const actions: MenuAction[] = [];
    const act = (icon: string, label: string, run: () => Promise<void>, destructive = false) => actions.push({ icon, label, destructive, run });
    if (seq !== null) act('add_reaction', L.reaction, () => this.pickCommentReaction(seq));
    act('reply', L.reply, async () => this.startReply(entry));
    if (!amAdmin) act('flag', L.report, () => this.reportComment(entry));
    if (amAdmin) act('delete', L.emojiDelete, () => this.deleteComment(entry), true);
    if (amAdmin && entry.senderId !== myId) act('block', L.banTheSubscriber, () => this.banAuthor(entry));
    const reactions = seq === null ? [] : POST_QUICK_REACTIONS;
    await this.ui.showMenu(actions, reactions, (emoji) => void this._quickReaction(seq, emoji));
  }

  private async _quickReaction(seq: bigint | null, emoji: string): Promise<void> {
    if (seq === null) return;
    try {
      await this.session.toggleReaction(this.target.threadChatId, seq, emoji);
    } catch (error) {
      this.update({ error: friendlyError(error) });
    }
  }

  async pickCommentReaction(seq: bigint): Promise<void> {
    const emoji = await this.ui.pickReaction();
    if (emoji === null || this.disposed) return;
    await this.session.toggleReaction(this.target.threadChatId, seq, emoji).catch(() => undefined);
  }

  async deleteComment(entry: ChatEntry): Promise<void> {
    if (!(await this.ui.confirmDelete()) || this.disposed) return;
    await this._act(entry, (seq) => this.session.deleteMessage(this.target.threadChatId, seq), null);
  }

  async banAuthor(entry: ChatEntry): Promise<void> {
    if (entry.senderId === (this.session.account?.id ?? 0n)) return;
    if (!(await this.ui.confirmBan()) || this.disposed) return;
    await this._act(
      entry,
      (seq) => this.session.setChannelBan(this.target.chatId, entry.senderId, true, { reason: L.forTheCommentSeqESeq(seq) }),
      L.theSubscriberHasBeenBanned,
    );
  }

  async reportComment(entry: ChatEntry): Promise<void> {
    const reason = await this.ui.askReportReason();
    if (reason === null || this.disposed) return;
    await this._act(entry, (seq) => this.session.reportMessage(this.target.threadChatId, seq, reason), L.theReportHasBeenSentTo);
  }

  /** A moderation step on an accepted comment: its success snackbar, or its failure in the error line. */
  private async _act(entry: ChatEntry, run: (seq: bigint) => Promise<void>, success: string | null): Promise<void> {
    try {
      // A comment still in the outbox has no seq to name: the generic text, nothing sent.
      if (entry.seq === null) throw new Error('no seq');
      await run(entry.seq);
      if (success !== null && !this.disposed) this.ui.snackbar(success);
    } catch (error) {
      this.update({ error: friendlyError(error) });
    }
  }
}

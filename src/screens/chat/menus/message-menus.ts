import type { Entity } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { ChatType, MessageKind } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../../l10n/index.js';
import type { Clock } from '../../../platform/clock.js';
import { friendlyError } from '../../../session/friendly-error.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import type { ChatEntry, ChatMemberInfo } from '../../../storage/model.js';
import type { MenuAction } from '../../chat-list/chat-list-controller.js';
import { savedFileName } from './saved-file-name.js';
import { entryPreviewText } from '../entry-preview.js';

const STRUCTURED_KINDS: ReadonlySet<MessageKind> = new Set([MessageKind.POLL, MessageKind.TASK_LIST, MessageKind.LOCATION]);

/** The standard reactions, in picker order (the third is U+2764 U+FE0F). */
export const STANDARD_REACTIONS: readonly string[] = ['👍', '👎', '\u2764\uFE0F', '😂', '😮', '😢', '😡', '🔥', '👏', '🎉'];
export const BUBBLE_QUICK_REACTIONS = STANDARD_REACTIONS.slice(0, 4);
export const POST_QUICK_REACTIONS = STANDARD_REACTIONS.slice(0, 6);

/** One menu as it opens: its quick reactions (maybe none) and its entries. */
export interface MessageMenu {
  reactions: readonly string[];
  actions: MenuAction[];
}

/** What the message menus open and where their results go; the view implements it, tests script it. */
export interface MessageMenuUi {
  pickReaction(): Promise<string | null>;
  pickForwardTargets(): Promise<readonly bigint[] | null>;
  confirmDelete(): Promise<boolean>;
  /** The save dialog with the bytes and the suggested name; false when cancelled. */
  saveFile(bytes: Uint8Array, name: string, mime: string): Promise<boolean>;
  copyText(text: string): Promise<void>;
  openPostEditor(seq: bigint): Promise<void>;
}

export interface MessageMenuHost {
  session: KivoSession;
  chatId: bigint;
  clock: Clock;
  ui: MessageMenuUi;
  /** The screen's member list, read for the posting right while the session's is being reloaded. */
  members?: () => readonly ChatMemberInfo[] | null;
  startReply(seq: bigint, preview: string): void;
  startEdit(seq: bigint, text: string, entities: readonly Entity[]): void;
  /** The snackbar host taken when an action starts: results still show after the screen has gone. */
  snackbar(text: string): void;
  setError(text: string | null): void;
  mounted(): boolean;
}

/** The bubble and post menus of a chat screen and the actions behind their entries. */
export class MessageMenus {
  constructor(private readonly _host: MessageMenuHost) {}

  /** A channel's post menu; any other chat gets the bubble menu. */
  postMenu(entry: ChatEntry): MessageMenu | null {
    const { session, chatId } = this._host;
    if (session.chatTypeOf(chatId) !== ChatType.CHANNEL) return this.bubbleMenu(entry);
    const canPublish = session.canPublishIn(chatId, this._host.members?.() ?? null);
    const seq = entry.seq;
    const actions: MenuAction[] = [];
    if (!entry.deleted && entry.text !== '') actions.push(this._copy(entry));
    if (!entry.deleted && seq !== null) actions.push(this._action('forward', L.forward, () => this.forwardTo(entry)));
    if (canPublish && seq !== null) {
      actions.push(this._action('edit', L.edit2, () => this._host.ui.openPostEditor(seq)));
      actions.push({ icon: 'delete', label: L.emojiDelete, destructive: true, run: () => this.confirmDelete(seq) });
      if (!entry.deleted) actions.push(this._pin(seq, true));
    }
    return { reactions: seq === null ? [] : POST_QUICK_REACTIONS, actions };
  }

  /** Null for an entry without a seq (still queued or failed): no menu opens. */
  bubbleMenu(entry: ChatEntry): MessageMenu | null {
    const seq = entry.seq;
    if (seq === null) return null;
    const { session, chatId } = this._host;
    const actions: MenuAction[] = [
      this._action('add_reaction', L.reaction, () => this.pickReaction(seq)),
      this._action('reply', L.reply, async () => this.startReply(entry)),
    ];
    if (!entry.deleted && entry.text !== '') actions.push(this._copy(entry));
    if (!entry.deleted) actions.push(this._action('forward', L.forward, () => this.forwardTo(entry)));
    if (entry.attachment !== null && !entry.deleted) actions.push(this._action('save', L.saveAs, () => this.saveAttachment(entry)));
    actions.push(this._pin(seq, false));
    // A poll, task list or location keeps its content apart: its text is only a stand-in, not for editing.
    const structured = STRUCTURED_KINDS.has(entry.kind);
    if (entry.own && entry.attachment === null && !entry.deleted && !structured) actions.push(this._action('edit', L.edit, async () => this.startEdit(entry)));
    if (!entry.deleted && (entry.own || session.canDeleteOthers(chatId))) actions.push(this._action('delete', L.emojiDelete, () => this.confirmDelete(seq)));
    return { reactions: BUBBLE_QUICK_REACTIONS, actions };
  }

  /** A quick reaction or a chip tap: toggles the own reaction; a failure goes to the error line. */
  async toggleReaction(seq: bigint, value: string): Promise<void> {
    try {
      await this._host.session.toggleReaction(this._host.chatId, seq, value);
    } catch (error) {
      if (this._host.mounted()) this._host.setError(friendlyError(error));
    }
  }

  async pickReaction(seq: bigint): Promise<void> {
    const value = await this._host.ui.pickReaction();
    if (value === null || !this._host.mounted()) return;
    await this.toggleReaction(seq, value);
  }

  startReply(entry: ChatEntry): void {
    if (entry.seq === null) return;
    this._host.startReply(entry.seq, entryPreviewText(entry));
  }

  /** Mentions and bot commands are rebuilt when the edit is saved. */
  startEdit(entry: ChatEntry): void {
    if (entry.seq === null) return;
    const entities = entry.entities.filter((e) => e.type !== 'mention' && e.type !== 'bot_command');
    this._host.startEdit(entry.seq, entry.text, entities);
  }

  async forwardTo(entry: ChatEntry): Promise<void> {
    const seq = entry.seq;
    if (seq === null) return;
    const snackbar = this._host.snackbar;
    const targets = await this._host.ui.pickForwardTargets();
    if (targets === null || targets.length === 0) return;
    try {
      const sent = await this._host.session.forwardToChats([...targets], this._host.chatId, seq);
      if (!this._host.mounted()) return;
      snackbar(sent.length === targets.length ? L.forwardedSentLength(sent.length) : L.forwardedSentLengthOfTargetsLength(sent.length, targets.length));
    } catch (error) {
      snackbar(friendlyError(error));
    }
  }

  async saveAttachment(entry: ChatEntry): Promise<void> {
    const attachment = entry.attachment;
    if (attachment === null) return;
    try {
      const bytes = await this._host.session.attachmentBytes(attachment);
      const name = savedFileName(entry.kind, attachment, this._host.clock.now());
      const saved = await this._host.ui.saveFile(bytes, name, attachment.mime);
      if (saved && this._host.mounted()) this._host.snackbar(L.fileSavedName(name));
    } catch (error) {
      if (this._host.mounted()) this._host.setError(friendlyError(error));
    }
  }

  async togglePin(seq: bigint, pinned: boolean): Promise<void> {
    const { session, chatId } = this._host;
    try {
      if (pinned) await session.unpinMessage(chatId);
      else await session.pinMessage(chatId, seq);
    } catch (error) {
      if (this._host.mounted()) this._host.setError(friendlyError(error));
    }
  }

  async confirmDelete(seq: bigint): Promise<void> {
    if (!(await this._host.ui.confirmDelete())) return;
    try {
      await this._host.session.deleteMessage(this._host.chatId, seq);
    } catch (error) {
      if (this._host.mounted()) this._host.setError(friendlyError(error));
    }
  }

  private _copy(entry: ChatEntry): MenuAction {
    return this._action('content_copy', L.copyText, async () => {
      await this._host.ui.copyText(entry.text);
      this._host.snackbar(L.textCopied);
    });
  }

  /** Pin or Unpin by what the chat has pinned now; the post menu always draws the outlined pin. */
  private _pin(seq: bigint, outlinedAlways: boolean): MenuAction {
    const pinned = this._host.session.pinnedOf(this._host.chatId) === seq;
    const icon = pinned || outlinedAlways ? 'keep_off' : 'keep';
    return this._action(icon, pinned ? L.unpin : L.pin, () => this.togglePin(seq, pinned));
  }

  private _action(icon: string, label: string, run: () => Promise<void>): MenuAction {
    return { icon, label, destructive: false, run };
  }
}

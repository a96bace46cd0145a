import { ChatType, type Entity } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { EmojiRecents } from '../../../emoji/emoji-recents.js';
import { substituteShortcodes } from '../../../emoji/emoji-shortcodes.js';
import { friendlyError } from '../../../session/friendly-error.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import type { ChatMemberInfo } from '../../../storage/model.js';
import {
  _entity,
  applyFormat,
  clipEntities,
  CUSTOM_EMOJI_PLACEHOLDER,
  diffTexts,
  EntityType,
  followEdit,
  mergeEntities,
  shiftAfter,
  type TextEdit,
} from '../../../text/entities.js';
import { Controller } from '../../../ui/controller.js';
import { withoutBidiOverrides } from '../../../text/bidi.js';

/** A selection of the field in UTF-16 code units; `base` is where it was started (the caret of a collapsed one). */
export interface FieldSelection {
  readonly start: number;
  readonly end: number;
  readonly base: number;
}

/** What the chat screen gives the composer. */
export interface ComposerHost {
  /** The member list the screen loaded, or null (the session's cached one is used then). */
  members(): readonly ChatMemberInfo[] | null;
  /** The screen's one-line error: a text, or null to clear it. */
  setError(text: string | null): void;
  /** Brings the message list to the bottom after the next frame. */
  scrollDown(): void;
  /** Opens the channel post editor; null while the app has none, and the post button stays hidden. */
  openPostEditor: (() => void) | null;
  openAttachSheet(): void;
}

/** What the composer's own view supplies: its dialogs. */
export interface ComposerUi {
  /** The link dialog: the address (Done trims it, Enter keeps it as typed), or null when cancelled. */
  askLink(): Promise<string | null>;
}

export interface ComposerSnapshot {
  text: string;
  selection: FieldSelection;
  /** Formatting of the text being written, kept on its characters through every edit. */
  entities: readonly Entity[];
  /** One "custom_emoji" entity per placeholder inserted from the panel: the id stays with its own placeholder. */
  customEmoji: readonly Entity[];
  replyToSeq: bigint | null;
  replyPreview: string | null;
  editing: bigint | null;
  mentionQuery: string | null;
  emojiPanelOpen: boolean;
  sendingMedia: boolean;
  /** The chat is a channel the user may not publish in: no composer at all. */
  readOnlyChannel: boolean;
  /** The chat is a channel the user may publish in: the post button shows. */
  isChannelComposer: boolean;
  /** Raised when the composer itself changed the field (not the user): the field repaints from the model. */
  fieldRevision: number;
  /** Raised to ask the field for the focus, and to take it away. */
  focusRequest: number;
  blurRequest: number;
}

const MENTION_TOKEN = /@([A-Za-z0-9_]*)$/;
const EMPTY: readonly Entity[] = Object.freeze([]);

function collapsed(at: number): FieldSelection {
  return { start: at, end: at, base: at };
}

/** A member matches when its username starts with the token, or its display name holds it, in any case. */
function matches(member: ChatMemberInfo, token: string): boolean {
  const t = token.toLowerCase();
  return member.username.toLowerCase().startsWith(t) || withoutBidiOverrides(member.displayName).toLowerCase().includes(t);
}

function validRange(s: FieldSelection, length: number): boolean {
  return s.start >= 0 && s.end >= 0 && s.start !== s.end && s.end <= length;
}

/** Custom emoji whose placeholder moved with the text and is still there. */
function boundEmoji(list: readonly Entity[], text: string): readonly Entity[] {
  return list.every((e) => text[e.offset] === CUSTOM_EMOJI_PLACEHOLDER) ? list : list.filter((e) => text[e.offset] === CUSTOM_EMOJI_PLACEHOLDER);
}

export interface ComposerOptions {
  session: KivoSession;
  chatId: bigint;
  host: ComposerHost;
  /** The debug log (format menu taps); the session's log by default. */
  log?: (line: string) => void;
}

/**
 * The composer's state and rules: the text with its formatting and custom
 * emoji, reply and edit targets, mentions, smileys, formatting commands and
 * sending. The field reports the user's edits through `userEdited`; the
 * model here is the truth the field paints.
 */
export class ComposerController extends Controller<ComposerSnapshot> {
  readonly session: KivoSession;
  readonly chatId: bigint;
  private readonly _host: ComposerHost;
  private readonly _log: (line: string) => void;
  private _ui: ComposerUi | null = null;

  constructor(options: ComposerOptions) {
    super({
      text: '',
      selection: collapsed(0),
      entities: EMPTY,
      customEmoji: EMPTY,
      replyToSeq: null,
      replyPreview: null,
      editing: null,
      mentionQuery: null,
      emojiPanelOpen: false,
      sendingMedia: false,
      readOnlyChannel: false,
      isChannelComposer: false,
      fieldRevision: 0,
      focusRequest: 0,
      blurRequest: 0,
    });
    this.session = options.session;
    this.chatId = options.chatId;
    this._host = options.host;
    this._log = options.log ?? ((line) => options.session._log(line));
    this._refreshChat();
    this.onDispose(this.session.subscribe(() => this._refreshChat()));
  }

  /** The view's dialogs; the view attaches them while it is shown. */
  attachUi(ui: ComposerUi | null): void {
    this._ui = ui;
  }

  private get s(): Readonly<ComposerSnapshot> {
    return this.getSnapshot();
  }

  /** The screen's member list arrived or changed: whether this account may post in a channel is read from it. */
  membersChanged(): void {
    this._refreshChat();
  }

  private _refreshChat(): void {
    const channel = this.session.chatTypeOf(this.chatId) === ChatType.CHANNEL;
    const readOnly = channel && !this.session.canPublishIn(this.chatId, this._host.members());
    const isChannelComposer = channel && !readOnly;
    if (readOnly !== this.s.readOnlyChannel || isChannelComposer !== this.s.isChannelComposer) {
      this.update({ readOnlyChannel: readOnly, isChannelComposer });
    }
  }

  // ---- the field ----

  /** The field's text, selection and model after a change the composer made itself. */
  private _setField(text: string, selection: FieldSelection, change: Partial<ComposerSnapshot> = {}): void {
    this.update({ text, selection, fieldRevision: this.s.fieldRevision + 1, ...change });
  }

  /** The model after an edit of the text: formatting and custom emoji stay on their characters. */
  private _followed(text: string, edit: TextEdit): Pick<ComposerSnapshot, 'entities' | 'customEmoji'> {
    return { entities: followEdit(this.s.entities, edit), customEmoji: boundEmoji(followEdit(this.s.customEmoji, edit), text) };
  }

  /** A selection change of the user's. */
  selectionChanged(selection: FieldSelection): void {
    const old = this.s.selection;
    if (old.start === selection.start && old.end === selection.end && old.base === selection.base) return;
    this.update({ selection });
  }

  /**
   * A change of the text by the user (typing, deleting, pasting, cutting).
   * While an input method composes, smileys wait: the field must not be
   * rewritten under the composition.
   */
  userEdited(text: string, selection: FieldSelection, options: { composing?: boolean } = {}): void {
    if (text === this.s.text) {
      this.selectionChanged(selection);
      return;
    }
    const edit = diffTexts(this.s.text, text, selection.start === selection.end ? selection.base : null);
    this.update({ text, selection, ...this._followed(text, edit) });
    this._onMessageChanged(text, options.composing ?? false);
  }

  private _onMessageChanged(typed: string, composing: boolean): void {
    let text = typed;
    const caret = this.s.selection.base;
    const replaced = composing ? { text, caret } : substituteShortcodes(text, caret);
    if (replaced.text !== text) {
      const edit = diffTexts(text, replaced.text, replaced.caret);
      const followed = this._followed(replaced.text, edit);
      text = replaced.text;
      this._setField(text, collapsed(replaced.caret), followed);
    }
    this.session.notifyTyping(this.chatId);
    const members = this._members();
    const token = this._mentionTokenBeforeCaret();
    const query = token !== null && members !== null && members.some((m) => matches(m, token)) ? token : null;
    if (query !== this.s.mentionQuery) this.update({ mentionQuery: query });
  }

  private _members(): readonly ChatMemberInfo[] | null {
    return this._host.members() ?? this.session.cachedMembers(this.chatId);
  }

  _mentionTokenBeforeCaret(): string | null {
    const caret = this.s.selection.base;
    const text = this.s.text;
    if (!(caret > 0 && caret <= text.length)) return null;
    const match = MENTION_TOKEN.exec(text.slice(0, caret));
    return match === null ? null : match[1]!;
  }

  /** The members matching the mention query, in member-list order. */
  mentionSuggestions(): readonly ChatMemberInfo[] {
    const members = this._members();
    const query = this.s.mentionQuery;
    if (members === null || query === null) return [];
    return members.filter((m) => matches(m, query));
  }

  /** Replaces the token before the caret by "@username ". */
  applyMention(member: ChatMemberInfo): void {
    const { text, selection } = this.s;
    const caret = selection.base;
    const before = text.slice(0, caret);
    const match = MENTION_TOKEN.exec(before);
    if (match === null) return;
    const insert = `@${member.username} `;
    const next = before.slice(0, match.index) + insert + text.slice(caret);
    const edit = { start: match.index, removed: caret - match.index, inserted: insert.length };
    // The token's own range is replaced; everything after the caret moves by the net change (`shiftAfter` on the rest).
    this._setField(next, collapsed(match.index + insert.length), { ...this._followed(next, edit), mentionQuery: null });
  }

  /** Moves the model's entities after `delta` code units were inserted at `at`. */
  shiftAfter(at: number, delta: number): void {
    this.update({ entities: shiftAfter(this.s.entities, at, delta) });
  }

  // ---- formatting ----

  formatRangeOf(selection: FieldSelection = this.s.selection): { start: number; end: number } | null {
    return validRange(selection, this.s.text.length) ? { start: selection.start, end: selection.end } : null;
  }

  /** Toggles one format over [start, end). */
  applyFormatKind(kind: string, start: number, end: number): void {
    this._setField(this.s.text, this.s.selection, { entities: applyFormat(this.s.entities, start, end, kind) });
  }

  /** A format item of the context menu or the selection toolbar, over the selection taken when it was built. */
  menuFormat(kind: string, start: number, end: number): void {
    this._log(`FMT: menu tap ${kind} ${start}..${end}`);
    this.applyFormatKind(kind, start, end);
  }

  /** A keyboard shortcut: over the current selection, when there is one. */
  applyKeyboardFormat(kind: string): void {
    const range = this.formatRangeOf();
    if (range !== null) this.applyFormatKind(kind, range.start, range.end);
  }

  /** Asks for an address and links [start, end) to it; an empty answer changes nothing. */
  async applyLink(start: number, end: number): Promise<void> {
    const ui = this._ui;
    if (ui === null) return;
    const address = await ui.askLink();
    if (this.disposed || address === null || address === '') return;
    if (end > this.s.text.length) return;
    let entities = applyFormat(this.s.entities, start, end, EntityType.textLink);
    entities = entities.filter((e) => !(e.type === EntityType.textLink && e.offset === start && e.length === end - start));
    entities = applyFormat(entities, start, end, EntityType.textLink, address);
    this._setField(this.s.text, this.s.selection, { entities });
  }

  /** The selected text; empty without a selection. */
  selectedText(): string {
    const { start, end } = this.s.selection;
    return start >= 0 && end <= this.s.text.length ? this.s.text.slice(start, end) : '';
  }

  /** Replaces the selection by `piece` as the user would (paste, cut): the model follows and the text change runs. */
  replaceSelection(piece: string): void {
    const { text, selection } = this.s;
    const start = Math.max(0, Math.min(selection.start, text.length));
    const end = Math.max(start, Math.min(selection.end, text.length));
    // The field is one line.
    const clean = piece.replace(/\r\n|[\r\n]/g, ' ');
    const next = text.slice(0, start) + clean + text.slice(end);
    if (next === text) return;
    const followed = this._followed(next, { start, removed: end - start, inserted: clean.length });
    this._setField(next, collapsed(start + clean.length), followed);
    this._onMessageChanged(next, false);
  }

  selectAll(): void {
    this._setField(this.s.text, { start: 0, end: this.s.text.length, base: 0 }, { focusRequest: this.s.focusRequest + 1 });
  }

  /** Gives the field the focus again, with the model's selection. */
  requestFocus(): void {
    this.update({ focusRequest: this.s.focusRequest + 1 });
  }

  // ---- emoji ----

  toggleEmojiPanel(): void {
    const open = !this.s.emojiPanelOpen;
    this.update(open ? { emojiPanelOpen: true, blurRequest: this.s.blurRequest + 1 } : { emojiPanelOpen: false, focusRequest: this.s.focusRequest + 1 });
  }

  closeEmojiPanel(): void {
    if (this.s.emojiPanelOpen) this.update({ emojiPanelOpen: false });
  }

  private _insertAt(): number {
    const { start, end, base } = this.s.selection;
    return start >= 0 && end >= 0 && base >= 0 && base <= this.s.text.length ? base : this.s.text.length;
  }

  private _insert(piece: string, extra: (at: number) => Partial<ComposerSnapshot> = () => ({})): void {
    const at = this._insertAt();
    const text = this.s.text;
    const next = text.slice(0, at) + piece + text.slice(at);
    const followed = this._followed(next, { start: at, removed: 0, inserted: piece.length });
    this._setField(next, collapsed(at + piece.length), { ...followed, ...extra(at) });
  }

  insertTextEmoji(emoji: string): void {
    void EmojiRecents.record(emoji);
    this._insert(emoji);
  }

  insertCustomEmoji(id: string): void {
    this._insert(CUSTOM_EMOJI_PLACEHOLDER, (at) => {
      const placed = followEdit(this.s.customEmoji, { start: at, removed: 0, inserted: 1 });
      return { customEmoji: [...placed, _entity(EntityType.customEmoji, at, 1, id)].sort((a, b) => a.offset - b.offset) };
    });
  }

  // ---- reply and edit ----

  startReply(seq: bigint, preview: string): void {
    this.update({ replyToSeq: seq, replyPreview: preview, focusRequest: this.s.focusRequest + 1 });
  }

  closeReply(): void {
    this.update({ replyToSeq: null, replyPreview: null });
  }

  /**
   * Puts an own message into the field: its text, its formatting (not its
   * mentions and bot commands, which sending makes anew) and its custom emoji
   * bound to their own placeholders, so that nothing is paired twice.
   */
  startEdit(seq: bigint, text: string, entities: readonly Entity[]): void {
    const valid = entities.filter((e) => e.length >= 1 && e.offset >= 0 && e.offset + e.length <= text.length);
    const formatting = valid.filter((e) => e.type !== EntityType.mention && e.type !== EntityType.botCommand && e.type !== EntityType.customEmoji);
    const customEmoji = valid.filter((e) => e.type === EntityType.customEmoji && e.length === 1 && text[e.offset] === CUSTOM_EMOJI_PLACEHOLDER);
    this._setField(text, collapsed(text.length), {
      editing: seq,
      entities: formatting,
      customEmoji: customEmoji.sort((a, b) => a.offset - b.offset),
      mentionQuery: null,
      focusRequest: this.s.focusRequest + 1,
    });
  }

  closeEdit(): void {
    this._setField('', collapsed(0), { editing: null, entities: EMPTY, customEmoji: EMPTY, mentionQuery: null });
  }

  // ---- sending ----

  /** The trimmed text and its entities: formatting and custom emoji moved by the leading trim and cut to the text, mentions made anew. */
  private _outgoing(): { text: string; entities: Entity[] } | null {
    const raw = this.s.text;
    const text = raw.trim();
    if (text === '') return null;
    const lead = raw.length - raw.trimStart().length;
    const to = lead + text.length;
    const base = clipEntities(this.s.entities, lead, to);
    const custom = clipEntities(this.s.customEmoji, lead, to);
    const extra = [...this.session.buildMentionEntities(this.chatId, text), ...custom];
    return { text, entities: mergeEntities(extra, base) };
  }

  /** Sends the text as a new message, or saves the edit. */
  async send(): Promise<void> {
    const out = this._outgoing();
    if (out === null) return;
    const seq = this.s.editing;
    if (seq === null) {
      this.session.enqueueMessage(this.chatId, out.text, { replyTo: this.s.replyToSeq, entities: out.entities });
      this._setField('', collapsed(0), { entities: EMPTY, customEmoji: EMPTY, replyToSeq: null, replyPreview: null, mentionQuery: null });
      this._host.scrollDown();
      return;
    }
    const saved = { text: this.s.text, entities: this.s.entities, customEmoji: this.s.customEmoji };
    this._setField('', collapsed(0), { editing: null, entities: EMPTY, customEmoji: EMPTY, mentionQuery: null });
    try {
      await this.session.editMessage(this.chatId, seq, out.text, out.entities);
    } catch (error) {
      if (this.disposed) return;
      this._host.setError(friendlyError(error));
      // Put the edit back unless the field was taken up for something else meanwhile.
      if (this.s.text === '' && this.s.editing === null) {
        this._setField(saved.text, collapsed(saved.text.length), { editing: seq, entities: saved.entities, customEmoji: saved.customEmoji });
      }
    }
  }

  setSendingMedia(sending: boolean): void {
    this.update({ sendingMedia: sending });
  }

  /** Whether a channel composer offers the post button: only when there is an editor to open. */
  get hasPostEditor(): boolean {
    return this._host.openPostEditor !== null;
  }

  openPostEditor(): void {
    this._host.openPostEditor?.();
  }

  openAttachSheet(): void {
    this.closeEmojiPanel();
    this._host.openAttachSheet();
  }
}

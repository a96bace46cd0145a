import { MessageKind, type Attachment, type Entity } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L, pick } from '../../l10n/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Preferences } from '../../platform/key-value.js';
import { friendlyError, UserFacingError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { clipEntities, diffTexts, followEdit } from '../../text/entities.js';
import { Controller } from '../../ui/controller.js';
import { checkPickedSize, uploadMimeOf, type PickedCopy } from '../chat/attach/attach-files.js';
import { deviceZone, pad2, type CalendarDay } from '../chat/tasks/task-due-day.js';
import type { ClockTime } from '../shared/date-time-pickers.js';

export const CAPTION_MAX = 4096;
export const DRAFT_DELAY_MS = 600;
export const POST_PROGRESS_KEY = 'post-editor';
export const DRAFT_KEY_PREFIX = 'kivo.draft.channel.';
/** A scheduled post must be more than this far ahead when it is sent. */
export const SCHEDULE_LEAD_MS = 60_000;
const HOUR_MS = 3_600_000;
const YEAR_MS = 31_536_000_000;

export const draftKeyOf = (chatId: bigint): string => DRAFT_KEY_PREFIX + chatId.toString();

export type PostEditorMode = 'post' | 'suggest' | 'edit';
/** What a save does to the edited post's media. */
export type MediaAction = 'none' | 'replace' | 'remove';
export type PickedKind = 'photo' | 'video';

export interface PickedMedia {
  readonly copy: PickedCopy;
  readonly kind: PickedKind;
}

export interface DateWindow {
  first: CalendarDay;
  last: CalendarDay;
  initial: CalendarDay;
}

export interface PostEditorUi {
  /** The gallery picker for one photo or one video, copied into the app's storage; null when nothing was picked. */
  pick(kind: PickedKind): Promise<PickedCopy | null>;
  pickDate(window: DateWindow): Promise<CalendarDay | null>;
  pickTime(initial: ClockTime): Promise<ClockTime | null>;
  /** Closes the editor (after a successful send). */
  close(): void;
  snackbar(text: string): void;
}

export interface PostEditorDeps {
  session: KivoSession;
  chatId: bigint;
  /** The post to edit; null for a new post or a suggestion. */
  seq: bigint | null;
  suggest: boolean;
  clock: Clock;
  prefs: Pick<Preferences, 'getString' | 'setString' | 'remove'>;
  /** The contents of a file of the app's storage (a picked copy). */
  readFile(path: string): Promise<Uint8Array>;
  makeThumbnail(path: string, mime: string): Promise<Uint8Array | null>;
  ui: PostEditorUi;
}

export interface PostEditorSnapshot {
  readonly mode: PostEditorMode;
  readonly caption: string;
  /** The edited post's formatting, kept on its characters while the caption changes. */
  readonly entities: readonly Entity[];
  readonly busy: boolean;
  readonly error: string | null;
  readonly picked: PickedMedia | null;
  /** The edited post's own attachment while it is kept. */
  readonly existing: Attachment | null;
  readonly action: MediaAction;
  readonly hasContent: boolean;
}

const codePoints = (text: string): number => [...text].length;

/** The text cut to at most `CAPTION_MAX` characters (code points, so no pair is split). */
function clampCaption(text: string): string {
  return codePoints(text) <= CAPTION_MAX ? text : [...text].slice(0, CAPTION_MAX).join('');
}

/**
 * The channel post editor: a new post (published through the outbox or
 * scheduled), a suggestion to the channel's administration, or an edit of
 * a published post with its media kept, replaced or removed. New posts and
 * suggestions keep their caption as a draft while the user types.
 */
export class PostEditorController extends Controller<PostEditorSnapshot> {
  private _draftTimer: TimerHandle | null = null;

  constructor(private readonly d: PostEditorDeps) {
    const mode: PostEditorMode = d.seq !== null ? 'edit' : d.suggest ? 'suggest' : 'post';
    const entry = d.seq === null ? undefined : d.session.messagesOf(d.chatId).find((e) => e.seq === d.seq);
    const caption = entry?.text ?? '';
    super({
      mode,
      caption,
      entities: entry?.entities ?? [],
      busy: false,
      error: null,
      picked: null,
      existing: entry === undefined || entry.deleted ? null : entry.attachment,
      action: 'none',
      hasContent: caption.trim() !== '',
    });
    this.onDispose(() => this._cancelDraftTimer());
    if (mode !== 'edit') void this._restoreDraft();
  }

  get editing(): boolean {
    return this.getSnapshot().mode === 'edit';
  }

  /** The top-bar action is on unless busy; outside edit mode it also needs content. */
  get canPublish(): boolean {
    const s = this.getSnapshot();
    return !s.busy && (s.mode === 'edit' || s.hasContent);
  }

  private get _draftKey(): string {
    return draftKeyOf(this.d.chatId);
  }

  private _contentOf(caption: string, picked: PickedMedia | null): boolean {
    return caption.trim() !== '' || picked !== null;
  }

  private async _restoreDraft(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.d.prefs.getString(this._draftKey);
    } catch {
      return;
    }
    const s = this.getSnapshot();
    if (this.disposed || text === null || text === '' || s.caption !== '') return;
    const caption = clampCaption(text);
    this.update({ caption, hasContent: this._contentOf(caption, s.picked) });
  }

  /** Every edit of the caption field; `caret` is where the caret is after it (it settles ambiguous edits). */
  setCaption(text: string, caret: number | null = null): void {
    const s = this.getSnapshot();
    const caption = clampCaption(text);
    if (caption === s.caption) return;
    const entities = s.entities.length === 0 ? s.entities : followEdit(s.entities, diffTexts(s.caption, caption, caret));
    this.update({ caption, entities, hasContent: this._contentOf(caption, s.picked) });
    if (s.mode === 'edit') return;
    this._cancelDraftTimer();
    this._draftTimer = this.d.clock.setTimeout(() => {
      this._draftTimer = null;
      const now = this.getSnapshot().caption;
      const saved = now.trim() !== '' ? this.d.prefs.setString(this._draftKey, now) : this.d.prefs.remove(this._draftKey);
      void Promise.resolve(saved).catch(() => undefined);
    }, DRAFT_DELAY_MS);
  }

  private _cancelDraftTimer(): void {
    this._draftTimer?.cancel();
    this._draftTimer = null;
  }

  private _clearDraft(): void {
    this._cancelDraftTimer();
    void Promise.resolve()
      .then(() => this.d.prefs.remove(this._draftKey))
      .catch(() => undefined);
  }

  async pickMedia(kind: PickedKind): Promise<void> {
    let copy: PickedCopy | null;
    try {
      copy = await this.d.ui.pick(kind);
    } catch (error) {
      if (!this.disposed) this.update({ error: friendlyError(error) });
      return;
    }
    if (copy === null || this.disposed) return;
    const s = this.getSnapshot();
    const picked = { copy, kind };
    this.update({ picked, action: s.mode === 'edit' ? 'replace' : s.action, hasContent: this._contentOf(s.caption, picked) });
  }

  /** "Remove the selected media": the picked file goes; an edit keeps the post's own media again when it is still there. */
  removeNewMedia(): void {
    const s = this.getSnapshot();
    const action = s.mode === 'edit' && s.existing !== null ? 'none' : s.action;
    this.update({ picked: null, action, hasContent: this._contentOf(s.caption, null) });
  }

  /** "Delete the post media": the save removes the post's attachment. */
  removeExistingMedia(): void {
    const s = this.getSnapshot();
    this.update({ picked: null, existing: null, action: 'remove', hasContent: this._contentOf(s.caption, null) });
  }

  /** The caption as sent (trimmed) and, when editing, its entities moved by the trim. */
  private _outgoing(): { text: string; entities: Entity[] } {
    const { caption, entities } = this.getSnapshot();
    const text = caption.trim();
    const lead = caption.length - caption.trimStart().length;
    return { text, entities: clipEntities(entities, lead, lead + text.length) };
  }

  /** Reads the picked file, labels it by its bytes and uploads it under the editor's progress key. */
  private async _upload(picked: PickedMedia): Promise<{ attachment: Attachment; kind: MessageKind }> {
    const { session, chatId } = this.d;
    const bytes = await this.d.readFile(picked.copy.path);
    checkPickedSize(bytes.length);
    const mime = uploadMimeOf(bytes, picked.copy.name);
    const kind = mime.startsWith('video/') ? MessageKind.VIDEO : mime.startsWith('image/') ? MessageKind.PHOTO : null;
    if (kind === null) {
      throw new UserFacingError(
        picked.kind === 'photo' ? L.thisPictureFormatIsNotSupported : pick('Этот формат видео не поддерживается', 'This video format is not supported'),
      );
    }
    const thumb = await this.d.makeThumbnail(picked.copy.path, mime).catch(() => null);
    const attachment = await session.uploadMedia(chatId, bytes, mime, picked.copy.name, { progressKey: POST_PROGRESS_KEY, thumb });
    return { attachment, kind };
  }

  private async _media(): Promise<{ attachment: Attachment | null; kind: MessageKind }> {
    const { picked } = this.getSnapshot();
    return picked === null ? { attachment: null, kind: MessageKind.TEXT } : this._upload(picked);
  }

  /** Runs a send with the busy flag on; a failure leaves everything typed and picked, with its line. */
  private async _send(work: () => Promise<void>): Promise<void> {
    this.update({ busy: true, error: null });
    try {
      await work();
    } catch (error) {
      if (!this.disposed) this.update({ busy: false, error: friendlyError(error) });
    }
  }

  /** The top-bar action: publish, suggest or save. */
  async publish(): Promise<void> {
    const s = this.getSnapshot();
    if (s.busy) return;
    if (s.mode !== 'edit' && !s.hasContent) {
      this.update({ error: L.addTextOrMediaAnEmpty });
      return;
    }
    const { session, chatId } = this.d;
    await this._send(async () => {
      const { text, entities } = this._outgoing();
      if (s.mode === 'edit') {
        const replace = s.action === 'replace' && s.picked !== null;
        const attachment = replace ? (await this._upload(s.picked!)).attachment : null;
        await session.editPost(chatId, this.d.seq!, text, attachment, !replace && s.action === 'remove', entities);
        this._finish(null);
        return;
      }
      const { attachment, kind } = await this._media();
      if (s.mode === 'suggest') {
        await session.suggestPost(chatId, attachment, kind, text);
        this._clearDraft();
        this._finish(L.theSuggestionHasBeenSentTo);
        return;
      }
      session.enqueueMessage(chatId, text, { kind, attachment });
      this._clearDraft();
      this._finish(null);
    });
  }

  private _finish(snack: string | null): void {
    if (this.disposed) return;
    this.d.ui.close();
    if (snack !== null) this.d.ui.snackbar(snack);
  }

  /** "Schedule…": a date, then a time, then the post goes to the server to be published then. */
  async schedule(): Promise<void> {
    const s = this.getSnapshot();
    if (s.busy || s.mode !== 'post') return;
    if (!s.hasContent) {
      this.update({ error: L.addTextOrMediaThereIs });
      return;
    }
    const zone = deviceZone;
    const now = this.d.clock.now();
    const day = await this.d.ui.pickDate({ first: zone.dayAt(now), last: zone.dayAt(now + YEAR_MS), initial: zone.dayAt(now + HOUR_MS) });
    if (day === null || this.disposed) return;
    const inAnHour = new Date(now + HOUR_MS);
    const time = await this.d.ui.pickTime({ hour: inAnHour.getHours(), minute: inAnHour.getMinutes() });
    if (time === null || this.disposed) return;
    const at = new Date(day.year, day.month - 1, day.day, time.hour, time.minute);
    // The clock is read again: minutes spent in the pickers must not let a past time through.
    if (at.getTime() <= this.d.clock.now() + SCHEDULE_LEAD_MS) {
      this.update({ error: L.chooseAFutureTimeAtLeast });
      return;
    }
    await this._send(async () => {
      const { text } = this._outgoing();
      const { attachment, kind } = await this._media();
      await this.d.session.schedulePost(this.d.chatId, attachment, kind, at, text);
      this._clearDraft();
      this._finish(L.postScheduledPublishAtDayPublishAtMonth(day.day, day.month, day.year, pad2(time.hour), pad2(time.minute)));
    });
  }
}

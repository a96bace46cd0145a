import type { CommunityDraft, DraftPrefs } from '../../device/drafts.js';
import type { Clock } from '../../platform/clock.js';
import { L } from '../../l10n/index.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Controller } from '../../ui/controller.js';

/** What a creation wizard needs of the session. */
export type WizardSession = KivoSession;

export interface WizardDeps {
  session: WizardSession;
  prefs: DraftPrefs;
  /** Puts the new chat in the wizard's place, then shows the notice, if any. */
  openChat: (chatId: bigint, notice: string | null) => void;
  pickPhoto: () => Promise<Uint8Array | null>;
  log: (line: string) => void;
  clock: Clock;
}

export interface WizardBaseState {
  step: number;
  busy: boolean;
  error: string | null;
  draftRestored: boolean;
  title: string;
  description: string;
  photo: Uint8Array | null;
}

export const WIZARD_STEPS = 3;

/** The type of a failure, without its text (which may hold a signed upload address). */
function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

/**
 * What the group and channel wizards share: the steps, the draft behind the
 * fields, the picture, the busy guard and the end of a creation.
 */
export abstract class CreateWizardBase<S extends WizardBaseState> extends Controller<S> {
  protected constructor(
    protected readonly deps: WizardDeps,
    protected readonly draft: CommunityDraft,
    initial: Omit<S, keyof WizardBaseState>,
  ) {
    super({ ...initial, step: 0, busy: false, error: null, draftRestored: false, title: draft.title, description: draft.description, photo: draft.avatar } as S);
  }

  get titleValid(): boolean {
    return this.getSnapshot().title.trim() !== '';
  }

  /** Reads the stored draft into the fields still empty; a clear left over from the last creation goes first. */
  async start(): Promise<void> {
    const { prefs } = this.deps;
    const d = this.draft;
    if (d.clearPending) {
      try {
        await d.clear(prefs);
        d.clearPending = false;
      } catch {
        // Still there: the stored values are not read back, the cleared memory stands.
      }
    }
    if (!d.clearPending) {
      try {
        await d.load(prefs);
      } catch {
        // An unreadable store leaves the wizard with what memory holds.
      }
    }
    if (this.disposed) return;
    const s = this.getSnapshot();
    this.update({
      title: s.title === '' && d.title !== '' ? d.title : s.title,
      description: s.description === '' && d.description !== '' ? d.description : s.description,
    } as Partial<S>);
    this.afterRestore();
  }

  protected abstract afterRestore(): void;

  protected abstract goTo(step: number): void;

  /** The system back: one step back on steps 1 and 2; false on step 0 (the page closes). */
  back(): boolean {
    const { step } = this.getSnapshot();
    if (step === 0) return false;
    this.goTo(step - 1);
    return true;
  }

  setTitle(title: string): void {
    this.update({ title } as Partial<S>);
    this.saveDraft();
  }

  setDescription(description: string): void {
    this.update({ description } as Partial<S>);
    this.saveDraft();
  }

  /** Writes the fields into the draft and stores it without waiting. */
  saveDraft(): void {
    const s = this.getSnapshot();
    this.draft.title = s.title;
    this.draft.description = s.description.trim();
    this.writeDraftFields();
    this.persist();
  }

  protected writeDraftFields(): void {}

  protected persist(): void {
    // The key exists from the first save on, so a create right after it already carries it.
    this.draft.ensureCreateKey();
    void this.draft.persistNonSecrets(this.deps.prefs).catch(() => undefined);
  }

  async pickAvatar(): Promise<void> {
    const photo = await this.deps.pickPhoto();
    if (photo === null || this.disposed) return;
    this.draft.avatar = photo;
    this.update({ photo } as Partial<S>);
  }

  removeAvatar(): void {
    this.draft.avatar = null;
    this.update({ photo: null } as Partial<S>);
  }

  /**
   * The busy guard of a creation: `make` creates the community and returns
   * its id and a notice; then the draft goes and the chat opens. A draft that
   * cannot be removed any more does not undo a creation that happened.
   */
  protected async runCreate(make: () => Promise<{ chatId: bigint; notice: string | null }>, failureText: (error: unknown) => string): Promise<void> {
    if (this.getSnapshot().busy) return;
    this.update({ busy: true, error: null } as Partial<S>);
    let made: { chatId: bigint; notice: string | null };
    try {
      made = await make();
    } catch (e) {
      this.update({ busy: false, error: failureText(e) } as Partial<S>);
      return;
    }
    try {
      await this.draft.clear(this.deps.prefs);
    } catch {
      this.draft.clearPending = true;
    }
    if (this.disposed) return;
    this.update({ busy: false } as Partial<S>);
    this.deps.openChat(made.chatId, made.notice);
  }

  /** The new community's picture; the notice to show when it failed, else null. */
  protected async uploadPhoto(chatId: bigint, logPrefix: string): Promise<string | null> {
    const photo = this.draft.avatar;
    if (photo === null) return null;
    try {
      const fileId = await this.deps.session.uploadAvatar(chatId, photo);
      await this.deps.session.updateGroup(chatId, { avatarFileId: fileId });
      return null;
    } catch (e) {
      this.deps.log(`${logPrefix}${errorTypeName(e)}`);
      return L.wzCreatedPhotoFailed(friendlyError(e));
    }
  }
}

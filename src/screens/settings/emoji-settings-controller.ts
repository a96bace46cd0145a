import type { EmojiItem, EmojiSet } from '../../contracts/gen/kivo/v1/model_pb.js';
import { EmojiSetLink } from '../../device/emoji-set-link.js';
import { L } from '../../l10n/index.js';
import { pictureTypeOf } from '../../media/media-type.js';
import { friendlyError, UserFacingError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Controller } from '../../ui/controller.js';
import { uploadMimeOf } from '../chat/attach/attach-files.js';

/** The list scopes, in the order of their chips; the key goes to the server as it is. */
export type EmojiScope = 'mine' | 'published' | 'installed';
export const EMOJI_SCOPES: readonly EmojiScope[] = ['mine', 'published', 'installed'];

export const NEW_SET_NAME_MAX = 64;
export const PROMPT_TEXT_MAX = 200;

/** The buttons of a set's block, in their order. */
export type SetAction = 'add' | 'rename' | 'publish' | 'uninstall' | 'install';

export interface EmojiSetView {
  readonly set: EmojiSet;
  /** The account's own set that is no built-in one: filled, renamed, published, its emoji deleted. */
  readonly editable: boolean;
  /** "built-in" or "published" beside the name, or none. */
  readonly tag: string | null;
  /** "by @owner" on someone else's set whose owner has a name. */
  readonly owner: string | null;
  readonly actions: readonly SetAction[];
}

export function emojiSetViewOf(set: EmojiSet, ownId: bigint): EmojiSetView {
  const mine = ownId !== 0n && set.ownerId === ownId;
  const editable = mine && !set.isDefault;
  const actions: SetAction[] = [];
  if (editable) actions.push('add', 'rename');
  if (editable && !set.published) actions.push('publish');
  if (set.installed && !set.isDefault) actions.push('uninstall');
  if (!set.installed) actions.push('install');
  return {
    set,
    editable,
    tag: set.isDefault ? L.emojiBuiltin : set.published ? L.emojiPublishedShort : null,
    owner: !mine && set.ownerName !== '' ? L.emojiOwner(set.ownerName) : null,
    actions,
  };
}

/** The name an emoji is proposed under: its file's name without the last extension. */
export function proposedEmojiName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

export type EmojiSetsList =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly text: string }
  | { readonly state: 'loaded'; readonly sets: readonly EmojiSetView[] };

export interface EmojiSettingsSnapshot {
  filter: EmojiScope;
  /** The last failed action's line, kept until the next reload. */
  error: string | null;
  list: EmojiSetsList;
}

export interface PromptRequest {
  title: string;
  label: string;
  initial: string;
  maxLength: number;
  confirmLabel: string;
}

/** A picture the user picked: its name, and its bytes read when needed. */
export interface PickedPicture {
  readonly name: string;
  read(): Promise<Uint8Array>;
}

export interface EmojiSettingsUi {
  /** A one-field text dialog: the text as typed, or null when cancelled. */
  prompt(request: PromptRequest): Promise<string | null>;
  /** The platform's picker for one picture; null when nothing was picked. */
  pickPicture(): Promise<PickedPicture | null>;
  confirmDelete(itemName: string): Promise<boolean>;
  copyText(text: string): Promise<void>;
  /**
   * The dialog of a published set's link, closed only by its Done button;
   * `copied` tells whether the link is on the clipboard, `copy` copies it
   * again and tells whether that worked.
   */
  showPublished(link: string, copied: boolean, copy: () => Promise<boolean>): Promise<void>;
}

/** The emoji sets page: one scope's list at a time, straight from the server, and the actions on the sets. */
export class EmojiSettingsController extends Controller<EmojiSettingsSnapshot> {
  private _generation = 0;

  constructor(
    private readonly session: KivoSession,
    private readonly ui: EmojiSettingsUi,
  ) {
    super({ filter: 'mine', error: null, list: { state: 'loading' } });
    void this.reload();
  }

  /** Any chip, the selected one too, reloads its list. */
  select(scope: EmojiScope): Promise<void> {
    this.update({ filter: scope });
    return this.reload();
  }

  /** Clears the error line and asks for the current scope; only the newest request is shown. */
  async reload(): Promise<void> {
    const generation = ++this._generation;
    const { filter } = this.getSnapshot();
    this.update({ error: null, list: { state: 'loading' } });
    let list: EmojiSetsList;
    try {
      const ownId = this.session.account?.id ?? 0n;
      const sets = (await this.session.listEmojiSets(filter)).sets;
      list = { state: 'loaded', sets: sets.map((set) => emojiSetViewOf(set, ownId)) };
    } catch (error) {
      list = { state: 'failed', text: friendlyError(error) };
    }
    if (generation === this._generation) this.update({ list });
  }

  createSet(): Promise<void> {
    return this.act(async () => {
      const name = await this.ask({ title: L.emojiNewSet, label: L.emojiNameField, initial: '', maxLength: NEW_SET_NAME_MAX, confirmLabel: L.createBotAction });
      if (name === null) return false;
      await this.session.createEmojiSet(name);
      return true;
    });
  }

  rename(set: EmojiSet): Promise<void> {
    return this.act(async () => {
      const name = await this.ask({ title: L.emojiRename, label: L.emojiNameField, initial: set.name, maxLength: PROMPT_TEXT_MAX, confirmLabel: L.emojiOk });
      if (name === null || name === set.name) return false;
      await this.session.renameEmojiSet(set.id, name);
      return true;
    });
  }

  addEmoji(set: EmojiSet): Promise<void> {
    return this.act(async () => {
      let picked: PickedPicture | null;
      try {
        picked = await this.ui.pickPicture();
      } catch {
        // A picker that failed is as if nothing was picked: the page says nothing.
        return false;
      }
      if (picked === null || this.disposed) return false;
      const name = await this.ask({ title: L.emojiItemName, label: L.emojiItemNameHint, initial: proposedEmojiName(picked.name), maxLength: PROMPT_TEXT_MAX, confirmLabel: L.emojiOk });
      if (name === null) return false;
      const bytes = await picked.read();
      // Receivers draw an emoji as a picture: anything else is refused before it is sent anywhere.
      if (pictureTypeOf(bytes) === null) throw new UserFacingError(L.thisPictureFormatIsNotSupported);
      const upload = await this.session.uploadMedia(0n, bytes, uploadMimeOf(bytes, picked.name), picked.name, { encrypt: false });
      await this.session.addEmoji(set.id, upload.fileId, name);
      return true;
    });
  }

  deleteItem(set: EmojiSet, item: EmojiItem): Promise<void> {
    return this.act(async () => {
      if (!(await this.ui.confirmDelete(item.name)) || this.disposed) return false;
      await this.session.deleteEmoji(set.id, item.id);
      return true;
    });
  }

  publish(set: EmojiSet): Promise<void> {
    return this.act(async () => {
      const published = await this.session.publishEmojiSet(set.id);
      if (this.disposed) return false;
      const link = EmojiSetLink.of(published.installToken);
      const copy = (): Promise<boolean> => this.ui.copyText(link).then(
        () => true,
        () => false,
      );
      const copied = await copy();
      if (this.disposed) return false;
      await this.ui.showPublished(link, copied, copy);
      return true;
    });
  }

  installByToken(): Promise<void> {
    return this.act(async () => {
      const input = await this.ask({ title: L.emojiInstallByLink, label: L.emojiInstallByLinkHint, initial: '', maxLength: PROMPT_TEXT_MAX, confirmLabel: L.emojiOk });
      if (input === null) return false;
      await this.session.installEmojiSet({ installToken: EmojiSetLink.tokenFromInput(input) });
      return true;
    });
  }

  install(set: EmojiSet): Promise<void> {
    return this.act(async () => (await this.session.installEmojiSet({ setId: set.id }), true));
  }

  uninstall(set: EmojiSet): Promise<void> {
    return this.act(async () => (await this.session.uninstallEmojiSet(set.id), true));
  }

  /** The trimmed answer of a prompt; null when cancelled, empty, or the page is gone. */
  private async ask(request: PromptRequest): Promise<string | null> {
    if (this.disposed) return null;
    const text = (await this.ui.prompt(request))?.trim() ?? '';
    return text === '' || this.disposed ? null : text;
  }

  /** Every action: a reload when it changed something, its failure on the error line otherwise. */
  private async act(run: () => Promise<boolean>): Promise<void> {
    try {
      if (await run()) await this.reload();
    } catch (error) {
      this.update({ error: friendlyError(error) });
    }
  }
}

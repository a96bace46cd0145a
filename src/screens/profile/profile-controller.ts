import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../l10n/index.js';
import { friendlyError, UserFacingError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Controller } from '../../ui/controller.js';
import { pictureTypeOf } from '../../media/media-type.js';

export type ProfileField = 'name' | 'username' | 'bio';

/** The limits of the three edits, in characters. */
export const PROFILE_LIMITS: Record<ProfileField, number> = { name: 64, username: 32, bio: 280 };

export interface ProfileUi {
  /** The edit dialog's text exactly as typed, or null when cancelled. */
  editField(field: ProfileField, current: string): Promise<string | null>;
  /** The picked picture (at most 1024 px a side), or null when nothing was picked. */
  pickImage(): Promise<Uint8Array | null>;
  confirmRemoveAvatar(): Promise<boolean>;
  snackbar(text: string): void;
}

export interface ProfileSnapshot {
  account: Account | null;
  /** True while any edit, upload or removal runs. */
  busy: boolean;
  /** True while an avatar upload or removal runs: the avatar buttons are off. */
  avatarBusy: boolean;
}

const AVATAR_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
};

/** The MIME type and file name an avatar is uploaded under, from its bytes; null for bytes that are no known picture. */
export function avatarFormatOf(bytes: Uint8Array): { mime: string; name: string } | null {
  const mime = pictureTypeOf(bytes) ?? '';
  const ext = AVATAR_EXTENSIONS[mime];
  return ext === undefined ? null : { mime, name: `avatar.${ext}` };
}

/**
 * The own profile page. The values shown are the session's own account; every
 * change goes through `updateProfileEx`, whose reply becomes the account.
 * Operations are counted, so busy stays on until the last one ends, and a
 * second avatar upload cannot start while one runs.
 */
export class ProfileController extends Controller<ProfileSnapshot> {
  private _running = 0;
  private _avatarRunning = 0;

  constructor(
    private readonly session: KivoSession,
    private readonly ui: ProfileUi,
  ) {
    super({ account: session.account, busy: false, avatarBusy: false });
    this.onDispose(
      session.subscribe(() => {
        if (session.account !== this.getSnapshot().account) this.update({ account: session.account });
      }),
    );
  }

  private get _name(): string {
    return this.session.account?.displayName ?? '';
  }

  private async _run(avatar: boolean, work: () => Promise<void>): Promise<void> {
    this._running += 1;
    if (avatar) this._avatarRunning += 1;
    this.update({ busy: true, avatarBusy: this._avatarRunning > 0 });
    try {
      await work();
    } catch (error) {
      this.ui.snackbar(friendlyError(error));
    } finally {
      this._running -= 1;
      if (avatar) this._avatarRunning -= 1;
      this.update({ busy: this._running > 0, avatarBusy: this._avatarRunning > 0 });
    }
  }

  async edit(field: ProfileField): Promise<void> {
    const account = this.session.account;
    const current = field === 'name' ? (account?.displayName ?? '') : field === 'username' ? (account?.username ?? '') : (account?.bio ?? '');
    const value = await this.ui.editField(field, current);
    if (value === null || value === current) return;
    if (field === 'name' && value.trim() === '') {
      // Everyone is shown under a name: an empty one is refused here, with the reason, and nothing is sent.
      this.ui.snackbar(L.theNameCannotBeEmpty);
      return;
    }
    await this._run(false, async () => {
      if (field === 'name') await this.session.updateProfileEx(value);
      else if (field === 'bio') await this.session.updateProfileEx(this._name, { bio: value });
      else {
        await this.session.updateProfileEx(this._name, { newUsername: value });
        if (!this.disposed) this.ui.snackbar(L.usernameUpdated);
      }
    });
  }

  async changeAvatar(): Promise<void> {
    if (this._avatarRunning > 0) return;
    let bytes: Uint8Array | null;
    try {
      bytes = await this.ui.pickImage();
    } catch (error) {
      this.ui.snackbar(friendlyError(error));
      return;
    }
    if (bytes === null || bytes.length === 0 || this._avatarRunning > 0) return;
    const picked = bytes;
    await this._run(true, async () => {
      const format = avatarFormatOf(picked);
      if (format === null) throw new UserFacingError(L.thisPictureFormatIsNotSupported);
      const attachment = await this.session.uploadMedia(0n, picked, format.mime, format.name, { encrypt: false });
      await this.session.updateProfileEx(this._name, { avatarFileId: attachment.fileId });
      this.ui.snackbar(L.avatarUpdated);
    });
  }

  async clearAvatar(): Promise<void> {
    if (this._avatarRunning > 0) return;
    if (!(await this.ui.confirmRemoveAvatar()) || this.disposed) return;
    await this._run(true, () => this.session.updateProfileEx(this._name, { avatarFileId: '' }));
  }
}

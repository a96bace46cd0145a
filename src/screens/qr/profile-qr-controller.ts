import { L } from '../../l10n/index.js';
import { profileUrl } from '../../device/profile-url.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { storedMediaName } from '../../storage/pending-media-store.js';
import type { ScanResult } from '../contacts/contacts-controller.js';
import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';

/** What the QR page needs of the page around it. */
export interface ProfileQrUi {
  /** The card as PNG bytes, or null when it could not be drawn. */
  renderPng(): Promise<Uint8Array | null>;
  /** Saves a file for the user; answers the text naming where it went. */
  saveFile(name: string, bytes: Uint8Array): Promise<string>;
  /** The system share sheet with the file and text; false when the platform has none. */
  shareFile(name: string, bytes: Uint8Array, text: string): Promise<boolean>;
  copyText(text: string): Promise<void>;
  openScanner(): Promise<ScanResult | null>;
  openProfile(account: Account): Promise<void>;
  snackbar(text: string): void;
}

/** The QR image's file name; the username passes the file-name sanitiser, so it can never name a path. */
export function qrFileName(username: string): string {
  return storedMediaName(`kivo-qr-${username.replace(/[/\\]/g, '_')}.png`);
}

/** The own profile QR page's actions: save, share (or copy where nothing can share), scan another code. */
export class ProfileQrActions {
  constructor(
    private readonly session: KivoSession,
    private readonly ui: ProfileQrUi,
  ) {}

  async save(username: string): Promise<void> {
    try {
      const png = await this.ui.renderPng();
      if (png === null) {
        this.ui.snackbar(L.qrProfileRenderFail);
        return;
      }
      const where = await this.ui.saveFile(qrFileName(username), png);
      this.ui.snackbar(L.qrProfileSaved(where));
    } catch (error) {
      this.ui.snackbar(friendlyError(error));
    }
  }

  async share(username: string): Promise<void> {
    try {
      const png = await this.ui.renderPng();
      if (png === null) {
        this.ui.snackbar(L.qrProfileRenderFail);
        return;
      }
      const link = profileUrl(username);
      const text = L.qrProfileShareText(username, link);
      if (await this.ui.shareFile(qrFileName(username), png, text)) return;
      // No share sheet here: the link goes to the clipboard, and the line says both.
      try {
        await this.ui.copyText(text);
      } catch {
        this.ui.snackbar(L.sharingIsNotAvailableHere);
        return;
      }
      this.ui.snackbar(L.sharingIsNotAvailableLinkCopied);
    } catch (error) {
      this.ui.snackbar(friendlyError(error));
    }
  }

  async scan(): Promise<void> {
    const result = await this.ui.openScanner();
    if (result === null || result.kind !== 'profile') return;
    try {
      const account = await this.session.lookupProfile(result.username);
      await this.ui.openProfile(account);
    } catch (error) {
      this.ui.snackbar(L.qrProfileOpenFailed(result.username, friendlyError(error)));
    }
  }
}

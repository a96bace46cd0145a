import { pick } from '../../l10n/index.js';
import type { Clock } from '../../platform/clock.js';
import { classifyLink } from '../../text/link-classify.js';
import { TextLinkKind } from '../../text/text-link.js';
import { JoinLink } from '../../device/join-link.js';
import { Controller } from '../../ui/controller.js';
import type { ScanResult } from '../contacts/contacts-controller.js';

/** The not-a-link note is shown at most once in this long. */
export const NOT_A_LINK_EVERY_MS = 4_000;

export const notALinkText = (): string =>
  pick('Это не ссылка Kivo — сканируйте QR-код профиля или приглашения', 'This is not a Kivo link — scan a profile or invite QR code');

export interface QrScannerUi {
  /** Closes the scanner with its result. */
  close(result: ScanResult): void;
  snackbar(text: string): void;
}

export interface QrScannerSnapshot {
  handled: boolean;
  /** The first camera error of the page's life, kept once set. */
  cameraError: string | null;
}

/**
 * The scanner's decisions on what the camera saw: the first profile or
 * invite link closes the page (once, however many frames repeat it); other
 * codes get a note at most every 4 s.
 */
export class QrScannerController extends Controller<QrScannerSnapshot> {
  private _lastNoteAt: number | null = null;

  constructor(
    private readonly ui: QrScannerUi,
    private readonly clock: Clock,
  ) {
    super({ handled: false, cameraError: null });
  }

  /** The texts of the codes found in one frame, in order (missing ones as null or ""). */
  onDetect(codes: readonly (string | null | undefined)[]): void {
    if (this.getSnapshot().handled || this.disposed) return;
    for (const raw of codes) {
      if (raw === null || raw === undefined || raw === '') continue;
      const whole = classifyLink(raw);
      if (whole?.kind === TextLinkKind.profile) {
        this.update({ handled: true });
        this.ui.close({ kind: 'profile', username: whole.value });
        return;
      }
      const invite = JoinLink.firstFromText(raw);
      if (invite !== null) {
        this.update({ handled: true });
        this.ui.close({ kind: 'invite', token: invite.token });
        return;
      }
      const now = this.clock.now();
      if (this._lastNoteAt === null || now - this._lastNoteAt > NOT_A_LINK_EVERY_MS) {
        this._lastNoteAt = now;
        this.ui.snackbar(notALinkText());
      }
    }
  }

  cameraFailed(text: string): void {
    if (this.getSnapshot().cameraError === null) this.update({ cameraError: text });
  }
}

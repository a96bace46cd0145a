import { DevServerOverride, type DevServerPrefs } from '../../device/dev-server-override.js';

export const DEV_DIALOG_TAPS = 7;

/** The server-address dialog: it resolves with the action taken, or null when closed otherwise. */
export type ServerDialog = (saved: string, save: (text: string | null) => Promise<void>) => Promise<void>;

/**
 * The about page's version row: every seventh tap opens the developer
 * server-address dialog. The count lives as long as the page.
 */
export class VersionTapCounter {
  private _taps = 0;

  constructor(
    private readonly prefs: DevServerPrefs,
    private readonly openDialog: ServerDialog,
  ) {}

  get taps(): number {
    return this._taps;
  }

  async tap(): Promise<void> {
    this._taps += 1;
    if (this._taps < DEV_DIALOG_TAPS) return;
    this._taps = 0;
    const saved = (await DevServerOverride.load(this.prefs).catch(() => null)) ?? '';
    // Saving refuses an address that would send the password in the clear; the dialog shows why.
    await this.openDialog(saved, (text) => DevServerOverride.save(this.prefs, text));
  }
}

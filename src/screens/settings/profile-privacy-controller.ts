import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Controller } from '../../ui/controller.js';

/** The privacy bits this page shows; the server may hold others, which a save keeps. */
export const HIDE_AVATAR = 0x1;
export const HIDE_NAME = 0x2;
export const HIDE_BIO = 0x4;
export const HIDE_FROM_SEARCH = 0x8;
const SHOWN_BITS = HIDE_AVATAR | HIDE_NAME | HIDE_BIO | HIDE_FROM_SEARCH;

export type PrivacySwitch = 'hideAvatar' | 'hideName' | 'hideBio' | 'hideFromSearch';
export const PRIVACY_SWITCHES: ReadonlyArray<readonly [PrivacySwitch, number]> = [
  ['hideAvatar', HIDE_AVATAR],
  ['hideName', HIDE_NAME],
  ['hideBio', HIDE_BIO],
  ['hideFromSearch', HIDE_FROM_SEARCH],
];

export interface ProfilePrivacySnapshot {
  /** The four switches; null until the own account was read. */
  switches: Readonly<Record<PrivacySwitch, boolean | null>>;
  /** The save error line. */
  error: string | null;
  /** The own account was missing at the last load. */
  notLoaded: boolean;
  /** The privacy value last loaded or saved, every bit of it. */
  loadedFlags: number;
  dirty: boolean;
  canSave: boolean;
}

const UNKNOWN: ProfilePrivacySnapshot['switches'] = { hideAvatar: null, hideName: null, hideBio: null, hideFromSearch: null };

/** The bits of the switches (an unknown switch counts as off). */
export function switchesValue(switches: ProfilePrivacySnapshot['switches']): number {
  return PRIVACY_SWITCHES.reduce((value, [name, bit]) => (switches[name] === true ? value | bit : value), 0);
}

/** Whether the switches differ from what was loaded; never while nothing is loaded. */
export function isDirty(switches: ProfilePrivacySnapshot['switches'], loadedFlags: number, notLoaded: boolean): boolean {
  return !notLoaded && switchesValue(switches) !== (loadedFlags & SHOWN_BITS);
}

function derived(s: Omit<ProfilePrivacySnapshot, 'dirty' | 'canSave'>): ProfilePrivacySnapshot {
  const known = PRIVACY_SWITCHES.every(([name]) => s.switches[name] !== null);
  return { ...s, dirty: isDirty(s.switches, s.loadedFlags, s.notLoaded), canSave: known && !s.notLoaded };
}

/**
 * What other people see of the own profile: four switches over the own
 * account's privacy bits, edited locally and sent together by Save. Bits
 * this page does not show are sent back as they were loaded.
 */
export class ProfilePrivacyController extends Controller<ProfilePrivacySnapshot> {
  constructor(private readonly session: KivoSession) {
    super(derived({ switches: UNKNOWN, error: null, notLoaded: false, loadedFlags: 0 }));
    this.load();
  }

  /** Reads the own account once (and again on Retry); later changes of the account are not followed. */
  load(): void {
    const account = this.session.account;
    if (account === null) {
      this._set({ notLoaded: true });
      return;
    }
    const flags = account.privacy;
    const switches = Object.fromEntries(PRIVACY_SWITCHES.map(([name, bit]) => [name, (flags & bit) !== 0])) as Record<PrivacySwitch, boolean>;
    this._set({ notLoaded: false, loadedFlags: flags, switches });
  }

  set(name: PrivacySwitch, value: boolean): void {
    const s = this.getSnapshot();
    if (s.switches[name] === null || s.notLoaded) return;
    this._set({ switches: { ...s.switches, [name]: value }, error: null });
  }

  /**
   * Sends the switches with the other bits as loaded; true once the server
   * took them. A failure shows as the error line and keeps the choice. No
   * busy flag: a second tap sends the same value again.
   */
  async save(): Promise<boolean> {
    const s = this.getSnapshot();
    if (!s.canSave) return false;
    const privacy = ((s.loadedFlags & ~SHOWN_BITS) | switchesValue(s.switches)) >>> 0;
    try {
      await this.session.setProfilePrivacy(privacy);
      this._set({ loadedFlags: privacy, error: null });
      return !this.disposed;
    } catch {
      this._set({ error: L.profPrivSaveFailed });
      return false;
    }
  }

  private _set(change: Partial<Omit<ProfilePrivacySnapshot, 'dirty' | 'canSave'>>): void {
    this.update(derived({ ...this.getSnapshot(), ...change }));
  }
}

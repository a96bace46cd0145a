import { L } from '../../l10n/index.js';
import type { PinLock } from '../../device/pin-lock.js';
import { Controller } from '../../ui/controller.js';

/** What the passcode rows show, read from the lock after each of its changes. */
export interface PinSectionSnapshot {
  hasPin: boolean;
  biometryAvailable: boolean;
  /** The switch: on only when the device can and the user chose it. */
  biometryOn: boolean;
  /** The switch can be changed only with a passcode on a device that can. */
  biometryEditable: boolean;
  intervalMinutes: number;
}

/** The dialogs and the snackbar the passcode section asks through. */
export interface PinSectionUi {
  /** A hidden code of digits (at most 8) under this title; null when cancelled. */
  askCode(title: string): Promise<string | null>;
  /** The current code to turn the passcode off; null when cancelled. */
  askDisableCode(): Promise<string | null>;
  /** One of the lock intervals, or null when dismissed. */
  pickInterval(): Promise<number | null>;
  snackbar(text: string): void;
}

/** A passcode is 4 to 8 digits. */
export function isPasscode(code: string): boolean {
  return /^[0-9]{4,8}$/.test(code);
}

function snapshotOf(lock: PinLock): PinSectionSnapshot {
  return {
    hasPin: lock.enabled,
    biometryAvailable: lock.biometryAvailable,
    biometryOn: lock.biometryEnabled && lock.biometryAvailable,
    biometryEditable: lock.enabled && lock.biometryAvailable,
    intervalMinutes: lock.intervalMinutes,
  };
}

/**
 * The app passcode section of the privacy page over the process's lock: set
 * or change the code (always typed twice), turn it off with the code, the
 * biometric choice, the idle interval and locking at once. One action runs
 * at a time; the code never leaves the device.
 */
export class PinSectionController extends Controller<PinSectionSnapshot> {
  private _busy = false;

  constructor(
    private readonly lock: PinLock,
    private readonly ui: PinSectionUi,
  ) {
    super(snapshotOf(lock));
    this.onDispose(lock.subscribe(() => this.update(snapshotOf(lock))));
  }

  /** Sets a first passcode, or changes one after the current code. */
  setPin(): Promise<void> {
    return this._guard(async () => {
      const hadPin = this.lock.enabled;
      if (hadPin) {
        const current = await this.ui.askCode(L.privConfirmCurrent);
        if (current === null || this.disposed) return;
        // A wrong code counts towards the lock-out, as on the lock screen.
        if (!(await this.lock.verifyPin(current))) return this._say(L.privWrongCurrent);
        if (this.disposed) return;
      }
      const code = await this.ui.askCode(L.privNewCode);
      if (code === null || this.disposed) return;
      if (!isPasscode(code)) return this._say(L.privCodeTooShort);
      const repeat = await this.ui.askCode(L.privRepeatCode);
      if (repeat === null || this.disposed) return;
      if (repeat !== code) return this._say(L.privCodesDiffer);
      await this.lock.setPin(code);
      this._say(hadPin ? L.privPinChanged : L.privPinInstalled);
    });
  }

  disablePin(): Promise<void> {
    return this._guard(async () => {
      const code = await this.ui.askDisableCode();
      if (code === null || this.disposed) return;
      if (!(await this.lock.verifyPin(code))) return this._say(L.privWrongCode);
      await this.lock.removePin();
      this._say(L.privPinDisabled);
    });
  }

  /** Without a passcode the row does nothing. */
  pickInterval(): Promise<void> {
    if (!this.lock.enabled) return Promise.resolve();
    return this._guard(async () => {
      const minutes = await this.ui.pickInterval();
      if (minutes === null || this.disposed) return;
      await this.lock.setIntervalMinutes(minutes);
    });
  }

  setBiometry(on: boolean): Promise<void> {
    if (!this.getSnapshot().biometryEditable) return Promise.resolve();
    return this.lock.setBiometryEnabled(on);
  }

  /** Without a passcode the row does nothing. */
  lockNow(): void {
    this.lock.lockNow();
  }

  private async _guard(action: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      await action();
    } finally {
      this._busy = false;
    }
  }

  private _say(text: string): void {
    if (!this.disposed) this.ui.snackbar(text);
  }
}

import type { PinLock } from '../device/pin-lock.js';
import { PowerSaver } from '../device/power-saver.js';
import { setLocale } from '../l10n/locale.js';

/** The app's test handle, on `window.__kivoApp` in dev and test builds only. */
export interface KivoAppControl {
  /** Sets a PIN (as the settings screen would) and locks the app at once. */
  setPinAndLock(pin: string): Promise<void>;
  /** Chooses the language as the settings screen would. */
  setLanguage(code: string): Promise<void>;
  /** Turns the power saver on for good (with page transitions off) or off. */
  setPowerSaver(on: boolean): void;
}

declare global {
  interface Window {
    __kivoApp?: KivoAppControl;
  }
}

export function installAppControl(pinLock: PinLock, target: Window = window): void {
  target.__kivoApp = {
    async setPinAndLock(pin) {
      await pinLock.setPin(pin);
      pinLock.lockNow();
    },
    setLanguage: (code) => setLocale(code),
    setPowerSaver: (on) =>
      PowerSaver.I.update((saver) => {
        saver.mode = on ? 'always' : 'off';
        saver.transitions = !on;
      }),
  };
}

import type { PinLock } from '../device/pin-lock.js';

/** The app's test handle, on `window.__kivoApp` in dev and test builds only. */
export interface KivoAppControl {
  /** Sets a PIN (as the settings screen would) and locks the app at once. */
  setPinAndLock(pin: string): Promise<void>;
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
  };
}

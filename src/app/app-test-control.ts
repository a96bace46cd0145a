import type { PinLock } from '../device/pin-lock.js';
import { PowerSaver } from '../device/power-saver.js';
import { setLocale } from '../l10n/locale.js';
import type { KivoSession } from '../session/kivo-session.js';

/** What the session holds of its account: the cursor and the messages in memory. */
export interface HeldCounts {
  cursor: string;
  inMemory: number;
}

/** The app's test handle, on `window.__kivoApp` in dev and test builds only. */
export interface KivoAppControl {
  /** Sets a PIN (as the settings screen would) and locks the app at once. */
  setPinAndLock(pin: string): Promise<void>;
  /** Chooses the language as the settings screen would. */
  setLanguage(code: string): Promise<void>;
  /** Turns the power saver on for good (with page transitions off) or off. */
  setPowerSaver(on: boolean): void;
  heldCounts(): HeldCounts;
  /** The messages in the local database (it reads them all: for benchmarks and tests). */
  storedMessages(): Promise<number>;
}

declare global {
  interface Window {
    __kivoApp?: KivoAppControl;
  }
}

async function storedMessages(session: KivoSession): Promise<number> {
  const db = session.db;
  if (db === null) return 0;
  let count = 0;
  for (let after: bigint | null = 0n; after !== null; ) {
    const slice = await db.loadMessageSlice(after, 5_000);
    count += slice.messages.length;
    after = slice.messages.length === 0 ? null : slice.after;
  }
  return count;
}

export function installAppControl(pinLock: PinLock, session: KivoSession, target: Window = window): void {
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
    heldCounts() {
      let inMemory = 0;
      for (const window of session._messages.values()) inMemory += window.size;
      return { cursor: session._cursor.toString(), inMemory };
    },
    storedMessages: () => storedMessages(session),
  };
}

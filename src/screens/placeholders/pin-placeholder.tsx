/*
 * Offers the passcode as a single password field on top of the PIN pad's controller. The field
 * holds no text of its own: each edit is turned into backspaces and digits, and the controller's
 * snapshot decides what it shows next.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { PinLock } from '../../device/pin-lock.js';
import { L } from '../../l10n/index.js';
import type { Clock } from '../../platform/clock.js';
import { PinLockController } from '../pin-lock/pin-lock-controller.js';
import './placeholders.css';

/** A passcode field over the PIN lock controller, until the PIN screen arrives. */
export function PinPlaceholder({ pinLock, clock }: { pinLock: PinLock; clock: Clock }): ReactNode {
  // No haptic callback is passed, so accepted digits make no click here.
  const [controller] = useState(() => new PinLockController(pinLock, clock));
  useEffect(() => {
    controller.start();
    controller.afterFirstFrame();
    return () => controller.dispose();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <main className="kivo-ph-pin" data-testid="pin-lock">
      <h1>{L.kivodIsLocked}</h1>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void controller.verify();
        }}
      >
        <label className="kivo-ph-note">
          {L.enterThePasscode}
          <input
            type="password"
            inputMode="numeric"
            autoComplete="off"
            autoFocus
            disabled={state.retryDelay > 0}
            value={state.digits}
            onChange={(e) => {
              // The field shows the controller's digits: a change is replayed as key presses.
              const next = e.target.value;
              // Counts the leading digits that stay. When 1234 becomes 1294, two are kept, two are
              // erased, and then 9 and 4 are typed.
              let kept = 0;
              while (kept < next.length && kept < state.digits.length && next[kept] === state.digits[kept]) kept++;
              // state.digits belongs to this render, so its length stays fixed while the
              // controller's own digits get shorter.
              for (let i = kept; i < state.digits.length; i++) controller.backspace();
              // Letters and a ninth digit are refused by the controller, so they vanish from the
              // field.
              for (const d of next.slice(kept)) controller.digit(d);
            }}
          />
        </label>
      </form>
      {state.statusError === null ? null : (
        <p className="kivo-ph-error" role="alert">
          {state.statusError}
        </p>
      )}
    </main>
  );
}

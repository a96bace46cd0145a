/*
 * Shows the lock dialog with its status line, one dot per typed digit, the keypad and, where
 * offered, a biometric button. Pad taps and hardware keys lead to the same controller methods, and
 * the controller's snapshot redraws the screen. On mount the root takes the focus, a wait still
 * running is read, and the biometric prompt is asked for in the next animation frame. Unmounting
 * cancels that frame and disposes the controller.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { PinLock } from '../../device/pin-lock.js';
import { L, pick } from '../../l10n/index.js';
import type { Clock } from '../../platform/clock.js';
import { Icon } from '../../ui/kit/icon.js';
import { PinLockController } from './pin-lock-controller.js';
import '../../ui/kit/dialogs.css';
import './pin-lock.css';

/**
 * The pad's buttons appear in this order. Two entries are commands, erase and confirm; the others
 * are passed on as digits.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '⌫', '0', '✓'] as const;

function click(): void {
  // A short tick where the device can vibrate; nothing elsewhere.
  if (typeof navigator !== 'undefined' && 'vibrate' in navigator) navigator.vibrate?.(8);
}

/** The PIN pad over the whole app. Digits typed on a hardware keyboard work too. */
export function PinLockScreen({ lock, clock }: { lock: PinLock; clock: Clock }): ReactNode {
  // The initialiser runs once per mounted screen, so digits survive re-renders, and a later change
  // of the lock or clock props does not reach this controller.
  const [pin] = useState(() => new PinLockController(lock, clock, click));
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Digits typed on a keyboard go to the pad at once.
    root.current?.focus();
    pin.start();
    const frame = requestAnimationFrame(() => pin.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      pin.dispose();
    };
  }, [pin]);
  const s = useSyncExternalStore(pin.subscribe, pin.getSnapshot);
  // This disables the buttons only. Digits and Enter from a hardware keyboard still arrive, and
  // the controller turns them away itself while the delay is above 0.
  const locked = s.retryDelay > 0;

  const press = (key: (typeof KEYS)[number]): void => {
    if (key === '⌫') pin.backspace();
    else if (key === '✓') void pin.verify();
    else pin.digit(key);
  };

  return (
    <div
      className="kivo-pin"
      role="dialog"
      aria-modal="true"
      aria-label={L.kivodIsLocked}
      data-testid="pin-lock"
      ref={root}
      tabIndex={-1}
      onKeyDown={(e) => {
        if (/^[0-9]$/.test(e.key)) pin.digit(e.key);
        else if (e.key === 'Backspace') pin.backspace();
        else if (e.key === 'Enter') void pin.verify();
        else return;
        // Reached only for keys handled above; Tab and the rest keep their normal effect. Without
        // it, Enter on a focused pad button would confirm the code and also click that button.
        e.preventDefault();
      }}
    >
      <Icon name="lock" size={48} color="var(--kivo-primary)" />
      <h1 className="kivo-pin-title">{L.kivodIsLocked}</h1>
      <p className="kivo-pin-status" data-error={s.statusError !== null ? 'true' : undefined} role="status" data-testid="pin-status">
        {s.statusError ?? L.enterThePasscode}
      </p>
      <div className="kivo-pin-dots" role="img" aria-label={pick(`Введено цифр: ${s.digits.length}`, `${s.digits.length} digits typed`)}>
        {[...s.digits].map((_, i) => (
          <span key={i} className="kivo-pin-dot" />
        ))}
      </div>
      <div className="kivo-pin-pad">
        {KEYS.map((key) => (
          <button
            key={key}
            type="button"
            className="kivo-pin-key"
            disabled={locked}
            onClick={() => press(key)}
            aria-label={key === '⌫' ? pick('Стереть', 'Delete') : key === '✓' ? pick('Готово', 'Done') : key}
          >
            {key}
          </button>
        ))}
      </div>
      {s.biometry ? (
        <button type="button" className="kivo-button kivo-button-text" onClick={() => void pin.tryBiometry()}>
          <Icon name="fingerprint" size={20} />
          {L.unlockWithBiometrics}
        </button>
      ) : null}
    </div>
  );
}

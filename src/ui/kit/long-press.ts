import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';

/** How long a finger or button is held before it counts as a long press. */
export const LONG_PRESS_MS = 500;

/**
 * The click that ends a long press that fired lands on whatever is under the finger by then, and the menu or sheet
 * the press opened may be there: it would run one of its actions (or tap the pressed row). Call this when a long
 * press fires: that click is swallowed wherever it lands. The next press or key ends the watch, for browsers that
 * end a long press without a click.
 */
export function swallowClickEndingPress(): void {
  const stop = (): void => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', stop, true);
    window.removeEventListener('keydown', stop, true);
  };
  const swallow = (e: Event): void => {
    e.preventDefault();
    e.stopPropagation();
    stop();
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', stop, true);
  window.addEventListener('keydown', stop, true);
}

export interface LongPressHandlers {
  onPointerDown: (e: ReactPointerEvent) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
}

/** A hold of the primary pointer for `LONG_PRESS_MS` runs `onLongPress` (null: no long press at all); the click ending it is swallowed. */
export function useLongPress(onLongPress: (() => void) | null): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown: (e) => {
      clear();
      if (onLongPress === null || e.button !== 0) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        swallowClickEndingPress();
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
  };
}

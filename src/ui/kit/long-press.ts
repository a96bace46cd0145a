import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';

/** How long a finger or button is held before it counts as a long press. */
export const LONG_PRESS_MS = 500;

export interface LongPressHandlers {
  onPointerDown: (e: ReactPointerEvent) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
  /** Wraps the element's click: a click that ends a long press is swallowed. */
  click: (run: () => void) => () => void;
}

/** A hold of the primary pointer for `LONG_PRESS_MS` runs `onLongPress` (null: no long press at all). */
export function useLongPress(onLongPress: (() => void) | null): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown: (e) => {
      fired.current = false;
      clear();
      if (onLongPress === null || e.button !== 0) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    click: (run) => () => {
      if (fired.current) fired.current = false;
      else run();
    },
  };
}

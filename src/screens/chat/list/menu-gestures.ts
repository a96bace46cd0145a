import { useRef, type MouseEvent, type PointerEvent } from 'react';

/** Long press (500 ms, pointer held still) and right click both ask for the menu; a long press swallows the click after it. */
export function useMenuGestures(onMenu: (position: { x: number; y: number }) => void): {
  handlers: {
    onPointerDown: (e: PointerEvent) => void;
    onPointerUp: () => void;
    onPointerLeave: () => void;
    onPointerMove: (e: PointerEvent) => void;
    onContextMenu: (e: MouseEvent) => void;
  };
  consumedClick: () => boolean;
} {
  const timer = useRef<number | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = (): void => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    handlers: {
      onPointerDown: (e) => {
        if (e.button !== 0 || e.pointerType === 'mouse') return;
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        cancel();
        timer.current = window.setTimeout(() => {
          timer.current = null;
          fired.current = true;
          if (start.current !== null) onMenu(start.current);
        }, 500);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerMove: (e) => {
        const s = start.current;
        if (s !== null && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
      },
      onContextMenu: (e) => {
        e.preventDefault();
        cancel();
        onMenu({ x: e.clientX, y: e.clientY });
      },
    },
    consumedClick: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

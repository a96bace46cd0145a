import { useEffect, useRef, useState, type RefObject } from 'react';

/** How far a pull must go (after damping) to refresh when let go. */
export const PULL_TRIGGER_PX = 64;
/** A pull moves the indicator half as far as the finger, up to this. */
const PULL_MAX_PX = 96;

export interface PullState {
  /** The indicator's distance from the top, 0 when nothing is pulled. */
  pull: number;
  refreshing: boolean;
}

/**
 * Pull-to-refresh over a scroll container: a drag downwards that starts at
 * the top (a finger, or a mouse button held) and is let go past the trigger
 * runs `onRefresh` once; a second pull while it runs does nothing.
 */
export function usePullToRefresh(scroller: RefObject<HTMLElement | null>, onRefresh: () => Promise<void>): PullState {
  const [state, setState] = useState<PullState>({ pull: 0, refreshing: false });
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    let startY: number | null = null;
    let pull = 0;
    let running = false;
    const begin = (y: number): void => {
      startY = !running && el.scrollTop <= 0 ? y : null;
      pull = 0;
    };
    const move = (y: number): boolean => {
      if (startY === null) return false;
      pull = Math.min(PULL_MAX_PX, Math.max(0, (y - startY) / 2));
      setState((s) => (s.pull === pull ? s : { ...s, pull }));
      return pull > 0;
    };
    const end = (): void => {
      if (startY === null) return;
      startY = null;
      const go = pull >= PULL_TRIGGER_PX;
      pull = 0;
      if (!go) {
        setState((s) => ({ ...s, pull: 0 }));
        return;
      }
      running = true;
      setState({ pull: 0, refreshing: true });
      void refresh
        .current()
        .catch(() => undefined)
        .finally(() => {
          running = false;
          setState({ pull: 0, refreshing: false });
        });
    };
    const onPointerDown = (e: PointerEvent): void => {
      if (e.pointerType !== 'touch' && e.button === 0) begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent): void => {
      if (e.pointerType !== 'touch' && move(e.clientY)) e.preventDefault();
    };
    const onTouchStart = (e: TouchEvent): void => begin(e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent): void => {
      // Past the top the page would not move anyway: the pull takes the gesture.
      if (move(e.touches[0]?.clientY ?? 0) && e.cancelable) e.preventDefault();
    };
    el.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', end);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', end);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, [scroller]);
  return state;
}

import type { MouseEvent, PointerEvent } from 'react';
import { usePressTimer, type PressAt as At, type PressTimer } from '../../../ui/kit/long-press.js';

/** A press that moves further than this is a drag or a scroll, not a long press. */
const SLOP_PX = 10;

/** A touch (or pen) held still: a mouse asks with its right button instead (the context menu). */
const useMenuPress = (): PressTimer => usePressTimer('notMouse', SLOP_PX);

/** Long press (500 ms, pointer held still) and right click both ask for the menu; a long press swallows the click after it. */
export function useMenuGestures(onMenu: (position: At) => void): {
  handlers: {
    onPointerDown: (e: PointerEvent) => void;
    onPointerUp: () => void;
    onPointerLeave: () => void;
    onPointerMove: (e: PointerEvent) => void;
    onContextMenu: (e: MouseEvent) => void;
  };
} {
  const press = useMenuPress();
  return {
    handlers: {
      onPointerDown: (e) => press.begin(e, onMenu, e.currentTarget),
      onPointerUp: press.cancel,
      onPointerLeave: press.cancel,
      onPointerMove: (e) => press.moved(e),
      onContextMenu: (e) => {
        e.preventDefault();
        press.cancel();
        onMenu({ x: e.clientX, y: e.clientY });
      },
    },
  };
}

/** The handlers a list puts on itself once for all its rows' gestures. */
export interface ListGestureHandlers {
  onClick: (e: MouseEvent) => void;
  onContextMenu: (e: MouseEvent) => void;
  onPointerDown: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerOut: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
}

/**
 * Tap, long press and right click of every row of a list, handled once on
 * the list: `find` answers the row element an event's target is in and
 * what it shows (null for a target in no such row). A row then carries no
 * handlers of its own.
 */
export function useListGestures<T>(
  find: (target: EventTarget | null, list: Element) => { el: Element; item: T } | null,
  on: { tap(item: T): void; menu(item: T, position: At): void },
): ListGestureHandlers {
  const press = useMenuPress();
  return {
    onClick: (e) => {
      const hit = find(e.target, e.currentTarget);
      if (hit !== null) on.tap(hit.item);
    },
    onContextMenu: (e) => {
      const hit = find(e.target, e.currentTarget);
      if (hit === null) return;
      e.preventDefault();
      press.cancel();
      on.menu(hit.item, { x: e.clientX, y: e.clientY });
    },
    onPointerDown: (e) => {
      const hit = find(e.target, e.currentTarget);
      if (hit !== null) press.begin(e, (at) => on.menu(hit.item, at), hit.el);
    },
    onPointerUp: press.cancel,
    onPointerCancel: press.cancel,
    // The pointer left the row it pressed (an `out` into one of its own children is no leaving).
    onPointerOut: (e) => {
      const pressed = press.pressed;
      if (pressed !== null && !(e.relatedTarget instanceof Node && pressed.contains(e.relatedTarget))) press.cancel();
    },
    onPointerMove: (e) => press.moved(e),
  };
}

import { useState, type MouseEvent, type PointerEvent } from 'react';
import { LONG_PRESS_MS, swallowClickEndingPress } from '../../../ui/kit/long-press.js';

type At = { x: number; y: number };

/** A press that moves further than this is a drag or a scroll, not a long press. */
const SLOP_PX = 10;

/**
 * A touch (or pen) held still for 500 ms: it fires once, on what it was
 * pressed on, and the click that ends it is swallowed. A mouse asks with its
 * right button instead (the context menu).
 */
class LongPress {
  private timer: number | null = null;
  private start: At | null = null;
  /** The element being pressed, while a press may still fire. */
  pressed: Element | null = null;

  begin(e: PointerEvent, pressed: Element, fire: (at: At) => void): void {
    if (e.button !== 0 || e.pointerType === 'mouse') return;
    this.cancel();
    const at = { x: e.clientX, y: e.clientY };
    this.start = at;
    this.pressed = pressed;
    this.timer = window.setTimeout(() => {
      this.timer = null;
      this.pressed = null;
      swallowClickEndingPress();
      fire(at);
    }, LONG_PRESS_MS);
  }

  readonly cancel = (): void => {
    if (this.timer !== null) window.clearTimeout(this.timer);
    this.timer = null;
    this.pressed = null;
  };

  moved(e: PointerEvent): void {
    const s = this.start;
    if (s !== null && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) this.cancel();
  }
}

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
  const [press] = useState(() => new LongPress());
  return {
    handlers: {
      onPointerDown: (e) => press.begin(e, e.currentTarget, onMenu),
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
  const [press] = useState(() => new LongPress());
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
      if (hit !== null) press.begin(e, hit.el, (at) => on.menu(hit.item, at));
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

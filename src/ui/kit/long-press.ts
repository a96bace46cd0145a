import { useEffect, useState, type PointerEvent as ReactPointerEvent } from 'react';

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

export type PressAt = { x: number; y: number };

/** Which pointers hold for a long press. A mouse mostly asks with its secondary button (the context menu) instead. */
export type PressPointers = 'any' | 'touch' | 'notMouse';

type PressDown = Pick<PointerEvent, 'button' | 'pointerType' | 'clientX' | 'clientY'> & { nativeEvent?: Event };

/** Pointer downs a press has begun on: an element inside a row that has a long press of its own takes it, not the row. */
const claimed = new WeakSet<Event>();

/**
 * One long press at a time: a primary pointer held `LONG_PRESS_MS` fires once, where it went down, and the click
 * that ends it is swallowed. Lifting, leaving, cancelling or moving further than `slop` px ends it first. The
 * innermost press wins: a press begun by an element inside another's leaves the outer one's pointer down alone.
 */
export class PressTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private start: PressAt | null = null;
  private on: Element | null = null;

  constructor(
    private readonly pointers: PressPointers,
    private readonly slop = Infinity,
  ) {}

  /** Begins a press for a pointer down; false when that pointer, button or event does not begin one here. */
  begin(e: PressDown, fire: (at: PressAt) => void, on: Element | null = null): boolean {
    this.cancel();
    const native = e.nativeEvent ?? (e as unknown as Event);
    if (e.button !== 0 || !holds(this.pointers, e.pointerType) || claimed.has(native)) return false;
    claimed.add(native);
    const at = { x: e.clientX, y: e.clientY };
    this.start = at;
    this.on = on;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.on = null;
      swallowClickEndingPress();
      fire(at);
    }, LONG_PRESS_MS);
    return true;
  }

  /** The element given to `begin`, while its press may still fire. */
  get pressed(): Element | null {
    return this.on;
  }

  readonly cancel = (): void => {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.on = null;
  };

  moved(e: Pick<PointerEvent, 'clientX' | 'clientY'>): void {
    const s = this.start;
    if (this.timer !== null && s !== null && Math.hypot(e.clientX - s.x, e.clientY - s.y) > this.slop) this.cancel();
  }
}

function holds(pointers: PressPointers, type: string): boolean {
  return pointers === 'any' || (pointers === 'touch' ? type === 'touch' : type !== 'mouse');
}

/** A component's own `PressTimer`, cancelled when it unmounts. */
export function usePressTimer(pointers: PressPointers, slop?: number): PressTimer {
  const [press] = useState(() => new PressTimer(pointers, slop));
  useEffect(() => press.cancel, [press]);
  return press;
}

export interface LongPressHandlers {
  onPointerDown: (e: ReactPointerEvent) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
}

/** A hold of the primary pointer, of any kind, runs `onLongPress` (null: no long press at all). */
export function useLongPress(onLongPress: (() => void) | null): LongPressHandlers {
  const press = usePressTimer('any');
  return {
    onPointerDown: (e) => {
      if (onLongPress === null) press.cancel();
      else press.begin(e, onLongPress);
    },
    onPointerUp: press.cancel,
    onPointerLeave: press.cancel,
    onPointerCancel: press.cancel,
  };
}

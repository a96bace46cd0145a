// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLongPress, usePressTimer, type PressPointers } from './long-press.js';

/**
 * Wires a PressTimer straight to an element, to test pointer kinds and slop, which useLongPress
 * does not let a caller choose. Without slop the limit is Infinity, so no movement ends the press.
 */
function Held({ pointers, slop, fired }: { pointers: PressPointers; slop?: number; fired: () => void }): ReactNode {
  const press = usePressTimer(pointers, slop);
  return (
    <div onPointerDown={(e) => press.begin(e, fired)} onPointerMove={(e) => press.moved(e)} onPointerUp={press.cancel}>
      held
    </div>
  );
}

/**
 * Two presses on one pointer down: the event bubbles from the button to the div, so the button
 * claims it first and the div's begin then returns false.
 */
function Nested({ outer, inner }: { outer: () => void; inner: () => void }): ReactNode {
  const press = usePressTimer('notMouse');
  const own = useLongPress(inner);
  return (
    <div onPointerDown={(e) => press.begin(e, outer)} onPointerUp={press.cancel}>
      <span>row</span>
      <button {...own}>link</button>
    </div>
  );
}

const down = (text: string, pointerType: string, button = 0, at = 5): void =>
  void fireEvent.pointerDown(screen.getByText(text), { pointerType, button, clientX: at, clientY: at });
/**
 * The default equals LONG_PRESS_MS, just enough to fire.
 */
const hold = (ms = 500): void => void act(() => void vi.advanceTimersByTime(ms));

describe('a long press', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, while the fake timers are still installed, so a pending press is
    // cleared by the same clock that set it.
    cleanup();
    vi.useRealTimers();
  });

  it.each<[PressPointers, string, number, boolean]>([
    ['any', 'mouse', 0, true],
    ['any', 'touch', 0, true],
    ['any', 'mouse', 2, false],
    ['touch', 'touch', 0, true],
    ['touch', 'pen', 0, false],
    ['touch', 'mouse', 0, false],
    ['notMouse', 'pen', 0, true],
    ['notMouse', 'touch', 0, true],
    ['notMouse', 'mouse', 0, false],
  ])('held by %s pointers: a %s with button %d fires: %s', (pointers, pointerType, button, fires) => {
    const fired = vi.fn();
    render(<Held pointers={pointers} fired={fired} />);
    down('held', pointerType, button);
    hold();
    expect(fired).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  // The press starts at x = 5 with a slop of 10: moving to 12 is 7 px and still fires, moving to
  // 16 is 11 px and ends it.
  it.each([
    ['lifted before the time', () => void fireEvent.pointerUp(screen.getByText('held')), 0],
    ['moved within the slop', () => void fireEvent.pointerMove(screen.getByText('held'), { clientX: 12, clientY: 5 }), 1],
    ['moved past the slop', () => void fireEvent.pointerMove(screen.getByText('held'), { clientX: 16, clientY: 5 }), 0],
    ['its holder gone', () => cleanup(), 0],
  ])('%s', (_, meanwhile, times) => {
    const fired = vi.fn();
    render(<Held pointers="any" slop={10} fired={fired} />);
    down('held', 'touch');
    // 300 ms is short of the 500 needed, and the second hold makes 600, so a press left alone
    // fires during that one.
    hold(300);
    meanwhile();
    hold(300);
    expect(fired).toHaveBeenCalledTimes(times);
  });

  // The span has no handler of its own, so from there the event reaches the div unclaimed.
  it.each([
    ['on an element with a press of its own, fires that one only', 'link', 0, 1],
    ['beside it, fires the outer one', 'row', 1, 0],
  ])('inside another press %s', (_, on, outerTimes, innerTimes) => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(<Nested outer={outer} inner={inner} />);
    down(on, 'touch');
    hold();
    expect([outer.mock.calls.length, inner.mock.calls.length]).toEqual([outerTimes, innerTimes]);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useListGestures } from './menu-gestures.js';

/** A list of two rows whose long press opens a menu outside the list, where the finger may be when it lifts. */
function Fixture({ tapped, picked }: { tapped: (row: string) => void; picked: () => void }): ReactNode {
  // The button is a sibling of the list, so a click on it never passes through the handlers spread
  // on the list's div. That makes it the harder case for swallowing a click.
  const [menu, setMenu] = useState(false);
  const gestures = useListGestures(
    (target) => {
      const el = target instanceof Element ? target.closest('[data-row]') : null;
      return el === null ? null : { el, item: el.getAttribute('data-row')! };
    },
    { tap: tapped, menu: () => setMenu(true) },
  );
  return (
    <>
      <div {...gestures}>
        <div data-row="a">row a</div>
        <div data-row="b">row b</div>
      </div>
      {menu ? <button onClick={picked}>Delete</button> : null}
    </>
  );
}

function setUp() {
  // Fake timers must be installed before this render, so that the press timer started by a pointer
  // down is one the tests can advance.
  const tapped = vi.fn();
  const picked = vi.fn();
  render(<Fixture tapped={tapped} picked={picked} />);
  const longPress = (row: string): void => {
    fireEvent.pointerDown(screen.getByText(row), { pointerType: 'touch', button: 0, clientX: 5, clientY: 5 });
    // The 500 ms are exactly the hold a long press needs. `act` flushes the state change, so the
    // menu is on screen before the finger lifts. No click follows by itself: `fireEvent` sends
    // only the named event, and each test chooses where the click lands.
    act(() => void vi.advanceTimersByTime(500));
    fireEvent.pointerUp(screen.getByText(row));
  };
  return { tapped, picked, longPress };
}

describe('a long press in a list', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    ['on the menu it opened under the finger', 'Delete'],
    ['on the pressed row', 'row a'],
    ['on another row', 'row b'],
  ])('swallows the click that ends it, landing %s', (_, landsOn) => {
    // A browser may send the click that ends a press to whatever lies under the finger by then.
    // Neither the menu button nor either row may react to it, so the guard has to work outside the
    // pressed row as well.
    const { tapped, picked, longPress } = setUp();
    longPress('row a');
    expect(screen.getByText('Delete')).toBeTruthy();
    fireEvent.click(screen.getByText(landsOn));
    expect(picked).not.toHaveBeenCalled();
    expect(tapped).not.toHaveBeenCalled();
  });

  it.each([
    ['a tap after a long press that ended without a click', () => fireEvent.pointerDown(screen.getByText('Delete'), { pointerType: 'touch', button: 0 })],
    ['a key after it', () => fireEvent.keyDown(screen.getByText('Delete'), { key: 'Enter' })],
  ])('lets %s through', (_, before) => {
    // Here the long press ends without a click, so the swallowing is still pending. A new pointer
    // down or a key press must end it, or the user's first real choice in the menu would be lost.
    const { picked, longPress } = setUp();
    longPress('row a');
    before();
    fireEvent.click(screen.getByText('Delete'));
    expect(picked).toHaveBeenCalledTimes(1);
  });

  it('swallows only that one click: the next tap on the row opens it', () => {
    const { tapped, longPress } = setUp();
    longPress('row a');
    // This click belongs to the long press and is dropped. The full down, up and click after it is
    // a new tap, so one call in total shows that exactly the first click was swallowed.
    fireEvent.click(screen.getByText('row a'));
    fireEvent.pointerDown(screen.getByText('row a'), { pointerType: 'touch', button: 0 });
    fireEvent.pointerUp(screen.getByText('row a'));
    fireEvent.click(screen.getByText('row a'));
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(tapped).toHaveBeenCalledWith('a');
  });

  it('a short touch taps and opens no menu', () => {
    const { tapped } = setUp();
    fireEvent.pointerDown(screen.getByText('row b'), { pointerType: 'touch', button: 0 });
    act(() => void vi.advanceTimersByTime(300));
    fireEvent.pointerUp(screen.getByText('row b'));
    fireEvent.click(screen.getByText('row b'));
    // The release came at 300 ms. Running the clock on to 800 ms passes the threshold, so a timer
    // that the pointer up had failed to cancel would open the menu here.
    act(() => void vi.advanceTimersByTime(500));
    expect(tapped).toHaveBeenCalledWith('b');
    expect(screen.queryByText('Delete')).toBeNull();
  });
});

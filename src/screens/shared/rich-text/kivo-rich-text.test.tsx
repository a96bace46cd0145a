// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _entity } from '../../../text/entities.js';
import type { TextLink } from '../../../text/text-link.js';
import { KivoRichText, type LinkPosition } from './kivo-rich-text.js';

// Unmounts each rendered tree, so that the lookups by test id and role in the next test find a
// single element.
afterEach(cleanup);

/**
 * Covers six characters: "secret" in the first text and "hidden" in the later one, so one array
 * fits both.
 */
const spoiler = [_entity('spoiler', 0, 6)];
/**
 * Reads the mark of the first spoiler run; undefined when the text has none.
 */
const state = (root: HTMLElement) => root.querySelector('[data-spoiler]')?.getAttribute('data-spoiler');

describe('KivoRichText spoilers', () => {
  it('a tap reveals; new text covers again; the chat flag going off hides again unless this view was tapped', () => {
    const onReveal = vi.fn();
    const view = render(<KivoRichText text="secret text" entities={spoiler} onReveal={onReveal} />);
    const root = view.getByTestId('rich-text');
    expect(state(root)).toBe('hidden');
    fireEvent.click(root);
    expect(state(root)).toBe('shown');
    expect(onReveal).toHaveBeenCalledTimes(1);

    // The entities are the same array as before, so it is the change of text alone that drops the
    // reveal made by the tap.
    view.rerender(<KivoRichText text="hidden again" entities={spoiler} />);
    expect(state(view.getByTestId('rich-text'))).toBe('hidden');

    // This text was never tapped, so the flag alone uncovers it and taking the flag away covers it
    // again.
    view.rerender(<KivoRichText text="hidden again" entities={spoiler} revealSpoilers />);
    expect(state(view.getByTestId('rich-text'))).toBe('shown');
    view.rerender(<KivoRichText text="hidden again" entities={spoiler} revealSpoilers={false} />);
    expect(state(view.getByTestId('rich-text'))).toBe('hidden');
  });

  it('a tap on a visible link goes to the link and does not reach the bubble', () => {
    const onLinkTap = vi.fn();
    const bubbleTap = vi.fn();
    const view = render(
      <div onClick={bubbleTap}>
        <KivoRichText text="go https://a.example" entities={[]} onLinkTap={onLinkTap} />
      </div>,
    );
    fireEvent.click(view.getByRole('link'));
    // The string form gives the kind and a half-open range: "go " takes 3 characters and the
    // address 17, hence 3 to 20.
    expect(onLinkTap.mock.calls.map(([link]) => String(link))).toEqual(['url[3,20) https://a.example']);
    expect(bubbleTap).not.toHaveBeenCalled();
  });

  it('a plain text is shown as it is, without runs', () => {
    const view = render(<KivoRichText text="just words" entities={[]} />);
    // Compares the markup rather than the text content, so even one wrapping span would fail here.
    expect(view.getByTestId('rich-text').innerHTML).toBe('just words');
  });
});

describe('KivoRichText link long press', () => {
  // The fake clock must be in place before the press begins, or its timer would wait in real time.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** A link in a tappable bubble; its menu opens where the finger rests, so the click ending the press lands on it. */
  function setUp(withMenu: boolean) {
    const onLinkTap = vi.fn();
    const bubbleTap = vi.fn();
    const picked = vi.fn();
    const menu = document.createElement('button');
    menu.textContent = 'Copy link';
    menu.addEventListener('click', picked);
    const onLinkLongPress = vi.fn<(link: TextLink, at: LinkPosition) => void>(() => void document.body.append(menu));
    const view = render(
      <div onClick={bubbleTap}>
        <KivoRichText text="go https://a.example" entities={[]} onLinkTap={onLinkTap} {...(withMenu ? { onLinkLongPress } : {})} />
      </div>,
    );
    const link = view.getByRole('link');
    fireEvent.pointerDown(link, { pointerType: 'touch', button: 0, clientX: 3, clientY: 4 });
    // Runs the press to its full 500 ms while the pointer is still down; lifting first would
    // cancel the timer and no menu would be asked for.
    act(() => void vi.advanceTimersByTime(500));
    fireEvent.pointerUp(link);
    return { link, menu, onLinkTap, bubbleTap, picked, onLinkLongPress };
  }

  it.each([
    ['on the menu it opened', (s: ReturnType<typeof setUp>) => s.menu],
    ['on the link', (s: ReturnType<typeof setUp>) => s.link],
  ])('asks for the menu where it was pressed and swallows the click ending it, landing %s', (_, target) => {
    const s = setUp(true);
    expect(s.onLinkLongPress.mock.calls.map(([link, at]) => [String(link), at])).toEqual([['url[3,20) https://a.example', { x: 3, y: 4 }]]);
    // The press has already fired, so this click must reach neither the link, nor the bubble, nor
    // the menu button's own listener.
    fireEvent.click(target(s));
    expect([s.picked, s.onLinkTap, s.bubbleTap].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    // The button was appended to the body outside the rendered tree, so unmounting would leave it
    // there for the next case.
    s.menu.remove();
  });

  it('without a link menu a held link still opens when lifted', () => {
    // With no menu handler the press timer is never started, so nothing swallows the click that
    // follows the 500 ms hold.
    const s = setUp(false);
    fireEvent.click(s.link);
    expect(s.onLinkTap).toHaveBeenCalledTimes(1);
  });
});

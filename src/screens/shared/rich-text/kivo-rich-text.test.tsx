// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _entity } from '../../../text/entities.js';
import { KivoRichText } from './kivo-rich-text.js';

afterEach(cleanup);

const spoiler = [_entity('spoiler', 0, 6)];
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

    view.rerender(<KivoRichText text="hidden again" entities={spoiler} />);
    expect(state(view.getByTestId('rich-text'))).toBe('hidden');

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
    expect(onLinkTap.mock.calls.map(([link]) => String(link))).toEqual(['url[3,20) https://a.example']);
    expect(bubbleTap).not.toHaveBeenCalled();
  });

  it('a plain text is shown as it is, without runs', () => {
    const view = render(<KivoRichText text="just words" entities={[]} />);
    expect(view.getByTestId('rich-text').innerHTML).toBe('just words');
  });
});

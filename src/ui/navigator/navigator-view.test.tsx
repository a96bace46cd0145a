// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, type Route } from './navigator.js';
import { NavigatorView, useOnTop } from './navigator-view.js';

afterEach(cleanup);

/** A page that counts its renders and shows whether it is on top. */
function countedPage(name: string, renders: Map<string, number>): Route {
  function Page(): ReactNode {
    return <p>{`${name} ${useOnTop() ? 'on top' : 'covered'}`}</p>;
  }
  return {
    kind: 'page',
    name,
    render: () => {
      renders.set(name, (renders.get(name) ?? 0) + 1);
      return <Page />;
    },
  };
}

describe('NavigatorView', () => {
  it('renders the page that came alone on a push or a pop; the pages below still follow whether they are on top', () => {
    const renders = new Map<string, number>();
    const nav = new Navigator(countedPage('home', renders));
    render(<NavigatorView navigator={nav} transitions={false} />);
    act(() => void nav.push(countedPage('chat', renders)));
    expect(screen.getByText('home covered')).toBeTruthy();
    act(() => void nav.push(countedPage('profile', renders)));
    act(() => nav.pop());
    expect(screen.getByText('chat on top')).toBeTruthy();
    act(() => nav.pop());
    expect(screen.getByText('home on top')).toBeTruthy();
    expect(Object.fromEntries(renders)).toEqual({ home: 1, chat: 1, profile: 1 });
  });

  it('renders every page again in another look (a language, a theme), and not for the same look', () => {
    const renders = new Map<string, number>();
    const nav = new Navigator(countedPage('home', renders));
    const look = { language: 'en' };
    const view = render(<NavigatorView navigator={nav} transitions={false} look={look} />);
    act(() => void nav.push(countedPage('chat', renders)));
    view.rerender(<NavigatorView navigator={nav} transitions={false} look={look} />);
    expect(Object.fromEntries(renders)).toEqual({ home: 1, chat: 1 });
    view.rerender(<NavigatorView navigator={nav} transitions={false} look={{ language: 'ru' }} />);
    expect(Object.fromEntries(renders)).toEqual({ home: 2, chat: 2 });
  });
});

// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { laidOutRows } from '../../../test-support/laid-out-rows.js';
import { VirtualRows, VirtualRowsInPage } from './virtual-rows.js';

afterEach(cleanup);
const layout = laidOutRows({ viewport: 800, row: 56 });
beforeAll(layout.install);
afterAll(layout.remove);

const names = (count: number, prefix = 'Row'): string[] => Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`);
const drawn = (): string[] => screen.queryAllByRole('listitem').map((e) => e.textContent ?? '');

describe('VirtualRows', () => {
  const list = (items: readonly string[]) => (
    <VirtualRows role="list" aria-label="Rows" items={items} keyOf={(n) => n} estimate={56} top={<p>above</p>} row={(n, i) => <span role="listitem">{`${i}:${n}`}</span>} />
  );

  it('draws a window of a long list, in order from its start, under the content above it', () => {
    render(list(names(5_000)));
    const shown = drawn();
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThan(50);
    expect(shown.slice(0, 2)).toEqual(['0:Row 1', '1:Row 2']);
    expect(screen.getByRole('list', { name: 'Rows' }).firstElementChild?.textContent).toBe('above');
  });

  it.each([
    ['a shorter list', names(3), ['0:Row 1', '1:Row 2', '2:Row 3']],
    ['another list of the same length', names(3, 'Other'), ['0:Other 1', '1:Other 2', '2:Other 3']],
    ['an empty list', [], []],
  ])('draws the rows of %s given next', (_, next, expected) => {
    const { rerender } = render(list(names(5_000)));
    rerender(list(names(3)));
    rerender(list(next));
    expect(drawn()).toEqual(expected);
  });
});

describe('VirtualRowsInPage', () => {
  it('draws a window of a long list inside the page that scrolls', () => {
    render(
      <div style={{ overflowY: 'auto', height: 800 }}>
        <h2>Members</h2>
        <div role="list">
          <VirtualRowsInPage items={names(5_000)} keyOf={(n) => n} estimate={56} row={(n) => <span role="listitem">{n}</span>} />
        </div>
        <p>below</p>
      </div>,
    );
    const shown = drawn();
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThan(50);
    expect(shown[0]).toBe('Row 1');
    expect(screen.getByText('below')).toBeTruthy();
  });
});

// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RingChart } from './ring-chart.js';
import type { RingEntry } from './storage-figures.js';

afterEach(cleanup);

/**
 * Reads the drawn circles back in document order as plain numbers. A circle without dash
 * attributes reads as dash [0] and offset 0, which is what the empty case expects.
 */
const arcs = (container: HTMLElement) =>
  [...container.querySelectorAll('circle')].map((c) => ({
    arc: c.getAttribute('data-arc'),
    dash: (c.getAttribute('stroke-dasharray') ?? '').split(' ').map(Number),
    offset: Number(c.getAttribute('stroke-dashoffset') ?? 0),
    stroke: c.getAttribute('stroke'),
  }));

describe('RingChart', () => {
  it('draws one grey circle when there is less than a byte', () => {
    const { container } = render(<RingChart entries={[]} />);
    expect(arcs(container)).toEqual([{ arc: 'empty', dash: [0], offset: 0, stroke: '#e0e0e0' }]);
  });

  it('sweeps each entry its share from twelve o’clock, each starting where the one before ended', () => {
    const entries: RingEntry[] = [
      { key: 'photo', bytes: 300, color: '#4fa3e3', label: 'Photos' },
      { key: 'voice', bytes: 100, color: '#53bfc7', label: 'Voice' },
    ];
    const { container } = render(<RingChart entries={entries} />);
    const [photo, voice] = arcs(container);
    // One dash and its gap make a full turn, so their sum gives the circumference without
    // importing it from the chart.
    const circumference = photo!.dash[0]! + photo!.dash[1]!;
    // 58 is the radius: half of the 132 box, 66, less the inset of 8.
    expect(circumference).toBeCloseTo(2 * Math.PI * 58, 6);
    // 300 of 400 bytes is three quarters of the ring.
    expect(photo!.dash[0]! / circumference).toBeCloseTo(0.75, 6);
    // The second offset is the negative of the first arc's length, so adding that length gives 0.
    expect([photo!.offset, voice!.offset + photo!.dash[0]!]).toEqual([0, 0]);
    expect(voice!.dash[0]! / circumference).toBeCloseTo(0.25, 6);
    // Rotated a quarter back: the first arc starts at the top and runs clockwise.
    expect(container.querySelector('g')?.getAttribute('transform')).toBe('rotate(-90 66 66)');
    expect(container.querySelector('g')?.getAttribute('stroke-linecap')).toBe('butt');
  });
});

/*
 * Draws the storage shares as dashed circles stacked on one another, each dash as long as its
 * share and shifted by the lengths before it.
 */
import type { ReactNode } from 'react';
import type { RingEntry } from './storage-figures.js';

const BOX = 132;
const STROKE = 14;
const INSET = 8;
/**
 * 132 / 2 − 8 = 58. Half the stroke adds 7, so the ring reaches 65 and stays inside the 66
 * available.
 */
const R = BOX / 2 - INSET;
const CIRCUMFERENCE = 2 * Math.PI * R;
const EMPTY_GREY = '#e0e0e0';

/** The storage ring: one arc per entry, from twelve o'clock clockwise; one grey circle when there is nothing. */
export function RingChart({ entries }: { entries: readonly RingEntry[] }): ReactNode {
  // A sum below 1 takes the grey circle, which also keeps the share below from dividing by zero.
  const sum = entries.reduce((n, e) => n + e.bytes, 0);
  let start = 0;
  return (
    <svg width={BOX} height={BOX} viewBox={`0 0 ${BOX} ${BOX}`} role="img" aria-hidden="true" data-testid="storage-ring" className="kivo-ring">
      <g transform={`rotate(-90 ${BOX / 2} ${BOX / 2})`} fill="none" strokeWidth={STROKE} strokeLinecap="butt">
        {sum < 1 ? (
          <circle cx={BOX / 2} cy={BOX / 2} r={R} stroke={EMPTY_GREY} data-arc="empty" />
        ) : (
          entries.map((e) => {
            const length = (e.bytes / sum) * CIRCUMFERENCE;
            // A negative offset moves the dash forward along the circle. With 300 and 100 bytes
            // the second arc starts at 0.75 of the turn.
            const arc = <circle key={e.key} cx={BOX / 2} cy={BOX / 2} r={R} stroke={e.color} strokeDasharray={`${length} ${CIRCUMFERENCE - length}`} strokeDashoffset={-start} data-arc={e.key} />;
            // Must follow the drawing of the arc, which needs the start before its own length is
            // added.
            start += length;
            return arc;
          })
        )}
      </g>
    </svg>
  );
}

import type { ReactNode } from 'react';
import type { ChatEntry } from '../../../storage/model.js';

export interface BubbleTextProps {
  entry: ChatEntry;
  own: boolean;
  /** The bubble's own colour when the user picked one (the link colour follows it), else null. */
  background: string | null;
  revealSpoilers: boolean;
  onReveal: () => void;
}

/**
 * The text of a bubble. Drawn as plain text until the rich-text renderer is
 * in: spoilers stay covered until revealed, so nothing hidden is shown early.
 */
export function BubbleText({ entry, revealSpoilers, onReveal }: BubbleTextProps): ReactNode {
  const spoilers = entry.entities.filter((e) => e.type === 'spoiler');
  if (spoilers.length === 0 || revealSpoilers) {
    return (
      <span className="kivo-bubble-text" data-testid="rich-text">
        {entry.text}
      </span>
    );
  }
  // Covers each spoiler range (UTF-16 units) with a block until the tap reveals them.
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [i, s] of [...spoilers].sort((a, b) => a.offset - b.offset).entries()) {
    const start = Math.max(at, s.offset);
    const end = Math.min(entry.text.length, s.offset + s.length);
    if (end <= start) continue;
    parts.push(entry.text.slice(at, start));
    parts.push(
      <span key={i} className="kivo-bubble-spoiler" data-spoiler="hidden" onClick={onReveal}>
        {entry.text.slice(start, end)}
      </span>,
    );
    at = end;
  }
  parts.push(entry.text.slice(at));
  return (
    <span className="kivo-bubble-text" data-testid="rich-text">
      {parts}
    </span>
  );
}

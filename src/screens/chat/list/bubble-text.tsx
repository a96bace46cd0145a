import type { ReactNode } from 'react';
import type { ChatEntry } from '../../../storage/model.js';
import { KivoRichText } from '../rich-text/index.js';

export interface BubbleTextProps {
  entry: ChatEntry;
  own: boolean;
  /** The bubble's own colour when the user picked one (the link colour follows it), else null. */
  background: string | null;
  revealSpoilers: boolean;
  onReveal: () => void;
}

/** The text of a bubble: formatting, links and spoilers; custom emoji show as their text in ordinary bubbles. */
export function BubbleText({ entry, own, background, revealSpoilers, onReveal }: BubbleTextProps): ReactNode {
  return (
    <KivoRichText
      className="kivo-bubble-text"
      text={entry.text}
      entities={entry.entities}
      own={own}
      background={background}
      revealSpoilers={revealSpoilers}
      onReveal={onReveal}
      customEmoji={null}
    />
  );
}

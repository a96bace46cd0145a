import type { ReactNode } from 'react';
import type { TextLink } from '../../../text/text-link.js';
import type { ChatEntry } from '../../../storage/model.js';
import { KivoRichText } from '../rich-text/index.js';

export interface BubbleTextProps {
  entry: ChatEntry;
  own: boolean;
  /** The bubble's own colour when the user picked one (the link colour follows it), else null. */
  background: string | null;
  revealSpoilers: boolean;
  onReveal: () => void;
  onLinkTap?: (link: TextLink) => void;
  onLinkLongPress?: (link: TextLink, position: { x: number; y: number }) => void;
}

/** The text of a bubble: formatting, links and spoilers; custom emoji show as their text in ordinary bubbles. */
export function BubbleText({ entry, own, background, revealSpoilers, onReveal, onLinkTap, onLinkLongPress }: BubbleTextProps): ReactNode {
  return (
    <KivoRichText
      className="kivo-bubble-text"
      text={entry.text}
      entities={entry.entities}
      own={own}
      background={background}
      revealSpoilers={revealSpoilers}
      onReveal={onReveal}
      {...(onLinkTap ? { onLinkTap } : {})}
      {...(onLinkLongPress ? { onLinkLongPress } : {})}
      customEmoji={null}
    />
  );
}

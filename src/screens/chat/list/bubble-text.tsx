import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { Entity } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../../l10n/index.js';
import { clipEntities } from '../../../text/entities.js';
import type { TextLink } from '../../../text/text-link.js';
import type { ChatEntry } from '../../../storage/model.js';
import { KivoRichText } from '../../shared/rich-text/index.js';
import { textParts } from './long-text.js';

export interface BubbleTextProps {
  entry: ChatEntry;
  own: boolean;
  /** The bubble's own colour when the user picked one (the link colour follows it), else null. */
  background: string | null;
  revealSpoilers: boolean;
  onReveal: () => void;
  onLinkTap?: (link: TextLink, shown: string) => void;
  onLinkLongPress?: (link: TextLink, position: { x: number; y: number }) => void;
}

interface TextPart {
  start: number;
  text: string;
  entities: readonly Entity[];
}

type PartProps = Omit<BubbleTextProps, 'entry'> & { part: TextPart };

/** One part of the text with its own spans: a part already shown is not laid out again when the next one comes. */
const BubbleTextPart = memo(function BubbleTextPart({ part, own, background, revealSpoilers, onReveal, onLinkTap, onLinkLongPress }: PartProps): ReactNode {
  return (
    <KivoRichText
      className="kivo-bubble-text"
      text={part.text}
      entities={part.entities}
      own={own}
      background={background}
      revealSpoilers={revealSpoilers}
      onReveal={onReveal}
      {...(onLinkTap ? { onLinkTap } : {})}
      {...(onLinkLongPress ? { onLinkLongPress } : {})}
      customEmoji={null}
    />
  );
});

/**
 * The text of a bubble: formatting, links and spoilers; custom emoji show as
 * their text in ordinary bubbles. A long text shows its first part and "Show
 * more"; the rest then comes a part per frame, each with the spans of its own
 * characters only.
 */
export function BubbleText({ entry, ...rest }: BubbleTextProps): ReactNode {
  const { text, entities } = entry;
  const parts = useMemo<TextPart[]>(
    () => textParts(text).map(([start, end]) => ({ start, text: text.slice(start, end), entities: clipEntities(entities, start, end) })),
    [text, entities],
  );
  const [shown, setShown] = useState({ text, count: 1, more: false });
  const state = shown.text === text ? shown : { text, count: 1, more: false };
  if (state !== shown) setShown(state);
  useEffect(() => {
    if (!state.more || state.count >= parts.length) return;
    const frame = requestAnimationFrame(() => setShown((s) => ({ ...s, count: s.count + 1 })));
    return () => cancelAnimationFrame(frame);
  }, [state.more, state.count, parts.length]);
  const visible = parts.slice(0, state.count);
  if (parts.length === 1) return <BubbleTextPart part={parts[0]!} {...rest} />;
  return (
    <span className="kivo-bubble-long" data-testid="long-text" data-parts-shown={visible.length} data-parts={parts.length}>
      {visible.map((part) => (
        <BubbleTextPart key={part.start} part={part} {...rest} />
      ))}
      {state.more ? null : (
        <button
          type="button"
          className="kivo-bubble-more"
          onClick={(event) => {
            event.stopPropagation();
            setShown({ text, count: 1, more: true });
          }}
        >
          {L.showMore}
        </button>
      )}
    </span>
  );
}

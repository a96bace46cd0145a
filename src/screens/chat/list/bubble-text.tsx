import { memo, useEffect, useState, type ReactNode } from 'react';
import type { Entity } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../../l10n/index.js';
import { withInertBidiOverrides } from '../../../text/bidi.js';
import { clipEntities } from '../../../text/entities.js';
import type { TextLink } from '../../../text/text-link.js';
import type { ChatEntry } from '../../../storage/model.js';
import { KivoRichText } from '../../shared/rich-text/index.js';
import { messageLinks } from '../../../text/message-links.js';
import { textParts } from './long-text.js';
import { perEntry } from './per-entry.js';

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
  /** The links of a text of one part; a long text's parts find theirs as they show. */
  links: readonly TextLink[] | null;
}

/** An entry's text in the parts it is laid out in, with their entities (and links, for one part): made once per entry. */
export const textPartsOf = perEntry((entry): readonly TextPart[] => {
  const { text, entities } = entry;
  const parts: TextPart[] = textParts(text).map(([start, end]) => ({ start, text: text.slice(start, end), entities: clipEntities(entities, start, end), links: null }));
  const [only] = parts;
  if (parts.length === 1 && only !== undefined) only.links = messageLinks(only.text, only.entities);
  return parts;
});

type PartProps = Omit<BubbleTextProps, 'entry'> & { part: TextPart };

/** One part of the text with its own spans: a part already shown is not laid out again when the next one comes. */
const BubbleTextPart = memo(function BubbleTextPart({ part, own, background, revealSpoilers, onReveal, onLinkTap, onLinkLongPress }: PartProps): ReactNode {
  return (
    <KivoRichText
      className="kivo-bubble-text"
      text={part.text}
      entities={part.entities}
      {...(part.links !== null ? { links: part.links } : {})}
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
 * their text in ordinary bubbles. Most texts are short, with no formatting
 * and no links: those are one span, with no state of their own.
 */
export function bubbleText(props: BubbleTextProps): ReactNode {
  const parts = textPartsOf(props.entry);
  const only = parts.length === 1 ? parts[0] : undefined;
  if (only !== undefined && only.entities.length === 0 && only.links?.length === 0) {
    return (
      <span className="kivo-rich-text kivo-bubble-text" data-testid="rich-text">
        {withInertBidiOverrides(only.text)}
      </span>
    );
  }
  return <BubbleText {...props} parts={parts} />;
}

/**
 * A text with formatting or links. A long text shows its first part and
 * "Show more"; the rest then comes a part per frame, each with the spans of
 * its own characters only.
 */
function BubbleText({ entry, parts, ...rest }: BubbleTextProps & { parts: readonly TextPart[] }): ReactNode {
  const { text } = entry;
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

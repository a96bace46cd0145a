import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent, type PointerEvent, type ReactNode, type RefObject } from 'react';
import type { Entity } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { withInertBidiOverrides } from '../../../text/bidi.js';
import { _sameEntities, EntityType } from '../../../text/entities.js';
import { buildKivoSpan, type KivoSegment, type SpanStyle } from '../../../text/kivo-span.js';
import { messageLinks } from '../../../text/message-links.js';
import { TextLinkKind, type TextLink } from '../../../text/text-link.js';
import type { Argb } from '../../../theme/argb.js';
import { usePressTimer } from '../../../ui/kit/long-press.js';
import { cssColorToArgb, kivoLinkColor } from './link-color.js';
import './rich-text.css';

export interface LinkPosition {
  x: number;
  y: number;
}

export interface KivoRichTextProps {
  text: string;
  /** The message's entities in their stored order; invalid ones are ignored. */
  entities: readonly Entity[];
  /** The text's links (`messageLinks`) when the caller keeps them already; found here otherwise. */
  links?: readonly TextLink[];
  /** An own bubble: the link colour follows the background painted behind the text. */
  own?: boolean;
  /** The colour behind the text (ARGB or a CSS colour); selects the link colour. */
  background?: Argb | string | null;
  /** Show the spoilers uncovered (the chat remembers per message that they were revealed). */
  revealSpoilers?: boolean;
  /** A tap revealed the spoilers of this text. */
  onReveal?: () => void;
  /** A tap on a link, with the text it covers (to tell a link that shows another address than it opens). */
  onLinkTap?: (link: TextLink, shown: string) => void;
  /** A 500 ms press or a secondary click on a link (not on a forward source). */
  onLinkLongPress?: (link: TextLink, position: LinkPosition) => void;
  /** Draws a custom emoji; without it the placeholder shows as text. */
  customEmoji?: ((fileId: string) => ReactNode) | null;
  className?: string;
  style?: CSSProperties;
}

function cssOf(style: SpanStyle): CSSProperties {
  const css: CSSProperties = {};
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.italic) css.fontStyle = 'italic';
  const lines = [style.underline ? 'underline' : '', style.lineThrough ? 'line-through' : ''].filter((l) => l !== '');
  if (lines.length > 0) css.textDecorationLine = lines.join(' ');
  if (style.monospace) {
    css.fontFamily = 'monospace';
    css.fontSize = '13.5px';
  }
  if (style.background === 'code') css.background = 'var(--kivo-surface-container-highest, var(--kivo-surface))';
  if (style.background === 'spoiler') css.background = 'var(--kivo-outline-variant, var(--kivo-on-background))';
  if (style.color === 'transparent') css.color = 'transparent';
  if (style.color === 'link') css.color = 'var(--kivo-rich-link)';
  if (style.decorationColor === 'transparent') css.textDecorationColor = 'transparent';
  if (style.decorationColor === 'link') css.textDecorationColor = 'var(--kivo-rich-link)';
  return css;
}

function argbOf(background: Argb | string | null | undefined): Argb | null {
  if (background === null || background === undefined) return null;
  return typeof background === 'number' ? background : cssColorToArgb(background);
}

/** The colour painted behind an element: the first ancestor with an opaque background. */
function paintedBehind(element: Element | null): Argb | null {
  for (let el = element; el !== null; el = el.parentElement) {
    const found = cssColorToArgb(getComputedStyle(el).backgroundColor);
    if (found !== null) return found;
  }
  return null;
}

/** The root carries the theme's `color-scheme`. */
function themeIsDark(): boolean {
  return getComputedStyle(document.documentElement).colorScheme.includes('dark');
}

/** The link colour for the text's background; measured after layout where it depends on what is painted. */
function useLinkColor(ref: RefObject<HTMLElement | null>, background: Argb | null, own: boolean, needed: boolean): string {
  const [measured, setMeasured] = useState<string | null>(null);
  useLayoutEffect(() => {
    if (!needed || background !== null) return;
    const color = own ? kivoLinkColor(themeIsDark(), paintedBehind(ref.current?.parentElement ?? null)) : kivoLinkColor(themeIsDark());
    setMeasured((old) => (old === color ? old : color));
  });
  if (background !== null) return kivoLinkColor(false, background);
  return measured ?? kivoLinkColor(false);
}

interface LinkRunProps {
  segment: KivoSegment;
  link: TextLink;
  onTap?: (link: TextLink) => void;
  onMenu?: (link: TextLink, position: LinkPosition) => void;
}

/** One run acting as a link: tap opens, a long press or secondary click asks for the menu (not on a forward source). */
function LinkRun({ segment, link, onTap, onMenu }: LinkRunProps): ReactNode {
  // A held mouse asks for the menu as a held finger does.
  const press = usePressTimer('any');
  const withMenu = link.kind !== TextLinkKind.forwardSource;
  const cancel = press.cancel;
  const down = (event: PointerEvent) => {
    if (withMenu && onMenu !== undefined) press.begin(event, (position) => onMenu(link, position));
  };
  // After a long press fired, the click ending it never comes here (`PressTimer` swallows it).
  const click = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
    cancel();
    onTap?.(link);
  };
  const menu = (event: MouseEvent) => {
    if (!withMenu) return;
    event.preventDefault();
    event.stopPropagation();
    cancel();
    onMenu?.(link, { x: event.clientX, y: event.clientY });
  };
  return (
    <a
      className="kivo-rich-link"
      role="link"
      tabIndex={0}
      data-link-kind={TextLinkKind[link.kind]}
      style={cssOf(segment.style)}
      onPointerDown={down}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onClick={click}
      onAuxClick={(event) => {
        // Any button taps a link, except that a forward source takes the primary one only.
        if (event.button !== 1 || !withMenu) return;
        event.preventDefault();
        event.stopPropagation();
        onTap?.(link);
      }}
      onContextMenu={menu}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          onTap?.(link);
        }
      }}
    >
      {segment.text}
    </a>
  );
}

/**
 * A message text with its formatting, links, spoilers and custom emoji. A tap
 * anywhere on a text with hidden spoilers uncovers all of them; a tap on a
 * visible link goes to the link.
 */
export function KivoRichText(props: KivoRichTextProps): ReactNode {
  const { text, entities, revealSpoilers = false } = props;
  const ref = useRef<HTMLSpanElement | null>(null);
  const [revealed, setRevealed] = useState({ text, entities, on: false });
  // A new text or new entities cover the spoilers again.
  const current = revealed.text === text && _sameEntities(revealed.entities, entities) ? revealed : { text, entities, on: false };
  if (current !== revealed) setRevealed(current);
  const isRevealed = revealSpoilers || current.on;

  const given = props.links;
  const links = useMemo(() => given ?? messageLinks(text, entities), [given, text, entities]);
  const hasCustom = props.customEmoji != null && entities.some((e) => e.type === EntityType.customEmoji);
  // Links are found in the text as sent; what is painted cannot reorder itself (same length, so the runs still fit).
  const painted = useMemo(() => withInertBidiOverrides(text), [text]);
  const segments = useMemo(
    () => (links.length === 0 && entities.length === 0 ? null : buildKivoSpan(painted, entities, links, isRevealed, { customEmoji: hasCustom })),
    [painted, entities, links, isRevealed, hasCustom],
  );
  const needsColor = segments !== null && segments.some((s) => s.style.color === 'link');
  const linkColor = useLinkColor(ref, argbOf(props.background), props.own ?? false, needsColor);
  const className = `kivo-rich-text${props.className ? ` ${props.className}` : ''}`;

  if (segments === null) {
    return (
      <span ref={ref} className={className} style={props.style} data-testid="rich-text">
        {painted}
      </span>
    );
  }
  const hasHidden = !isRevealed && entities.some((e) => e.type === EntityType.spoiler);
  const reveal = (event: MouseEvent) => {
    event.stopPropagation();
    setRevealed({ text, entities, on: true });
    props.onReveal?.();
  };
  return (
    <span
      ref={ref}
      className={className}
      style={{ ...props.style, ['--kivo-rich-link' as string]: linkColor }}
      data-testid="rich-text"
      data-spoilers={hasHidden ? 'hidden' : undefined}
      onClick={hasHidden ? reveal : undefined}
    >
      {segments.map((segment) => {
        const key = `${segment.start}`;
        if (segment.customEmoji !== null && props.customEmoji) {
          return (
            <span key={key} className="kivo-rich-emoji" data-custom-emoji={segment.customEmoji}>
              {props.customEmoji(segment.customEmoji)}
            </span>
          );
        }
        if (segment.link !== null) {
          const tap = props.onLinkTap;
          const onTap = tap === undefined ? undefined : (link: TextLink) => tap(link, link.slice(text));
          return <LinkRun key={key} segment={segment} link={segment.link} onTap={onTap} onMenu={props.onLinkLongPress} />;
        }
        return (
          <span key={key} style={cssOf(segment.style)} data-spoiler={segment.spoiler ? (segment.hidden ? 'hidden' : 'shown') : undefined}>
            {segment.text}
          </span>
        );
      })}
    </span>
  );
}

import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ChatEntry } from '../../../storage/model.js';
import { easeOutCubic, type ChatScrollPort } from '../chat-scroll.js';
import type { ChatScreenController } from '../chat-screen-controller.js';
import { BUBBLE_SELECTOR, MessageItem, type ItemContext } from './message-item.js';
import { useListGestures } from './menu-gestures.js';
import { useMessageVirtualizer } from './message-virtualizer.js';
import { OwnOffsets } from './own-offsets.js';
import type { VirtualizerShelf } from './range-virtualizer.js';

export interface MessageListProps {
  controller: ChatScreenController;
  entries: readonly ChatEntry[];
  context: ItemContext;
  revealed: ReadonlySet<bigint>;
  /** The system's bottom view inset (the on-screen keyboard), in px. */
  bottomInset: number;
  label: string;
  /** Where the list's virtualiser is kept while the list is closed (the chat's): opened again, it measures no entry afresh. */
  shelf?: VirtualizerShelf | null;
}

/** Without a scroll event for this long the list counts as resting, and its rows take pointer events again. */
const SCROLL_QUIET_MS = 150;

/**
 * Drops a caret left in text that takes no input: a tap on a label leaves one, and so does a form taken away under
 * its focused field (the sign-in form). It shows nothing, but the page works out its place again on every frame the
 * list moves (a quarter of a millisecond under the chat's title). A caret in the composer and a selected range stay.
 */
function dropStrayCaret(): void {
  const selection = document.getSelection();
  if (selection === null || selection.type !== 'Caret') return;
  const anchor = selection.anchorNode;
  const at = anchor instanceof Element ? anchor : (anchor?.parentElement ?? null);
  const active = document.activeElement;
  const typing = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || (active instanceof HTMLElement && active.isContentEditable);
  if (typing || at === null || at.closest('[contenteditable]:not([contenteditable="false"])') !== null) return;
  selection.removeAllRanges();
}

/** The message bubble an event's target is in, with its entry (the row's index in `entries`). */
function bubbleAt(target: EventTarget | null, list: Element, entries: readonly ChatEntry[]): { el: Element; item: ChatEntry } | null {
  const el = target instanceof Element ? target.closest(BUBBLE_SELECTOR) : null;
  const row = el?.closest<HTMLElement>('[data-index]');
  if (el == null || row == null || !list.contains(row)) return null;
  const item = entries[Number(row.dataset.index)];
  return item === undefined ? null : { el, item };
}

/** The scroll position of a real scroll container, as the screen's rules read and move it. */
function scrollPortOf(el: HTMLElement, own: OwnOffsets): ChatScrollPort {
  let animation = 0;
  return {
    offset: () => el.scrollTop,
    maxExtent: () => Math.max(0, el.scrollHeight - el.clientHeight),
    hasDimensions: () => el.clientHeight > 0,
    jumpTo: (offset) => {
      cancelAnimationFrame(animation);
      el.scrollTop = offset;
      own.wrote(el);
    },
    animateTo: (offset, ms) =>
      new Promise<void>((resolve) => {
        cancelAnimationFrame(animation);
        const from = el.scrollTop;
        const started = performance.now();
        const step = (now: number): void => {
          const t = ms <= 0 ? 1 : (now - started) / ms;
          el.scrollTop = from + (offset - from) * easeOutCubic(t);
          if (t >= 1) resolve();
          else animation = requestAnimationFrame(step);
        };
        animation = requestAnimationFrame(step);
      }),
  };
}

/**
 * The conversation's messages, oldest at the top, not reversed: a
 * virtualised list over one scroll container, so offsets and the maximum
 * extent are the container's own. Items are measured as they render.
 */
export function MessageList({ controller, entries, context, revealed, bottomInset, label, shelf = null }: MessageListProps): ReactNode {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [own] = useState(() => new OwnOffsets());
  const virtualizer = useMessageVirtualizer(entries, scrollRef, bottomInset, own, shelf);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el === null) return;
    controller.attachScroll(scrollPortOf(el, own));
    // The rules read the list's layout: once a frame, after the frame's scroll and scroll-end events, so a fast
    // scroll does not lay the list out again for each event right after the virtualiser changed its rows.
    let frame = 0;
    let ended = false;
    const settle = (): void => {
      frame = 0;
      if (ended) controller.noteScrollEnd();
      else controller.noteScroll();
      ended = false;
    };
    const schedule = (): void => {
      if (frame === 0) frame = requestAnimationFrame(settle);
    };
    // While the list moves its rows take no pointer events: rows passing under a resting pointer would each get
    // over/out events (and the page a hover change) every frame. A quiet moment gives them back (not the scroll
    // end: a scroll made of jumps, as a scrollbar drag or a script makes, ends after every jump). One jump of the
    // list's own is no such motion.
    let lastScroll = 0;
    let quiet = 0;
    const stillScrolling = (): void => {
      const since = performance.now() - lastScroll;
      quiet = since < SCROLL_QUIET_MS ? window.setTimeout(stillScrolling, SCROLL_QUIET_MS - since) : 0;
      if (quiet === 0) delete el.dataset.scrolling;
    };
    const onScroll = (): void => {
      if (!own.takeIfOwn(el)) {
        lastScroll = performance.now();
        if (quiet === 0) {
          el.dataset.scrolling = '';
          quiet = window.setTimeout(stillScrolling, SCROLL_QUIET_MS);
          dropStrayCaret();
        }
      }
      schedule();
    };
    const onEnd = (): void => {
      ended = true;
      schedule();
    };
    // A wheel turned upwards at the top moves nothing, so no scroll ends: it still asks for older messages.
    const onWheel = (e: WheelEvent): void => {
      if (e.deltaY < 0 && el.scrollTop <= 0) controller.noteScrollEnd();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', onEnd);
    el.addEventListener('wheel', onWheel, { passive: true });
    // The viewport shrinks as the composer area grows (emoji panel, reply bar, error line); the content grows with
    // the last bubble (a reaction, a picture decoded): both keep a list that rested at its bottom there.
    const resized = new ResizeObserver(() => controller.noteResize());
    resized.observe(el);
    if (el.firstElementChild !== null) resized.observe(el.firstElementChild);
    return () => {
      resized.disconnect();
      cancelAnimationFrame(frame);
      window.clearTimeout(quiet);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', onEnd);
      el.removeEventListener('wheel', onWheel);
      controller.attachScroll(null);
    };
  }, [controller, own]);

  const gestures = useListGestures((target, list) => bubbleAt(target, list, entries), { tap: context.onTap, menu: context.onMenu });

  const items = virtualizer.getVirtualItems();
  const body = useMemo(
    () =>
      items.map((item) => {
        const entry = entries[item.index];
        if (entry === undefined) return null;
        return (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="kivo-msg-slot"
            role="listitem"
          >
            <MessageItem entry={entry} context={context} revealed={entry.seq !== null && revealed.has(entry.seq)} reply={context.replyLine(entry)} />
          </div>
        );
      }),
    [items, entries, context, revealed, virtualizer.measureElement],
  );

  return (
    <div ref={scrollRef} className="kivo-msg-scroll" data-testid="message-list" tabIndex={0}>
      <div ref={virtualizer.containerRef} className="kivo-msg-inner" role="list" aria-label={label} {...gestures}>
        {body}
      </div>
    </div>
  );
}

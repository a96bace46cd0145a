import { elementScroll, type Virtualizer } from '@tanstack/react-virtual';
import { startTransition, useCallback, useEffect, useState, type RefObject } from 'react';
import type { ChatEntry } from '../../../storage/model.js';
import { entryKey } from '../chat-entry-keys.js';
import type { OwnOffsets } from './own-offsets.js';
import { useRangeVirtualizer, type RangeVirtualizer, type VirtualizerShelf } from './range-virtualizer.js';

/** A one-line bubble with its time and row padding, as laid out at the default text size. */
const ESTIMATED_ROW_PX = 64;
const estimateSize = (): number => ESTIMATED_ROW_PX;
const PADDING_START_PX = 12;
const PADDING_END_PX = 12;
/** Rows rendered beyond the viewport on each side; the first render makes one, the others come right after its frame. */
const OVERSCAN = 6;
const FIRST_OVERSCAN = 1;

/**
 * A row's height as the ResizeObserver reports it after the frame's layout.
 * A row just mounted keeps the height known for its entry (or the estimate)
 * until that report: reading its layout on mount would lay the list out
 * again for every row, after the virtualiser moved the ones before it.
 */
export function measureRow(el: Element, entry: ResizeObserverEntry | undefined, list: Virtualizer<HTMLElement, Element>): number {
  const box = entry?.borderBoxSize?.[0];
  if (box !== undefined) return Math.round(box.blockSize);
  return list.itemSizeCache.get(list.options.getItemKey(list.indexFromElement(el))) ?? ESTIMATED_ROW_PX;
}

/** Where the list starts: at its bottom by the estimates, so the first render holds the newest rows only. */
const bottomOffset = (list: Virtualizer<HTMLElement, Element>): number => Math.max(0, list.getTotalSize() - (list.scrollRect?.height ?? 0));

/**
 * The key function of a list of entries: one function per list, so a list
 * mounted again over the same entries (a kept virtualiser) finds its offsets
 * still built for them.
 */
const keyFunctions = new WeakMap<readonly ChatEntry[], (index: number) => string | number>();

function keyFunctionOf(entries: readonly ChatEntry[]): (index: number) => string | number {
  let keyOf = keyFunctions.get(entries);
  if (keyOf === undefined) {
    keyOf = (index) => {
      const entry = entries[index];
      return entry === undefined ? index : entryKey(entry);
    };
    keyFunctions.set(entries, keyOf);
  }
  return keyOf;
}

/** The viewport's size before the list is laid out: the window's, at most one screenful more rows than needed. */
const windowRect = () => (typeof window === 'undefined' ? { width: 0, height: 0 } : { width: window.innerWidth, height: window.innerHeight });

/**
 * The message list's virtualizer. Its options keep their identity while the
 * entries do: the virtualizer rebuilds the offsets of every item whenever
 * its key function changes, which on a long chat is most of a render.
 * Rows take their offset from the virtualizer (it writes their `top` and the
 * inner height through `containerRef`), never from their own style. A scroll
 * moves the rendered rows by their style alone; React renders again only when
 * a row comes into the range. By `top`, not a 3D transform: a row with a 3D
 * transform is a compositor layer of its own, and the rows overlapping it by
 * their fractional heights are layered too; a fast scroll then builds, commits
 * and draws some thirty layers a frame. A row moves only when one above it
 * changes height.
 */
export function useMessageVirtualizer(
  entries: readonly ChatEntry[],
  scrollRef: RefObject<HTMLElement | null>,
  bottomInset: number,
  own: OwnOffsets,
  shelf: VirtualizerShelf | null = null,
): RangeVirtualizer {
  const getItemKey = keyFunctionOf(entries);
  const getScrollElement = useCallback(() => scrollRef.current, [scrollRef]);
  const scrollToFn = useCallback<typeof elementScroll<HTMLElement>>(
    (offset, options, list) => {
      elementScroll(offset, options, list);
      if (list.scrollElement !== null) own.wrote(list.scrollElement);
    },
    [own],
  );
  const [initialRect] = useState(windowRect);
  const [overscan, setOverscan] = useState(FIRST_OVERSCAN);
  useEffect(() => startTransition(() => setOverscan(OVERSCAN)), []);
  return useRangeVirtualizer({
    count: entries.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    measureElement: measureRow,
    // Its corrections for rows measured above the viewport are the list's own moves, not the reader's.
    scrollToFn,
    initialRect,
    initialOffset: bottomOffset,
    paddingStart: PADDING_START_PX,
    paddingEnd: PADDING_END_PX + bottomInset,
    overscan,
    // Older pages arrive above the reader: the row at the top of the viewport keeps its place (the offset grows
    // by the rows added above, by their estimates and then by their real heights), and a list at its bottom stays there.
    anchorTo: 'end',
  }, shelf);
}

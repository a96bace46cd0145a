import { useVirtualizer, type ReactVirtualizer } from '@tanstack/react-virtual';
import { useCallback, type RefObject } from 'react';
import type { ChatEntry } from '../../../storage/model.js';
import { entryKey } from '../chat-entry-keys.js';

const ESTIMATED_ROW_PX = 56;
const estimateSize = (): number => ESTIMATED_ROW_PX;

/**
 * The message list's virtualizer. Its options keep their identity while the
 * entries do: the virtualizer rebuilds the offsets of every item whenever
 * its key function changes, which on a long chat is most of a render.
 * Rows take their offset from the virtualizer (it writes their transform and
 * the inner height through `containerRef`), never from their own style.
 */
export function useMessageVirtualizer(
  entries: readonly ChatEntry[],
  scrollRef: RefObject<HTMLElement | null>,
  bottomInset: number,
): ReactVirtualizer<HTMLElement, Element> {
  const getItemKey = useCallback(
    (index: number): string | number => {
      const entry = entries[index];
      return entry === undefined ? index : entryKey(entry);
    },
    [entries],
  );
  const getScrollElement = useCallback(() => scrollRef.current, [scrollRef]);
  return useVirtualizer({
    count: entries.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    paddingStart: 12,
    paddingEnd: 12 + bottomInset,
    overscan: 6,
    // A scroll moves the rendered rows by their style alone; React renders
    // again only when the range of rows changes.
    directDomUpdates: true,
  });
}

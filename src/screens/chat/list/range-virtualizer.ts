import { Virtualizer, elementScroll, observeElementOffset, observeElementRect, type PartialKeys, type VirtualItem, type VirtualizerOptions } from '@tanstack/react-virtual';
import { useLayoutEffect, useReducer, useState } from 'react';
import { flushSync } from 'react-dom';

export type RangeVirtualizer = Virtualizer<HTMLElement, Element> & {
  /** The inner element: the virtualiser writes its height. */
  containerRef: (node: HTMLElement | null) => void;
};

export type RangeVirtualizerOptions = PartialKeys<VirtualizerOptions<HTMLElement, Element>, 'observeElementRect' | 'observeElementOffset' | 'scrollToFn'>;

type Core = Virtualizer<HTMLElement, Element>;

/**
 * Where a list's virtualiser waits while its list is not mounted, with its
 * offsets and measured heights: the list mounted again (the same chat opened
 * again) takes it, and builds no offsets unless its items changed meanwhile.
 */
export interface VirtualizerShelf {
  /** The virtualiser kept, taken off the shelf; null when none is. */
  take(): Core | null;
  /** Keeps the virtualiser of a list that unmounts. */
  put(list: Core): void;
  /** Takes this virtualiser off the shelf if it is there (a list mounted again without unmounting, as a dev check does). */
  claim(list: Core): void;
}

/** The library's own measuring of a row, before the binding wrapped it: a kept virtualiser is bound again to each mount. */
const libraryMeasure = new WeakMap<Core, Core['measureElement']>();

/** What the binding wrote to the page, so that it writes only what changed. */
interface Written {
  container: HTMLElement | null;
  height: number | null;
  tops: WeakMap<Element, number>;
  /** The first and last row index of the last render; null when it rendered none. */
  rendered: { first: number; last: number } | null;
  measuring: boolean;
}

function renderedRows(list: Virtualizer<HTMLElement, Element>): Written['rendered'] {
  const indexes = list.getVirtualIndexes();
  return indexes.length === 0 ? null : { first: indexes[0]!, last: indexes[indexes.length - 1]! };
}

/** The rows the virtualiser wants now include one the last render did not make. */
function reachesUnrendered(list: Virtualizer<HTMLElement, Element>, rendered: Written['rendered']): boolean {
  const now = renderedRows(list);
  return rendered === null || (now !== null && (now.first < rendered.first || now.last > rendered.last));
}

/**
 * The virtualiser bound to a React component whose render depends on its
 * rows alone. The binding writes each row's `top` and the inner element's
 * height itself (rows are `position: absolute`), and the component renders
 * again only when the virtualiser wants a row the last render did not make.
 * Rows that leave the range stay mounted, out of view, until the component
 * renders for another reason (the next message). The library's own binding
 * also rendered whenever its scrolling flag turned on or off and whenever a
 * row left: every jump of the list's own to follow a new message rendered
 * the list for nothing in the scroll event, and again at the scroll's end.
 */
export function useRangeVirtualizer(options: RangeVirtualizerOptions, shelf: VirtualizerShelf | null = null): RangeVirtualizer {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [written] = useState<Written>(() => ({ container: null, height: null, tops: new WeakMap(), rendered: null, measuring: false }));

  const place = (list: Virtualizer<HTMLElement, Element>, item: VirtualItem, el: Element): void => {
    const top = item.start - list.options.scrollMargin;
    if (written.tops.get(el) === top) return;
    written.tops.set(el, top);
    (el as HTMLElement).style.top = `${top}px`;
  };
  const writeHeight = (list: Virtualizer<HTMLElement, Element>): void => {
    const height = list.getTotalSize();
    if (written.container === null || height === written.height) return;
    written.height = height;
    written.container.style.height = `${height}px`;
  };
  const writeAll = (list: Virtualizer<HTMLElement, Element>): void => {
    if (written.container === null) return;
    writeHeight(list);
    for (const item of list.getVirtualItems()) {
      const el = list.elementsCache.get(item.key);
      if (el !== undefined) place(list, item, el);
    }
  };

  const resolved: VirtualizerOptions<HTMLElement, Element> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: (list, sync) => {
      writeAll(list);
      if (reachesUnrendered(list, written.rendered)) {
        // A measurement reported from a row's ref callback is inside React's commit, where it cannot render at once.
        if (sync && !written.measuring) flushSync(rerender);
        else rerender();
      }
      options.onChange?.(list, sync);
    },
  };

  const [list] = useState<RangeVirtualizer>(() => {
    const kept = shelf?.take() ?? null;
    // A kept virtualiser starts where a new one would, at its initial offset (now by the heights it measured).
    if (kept !== null) kept.scrollOffset = null;
    const made = kept ?? new Virtualizer<HTMLElement, Element>(resolved);
    let measure = libraryMeasure.get(made);
    if (measure === undefined) {
      measure = made.measureElement;
      libraryMeasure.set(made, measure);
    }
    made.measureElement = (node) => {
      written.measuring = true;
      try {
        measure(node);
      } finally {
        written.measuring = false;
      }
      if (node === null || written.container === null) return;
      const item = made.measurementsCache[made.indexFromElement(node)];
      if (item !== undefined) place(made, item, node);
    };
    return Object.assign(made, {
      containerRef: (node: HTMLElement | null) => {
        written.container = node;
        written.height = null;
        if (node !== null) writeAll(made);
      },
    });
  });
  list.setOptions(resolved);
  list.calculateRange();
  written.rendered = renderedRows(list);

  useLayoutEffect(() => {
    shelf?.claim(list);
    const unmount = list._didMount();
    return () => {
      unmount();
      shelf?.put(list);
    };
  }, [list, shelf]);
  useLayoutEffect(() => {
    writeHeight(list);
    list._willUpdate();
  });
  useLayoutEffect(() => writeAll(list));
  return list;
}

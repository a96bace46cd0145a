import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState, type AriaAttributes, type AriaRole, type ReactNode, type RefObject } from 'react';

/** Rows drawn beyond each edge of the visible part, so a fling shows no blank band. */
const OVERSCAN = 10;

interface RowsOf<T> {
  items: readonly T[];
  /** The row's identity: its measured height is kept under this key across renders and filters. */
  keyOf: (item: T) => string;
  row: (item: T, index: number) => ReactNode;
  /** The height of a row not yet measured, px. */
  estimate: number;
}

/**
 * The virtualizer over `items` with item keys that stay the same function
 * while the list is the same array: a new key function makes the core lay
 * every item out again.
 */
function useRows<T>({ items, keyOf, estimate }: RowsOf<T>, scroller: () => HTMLElement | null, scrollMargin = 0): Virtualizer<HTMLElement, Element> {
  const keyOfNow = useRef(keyOf);
  keyOfNow.current = keyOf;
  const getItemKey = useCallback((index: number) => keyOfNow.current(items[index]!), [items]);
  const estimateSize = useCallback(() => estimate, [estimate]);
  return useVirtualizer({ count: items.length, getScrollElement: scroller, estimateSize, overscan: OVERSCAN, getItemKey, scrollMargin });
}

function Drawn<T>({ virtual, rows, offset = 0, bottomSpace = 0 }: { virtual: Virtualizer<HTMLElement, Element>; rows: RowsOf<T>; offset?: number; bottomSpace?: number }): ReactNode {
  return (
    // Never shrunk by a flex scroll element: its rows are out of flow, so it has no content height of its own.
    <div style={{ height: virtual.getTotalSize() + bottomSpace, position: 'relative', flexShrink: 0 }}>
      {virtual.getVirtualItems().map((item) => (
        <div
          key={item.key as string}
          data-index={item.index}
          ref={virtual.measureElement}
          className="kivo-virtual-row"
          style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start - offset}px)` }}
        >
          {rows.row(rows.items[item.index]!, item.index)}
        </div>
      ))}
    </div>
  );
}

export interface VirtualRowsProps<T> extends RowsOf<T> {
  /** The scroll element's class: it must have a bounded height (a flex child, a max height). */
  className?: string;
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** Drawn inside the scroll element above the rows (a pull indicator, a note). */
  top?: ReactNode;
  /** Empty space below the last row, px (room for a floating button). */
  bottomSpace?: number;
  role?: AriaRole;
  'aria-label'?: string;
  'aria-multiselectable'?: AriaAttributes['aria-multiselectable'];
}

/**
 * A long list in its own scroll element, drawn only near the visible part:
 * opening, filtering or tapping a list of thousands builds a screenful of rows.
 */
export function VirtualRows<T>({ className = 'kivo-list-scroll', scrollRef, top, bottomSpace = 0, role, ...rest }: VirtualRowsProps<T>): ReactNode {
  const own = useRef<HTMLDivElement>(null);
  const ref = scrollRef ?? own;
  const virtual = useRows(rest, () => ref.current);
  return (
    <div className={className} ref={ref} role={role} aria-label={rest['aria-label']} aria-multiselectable={rest['aria-multiselectable']}>
      {top}
      <Drawn virtual={virtual} rows={rest} bottomSpace={bottomSpace} />
    </div>
  );
}

/** The nearest ancestor that scrolls vertically, or null. */
export function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let e = element.parentElement; e !== null; e = e.parentElement) {
    const overflow = getComputedStyle(e).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return e;
  }
  return null;
}

/**
 * A long list inside a page that scrolls as a whole (a settings page with
 * sections above and below it), drawn only near the visible part of the page.
 */
export function VirtualRowsInPage<T>(props: RowsOf<T>): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Where the list starts in the page's scrolled content: what lies above it can change its size on any render.
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return;
    const parent = scrollParentOf(element);
    if (parent !== scroller) setScroller(parent);
    if (parent === null) return;
    const start = element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
    if (Math.abs(start - margin) >= 1) setMargin(start);
  });
  const virtual = useRows(props, () => scroller, margin);
  return (
    <div ref={list}>
      <Drawn virtual={virtual} rows={props} offset={margin} />
    </div>
  );
}

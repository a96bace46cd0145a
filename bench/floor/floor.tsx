import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

/*
 * The floor the conversation benchmark is measured beside: a plain React
 * page with a 10,000-row virtual list of text bubbles, opened by a tap and
 * shown from its bottom, with the test ids the benchmark looks for.
 */

const ROWS = Array.from({ length: 10_000 }, (_, i) => `History ${i + 1}`);
/** A row's height as laid out (4 px margins, 8 px padding, one line of text), so rows scrolled into view keep the offset. */
const ROW_PX = 42;

function List(): ReactNode {
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtual = useVirtualizer({ count: ROWS.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_PX, overscan: 6 });
  useLayoutEffect(() => virtual.scrollToIndex(ROWS.length - 1, { align: 'end' }), [virtual]);
  return (
    <div data-testid="chat" style={{ position: 'fixed', inset: 0, background: 'white' }}>
      <div ref={scroller} data-testid="message-list" style={{ height: '100%', overflowY: 'auto' }}>
        <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
          {virtual.getVirtualItems().map((item) => (
            <div key={item.key} data-index={item.index} ref={virtual.measureElement} style={{ position: 'absolute', top: 0, left: 12, right: 12, transform: `translateY(${item.start}px)` }}>
              <div data-testid="bubble" style={{ margin: '4px 0', padding: '8px 12px', borderRadius: 16, background: '#e8eaf6', maxWidth: '80%' }}>
                {ROWS[item.index]}
                <span style={{ fontSize: 12, color: '#666', marginLeft: 8 }}>12:00</span>
              </div>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

function Page(): ReactNode {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => void (e.key === 'Escape' && setOpen(false));
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return open ? <List /> : <button onClick={() => setOpen(true)}>Bench chat</button>;
}

createRoot(document.getElementById('root')!).render(<Page />);

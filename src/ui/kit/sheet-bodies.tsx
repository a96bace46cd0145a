import type { CSSProperties, ReactNode, RefObject } from 'react';
import { APP_SHEET_FRACTION, bottomInset } from './sheet-sizes.js';
import type { Insets } from './settings-kit.js';
import './sheets.css';

const KEYBOARD = 'var(--kivo-keyboard-inset, 0px)';

/** Lifted by the keyboard and capped at `fraction` of the page height above it (the sheet is the size container). */
function bodyStyle(fraction: number): CSSProperties {
  return { paddingBottom: KEYBOARD, maxHeight: `calc(${fraction} * (100cqh - ${KEYBOARD}))` };
}

/** A sheet body for a part with its own state (a picker), kept above the keyboard. */
export function KeyboardSheetBody({ children, heightFraction = APP_SHEET_FRACTION }: { children: ReactNode; heightFraction?: number }): ReactNode {
  return (
    <div className="kivo-keyboard-sheet-body" style={bodyStyle(heightFraction)}>
      {children}
    </div>
  );
}

export interface AppScrollSheetBodyProps {
  children: ReactNode;
  heightFraction: number;
  header?: ReactNode;
  /** The list's scroll element; a scroll bar shows when one is given. */
  scrollRef?: RefObject<HTMLDivElement | null> | null;
  /** Top, right, bottom, left; the system's bottom area is added to the bottom. */
  listInset: Insets;
}

/** A header above a shrink-wrapped list without overscroll bounce, kept above the keyboard and capped in height. */
export function AppScrollSheetBody({ children, heightFraction, header, scrollRef = null, listInset }: AppScrollSheetBodyProps): ReactNode {
  const [top, right, bottom, left] = listInset;
  return (
    <div className="kivo-scroll-sheet-body" style={bodyStyle(heightFraction)}>
      {header}
      <div
        ref={scrollRef}
        className="kivo-scroll-sheet-list"
        data-scrollbar={scrollRef !== null ? 'on' : 'off'}
        style={{ paddingTop: top, paddingRight: right, paddingLeft: left, paddingBottom: bottomInset(bottom) }}
      >
        {children}
      </div>
    </div>
  );
}

import { useCallback, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import type { NavEntry } from '../navigator/navigator.js';
import type { SheetBuilder, SheetControls } from './app-sheets.js';
import { useKeyboardInset } from './keyboard-inset.js';
import { sheetBottomFloor } from './sheet-sizes.js';
import './sheets.css';

/** The drawer's slide-out. */
const SHEET_SLIDE_OUT_MS = 500;

export interface AppBottomSheetProps<T> {
  entry: NavEntry<T>;
  builder: SheetBuilder<T>;
  label: string;
  scrollControlled: boolean;
  animations: boolean;
}

export function AppBottomSheet<T>({ entry, builder, label, scrollControlled, animations }: AppBottomSheetProps<T>): ReactNode {
  const [open, setOpen] = useState(true);
  const result = useRef<T | null>(null);
  const keyboard = useKeyboardInset();
  const close = useCallback(
    (value?: T) => {
      // The drawer reports its own closing too (a plain close() after close(value)): the value given first stays.
      if (value !== undefined) result.current = value;
      // Without animations the entry goes at once; with them it goes when the slide-out ends. The drawer
      // reports the end only of closings it made itself (drag, outside tap), so this one is timed here.
      if (animations) {
        setOpen(false);
        window.setTimeout(() => entry.pop(result.current), SHEET_SLIDE_OUT_MS);
      } else entry.pop(result.current);
    },
    [animations, entry],
  );
  const controls = useMemo<SheetControls<T>>(() => ({ close }), [close]);
  const rootStyle = { '--kivo-keyboard-inset': `${keyboard}px` } as CSSProperties;
  return (
    <div className="kivo-sheet-root" data-animations={animations ? 'on' : 'off'} style={rootStyle}>
      <Drawer.Root
        open={open}
        onOpenChange={(next) => !next && close()}
        onAnimationEnd={(isOpen) => !isOpen && entry.pop(result.current)}
        modal
        noBodyStyles
        repositionInputs={false}
        autoFocus
      >
        <Drawer.Overlay className="kivo-sheet-overlay" />
        <Drawer.Content
          className="kivo-sheet"
          data-scroll-controlled={scrollControlled ? 'on' : 'off'}
          aria-describedby={undefined}
          // The navigator owns Escape and browser back: it pops this entry.
          onEscapeKeyDown={(event) => event.preventDefault()}
        >
          <Drawer.Title className="kivo-visually-hidden">{label}</Drawer.Title>
          <div className="kivo-sheet-content">{builder(controls)}</div>
          <div className="kivo-sheet-floor" style={{ height: sheetBottomFloor() }} />
        </Drawer.Content>
      </Drawer.Root>
    </div>
  );
}

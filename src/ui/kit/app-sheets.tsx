import { useCallback, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { PowerSaver } from '../../device/power-saver.js';
import type { NavEntry } from '../navigator/navigator.js';
import { useKeyboardInset } from './keyboard-inset.js';
import type { RoutePusher } from './route-pusher.js';
import { AppScrollSheetBody } from './sheet-bodies.js';
import { APP_SHEET_FRACTION, sheetBottomFloor } from './sheet-sizes.js';
import './sheets.css';

export interface SheetControls<T> {
  /** Closes the sheet with a result; nothing for a plain dismissal. */
  close(result?: T): void;
}

export type SheetBuilder<T> = (controls: SheetControls<T>) => ReactNode;

export interface AppBottomSheetOptions {
  /** The sheet's accessible name (screen readers announce it). */
  label: string;
  /** Lets the sheet grow to the full page height; otherwise it keeps the standard limit of 9/16. */
  isScrollControlled?: boolean;
  /** Open and close animations; by default what the power saver allows at the moment of the call. */
  animations?: boolean;
  /** The entry's name for navigator observers and tests. */
  name?: string;
}

/** The drawer's slide-out. */
const SHEET_SLIDE_OUT_MS = 500;

interface AppBottomSheetProps<T> {
  entry: NavEntry<T>;
  builder: SheetBuilder<T>;
  label: string;
  scrollControlled: boolean;
  animations: boolean;
}

function AppBottomSheet<T>({ entry, builder, label, scrollControlled, animations }: AppBottomSheetProps<T>): ReactNode {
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

/**
 * Shows a modal bottom sheet over the current entry and resolves with what
 * it closes with (undefined when dismissed: drag, tap outside, back, Escape,
 * sign-out). Under the power saver it opens and closes without animation.
 */
export async function showAppBottomSheet<T>(
  navigator: RoutePusher,
  builder: SheetBuilder<T>,
  options: AppBottomSheetOptions,
): Promise<T | undefined> {
  const animations = options.animations ?? PowerSaver.I.allowsMenuAnimations;
  const result = await navigator.push<T>({
    kind: 'sheet',
    name: options.name ?? 'bottom-sheet',
    render: (entry) => (
      <AppBottomSheet
        entry={entry}
        builder={builder}
        label={options.label}
        scrollControlled={options.isScrollControlled ?? false}
        animations={animations}
      />
    ),
  });
  return result ?? undefined;
}

/** A scroll-controlled sheet whose content is a list 0.85 of the height above the keyboard at most, under an optional header. */
export function showAppScrollSheet<T>(
  navigator: RoutePusher,
  builder: SheetBuilder<T>,
  options: Omit<AppBottomSheetOptions, 'isScrollControlled'> & { header?: ReactNode },
): Promise<T | undefined> {
  const { header, ...rest } = options;
  return showAppBottomSheet<T>(
    navigator,
    (controls) => (
      <AppScrollSheetBody heightFraction={APP_SHEET_FRACTION} header={header} listInset={[0, 0, 12, 0]}>
        {builder(controls)}
      </AppScrollSheetBody>
    ),
    { ...rest, isScrollControlled: true },
  );
}

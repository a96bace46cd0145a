import type { ReactNode } from 'react';
import { PowerSaver } from '../../device/power-saver.js';
import type { RoutePusher } from './route-pusher.js';
import { AppScrollSheetBody } from './sheet-bodies.js';
import { APP_SHEET_FRACTION } from './sheet-sizes.js';
import { viewLoader } from './view-loader.js';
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

// The drawer library is not part of the first load.
const sheetView = viewLoader(() => import('./app-sheet-view.js').then((m) => m.AppBottomSheet));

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
  const AppBottomSheet = await sheetView();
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

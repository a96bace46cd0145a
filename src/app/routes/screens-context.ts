import { createContext, useContext } from 'react';
import type { ScreenOpener } from './screen-opener.js';

export const ScreensContext = createContext<ScreenOpener | null>(null);

/** The app's screen opener, for a view inside the root view. */
export function useScreens(): ScreenOpener {
  const screens = useContext(ScreensContext);
  if (screens === null) throw new Error('useScreens outside the root view');
  return screens;
}

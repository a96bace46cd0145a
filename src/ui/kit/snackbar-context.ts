import { createContext, useContext } from 'react';
import type { SnackbarHost } from './snackbar-host.js';

/** The app's one snackbar host, provided by the root view around the navigator. */
export const SnackbarContext = createContext<SnackbarHost | null>(null);

export function useSnackbars(): SnackbarHost {
  const host = useContext(SnackbarContext);
  if (host === null) throw new Error('useSnackbars outside the root view');
  return host;
}

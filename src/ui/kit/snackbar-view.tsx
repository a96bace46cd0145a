import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { SnackbarHost } from './snackbar-host.js';
import './snackbar.css';

export const SnackbarContext = createContext<SnackbarHost | null>(null);

/** The app's snackbar host, for screens that report in a snackbar. */
export function useSnackbars(): SnackbarHost {
  const host = useContext(SnackbarContext);
  if (host === null) throw new Error('useSnackbars outside SnackbarContext');
  return host;
}

/** The one snackbar on screen, floating at the bottom of its container and announced politely. */
export function SnackbarView({ host }: { host: SnackbarHost }): ReactNode {
  const { current, aboveTabBar } = useSyncExternalStore(host.subscribe, host.getSnapshot);
  return (
    <div className="kivo-snackbar-region" data-above-tab-bar={aboveTabBar ? '' : undefined} role="status" aria-live="polite">
      {current !== null && (
        <div key={current.id} className="kivo-snackbar" data-testid="snackbar">
          <span className="kivo-snackbar-text">{current.text}</span>
          {current.action !== null && (
            <button type="button" className="kivo-snackbar-action" onClick={() => host.pressAction(current.id)}>
              {current.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

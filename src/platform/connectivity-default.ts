import { BrowserConnectivity, type NavigatorLike, type OnlineEventTarget } from './connectivity-browser.js';
import { SettableConnectivity, type ConnectivityService } from './connectivity.js';

let shared: ConnectivityService | null = null;

/**
 * The process's connectivity service: the browser's where there is a window
 * and a navigator, otherwise the settable stand-in (Node cannot tell link kinds).
 */
export function defaultConnectivity(): ConnectivityService {
  if (shared === null) {
    const g = globalThis as { navigator?: NavigatorLike; window?: OnlineEventTarget };
    shared =
      g.navigator !== undefined && g.window !== undefined && typeof g.navigator.onLine === 'boolean'
        ? new BrowserConnectivity(g.navigator, g.window)
        : new SettableConnectivity();
  }
  return shared;
}

import { BrowserConnectivity, type NavigatorLike, type OnlineEventTarget } from './connectivity-browser.js';
import { SettableConnectivity, type ConnectivityResult, type ConnectivityService } from './connectivity.js';

let shared: ConnectivityService | null = null;

/**
 * What Node reports: it cannot tell link kinds, and it runs on a desktop or a
 * server, whose link is a fixed line (reported as ethernet, so auto-download
 * and the traffic meter's Wi-Fi slice work there).
 */
export const NODE_LINKS: readonly ConnectivityResult[] = ['ethernet'];

/**
 * The process's connectivity service: the browser's where there is a window
 * and a navigator, otherwise the settable stand-in reporting `NODE_LINKS`.
 */
export function defaultConnectivity(): ConnectivityService {
  if (shared === null) {
    const g = globalThis as { navigator?: NavigatorLike; window?: OnlineEventTarget };
    shared =
      g.navigator !== undefined && g.window !== undefined && typeof g.navigator.onLine === 'boolean'
        ? new BrowserConnectivity(g.navigator, g.window)
        : new SettableConnectivity(NODE_LINKS);
  }
  return shared;
}

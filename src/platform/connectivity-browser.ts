import {
  sameConnectivity,
  type ConnectivityListener,
  type ConnectivityResult,
  type ConnectivityService,
} from './connectivity.js';

/** The parts of the Network Information API read here; most browsers lack `type`. */
interface NetworkInformationLike {
  readonly type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

export interface NavigatorLike {
  readonly onLine: boolean;
  readonly connection?: NetworkInformationLike;
  readonly userAgent?: string;
  /** Chromium's client hints: `mobile` is true on phones and tablets. */
  readonly userAgentData?: { readonly mobile?: boolean };
  readonly maxTouchPoints?: number;
}

/** Where the `online` and `offline` events arrive (the window). */
export interface OnlineEventTarget {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

const connectionTypes: ReadonlyMap<string, ConnectivityResult> = new Map([
  ['wifi', 'wifi'],
  ['ethernet', 'ethernet'],
  ['cellular', 'mobile'],
  ['bluetooth', 'bluetooth'],
  ['none', 'none'],
]);

const HANDSET_AGENT = /Android|iPhone|iPad|iPod|Mobile/i;

/**
 * Whether the browser runs on a phone or a tablet. iPadOS Safari presents
 * itself as a Mac: a touch screen gives it away.
 */
export function isHandset(nav: NavigatorLike): boolean {
  const hinted = nav.userAgentData?.mobile;
  if (typeof hinted === 'boolean') return hinted;
  const agent = nav.userAgent ?? '';
  return HANDSET_AGENT.test(agent) || (/Macintosh/.test(agent) && (nav.maxTouchPoints ?? 0) > 1);
}

/**
 * The links a browser reports: offline is `none`. Desktop browsers name no
 * link type (only Android's Chromium does), or "unknown": a desktop's link
 * is a fixed line, so it is reported as ethernet; on a handset an unnamed
 * link may be mobile data and stays `other`.
 */
export function browserConnectivityResults(nav: NavigatorLike): ConnectivityResult[] {
  if (!nav.onLine) return ['none'];
  const type = nav.connection?.type;
  if (type === undefined || type === 'unknown') return [isHandset(nav) ? 'other' : 'ethernet'];
  return [connectionTypes.get(type) ?? 'other'];
}

/** Connectivity from `navigator.onLine` and, where present, `navigator.connection.type`. */
export class BrowserConnectivity implements ConnectivityService {
  constructor(
    private readonly _nav: NavigatorLike,
    private readonly _events: OnlineEventTarget,
  ) {}

  check(): Promise<readonly ConnectivityResult[]> {
    return Promise.resolve(browserConnectivityResults(this._nav));
  }

  onChange(listener: ConnectivityListener): () => void {
    // One change can raise both `online` and the connection's `change`: report it once.
    let last = browserConnectivityResults(this._nav);
    const fire = (): void => {
      const next = browserConnectivityResults(this._nav);
      if (sameConnectivity(next, last)) return;
      last = next;
      listener(next);
    };
    const connection = this._nav.connection;
    this._events.addEventListener('online', fire);
    this._events.addEventListener('offline', fire);
    connection?.addEventListener?.('change', fire);
    return () => {
      this._events.removeEventListener('online', fire);
      this._events.removeEventListener('offline', fire);
      connection?.removeEventListener?.('change', fire);
    };
  }
}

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

/** The links a browser reports: offline is `none`; online without a known type is `other`. */
export function browserConnectivityResults(nav: NavigatorLike): ConnectivityResult[] {
  if (!nav.onLine) return ['none'];
  const type = nav.connection?.type;
  if (type === undefined) return ['other'];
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

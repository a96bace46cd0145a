/** One kind of network link the device reports. */
export type ConnectivityResult = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'none' | 'bluetooth' | 'other';

export type ConnectivityListener = (results: readonly ConnectivityResult[]) => void;

/** The device service that tells which networks are up, now and on every change. */
export interface ConnectivityService {
  /** The current links; `['none']` when there is no network. */
  check(): Promise<readonly ConnectivityResult[]>;
  /** Adds a listener called with the new links after each change; returns its removal. */
  onChange(listener: ConnectivityListener): () => void;
}

/** The two kinds of network that settings and counters tell apart: a fixed line and metered mobile data. */
export type NetworkKind = 'wifi' | 'mobile';

/** Wi-Fi or ethernet anywhere in the report is `wifi`; else mobile or VPN is `mobile`; else none is known. */
export function networkKindOf(results: readonly ConnectivityResult[]): NetworkKind | null {
  if (results.includes('wifi') || results.includes('ethernet')) return 'wifi';
  if (results.includes('mobile') || results.includes('vpn')) return 'mobile';
  return null;
}

/** Whether two reports name the same links in the same order. */
export function sameConnectivity(a: readonly ConnectivityResult[], b: readonly ConnectivityResult[]): boolean {
  return a.length === b.length && a.every((r, i) => r === b[i]);
}

/**
 * A connectivity service whose answer is set from outside: the Node stand-in
 * and the test double. It starts as "connected, kind unknown" unless told.
 */
export class SettableConnectivity implements ConnectivityService {
  private _results: readonly ConnectivityResult[];
  private readonly _listeners = new Set<ConnectivityListener>();

  constructor(initial: readonly ConnectivityResult[] = ['other']) {
    this._results = [...initial];
  }

  get results(): readonly ConnectivityResult[] {
    return this._results;
  }

  check(): Promise<readonly ConnectivityResult[]> {
    return Promise.resolve(this._results);
  }

  /** Changes the answer; listeners hear of it only when it differs. */
  set(results: readonly ConnectivityResult[]): void {
    if (sameConnectivity(results, this._results)) return;
    this._results = [...results];
    for (const listener of [...this._listeners]) listener(this._results);
  }

  onChange(listener: ConnectivityListener): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}

import type { ReactNode } from 'react';
import { BackRequestChain } from './back-request-chain.js';

/** Pages and full-screen dialogs cover what is below; dialogs and sheets let it show. */
export type EntryKind = 'page' | 'fullscreenDialog' | 'dialog' | 'sheet';

export interface Route<R = unknown> {
  readonly kind: EntryKind;
  /** What the entry is, for observers and tests ("chat", "confirm-dialog"). */
  readonly name: string;
  readonly render: (entry: NavEntry<R>) => ReactNode;
  /** The chat a chat route shows; absent on every other route. */
  readonly chatId?: bigint | null;
  /** Asked while this entry is on top, after the chain's handlers; true consumes the request. */
  readonly onBackRequest?: () => boolean;
}

export interface NavEntry<R = unknown> {
  readonly key: number;
  readonly route: Route<R>;
  /** Settles when the entry leaves the stack: the value it was popped with, else null. */
  readonly result: Promise<R | null>;
  /** Still on the stack. */
  readonly active: boolean;
  /** Pops this entry and every entry above it; does nothing once it has left. */
  pop(result?: R | null): void;
}

export interface NavigatorObserver {
  didPush?(entry: NavEntry, previous: NavEntry | null): void;
  didReplace?(entry: NavEntry, old: NavEntry): void;
  /** `uncovered` is the entry on top after the pop. */
  didPop?(entry: NavEntry, uncovered: NavEntry): void;
  didRemove?(entry: NavEntry): void;
}

export function isOpaque(kind: EntryKind): boolean {
  return kind === 'page' || kind === 'fullscreenDialog';
}

class Entry<R> implements NavEntry<R> {
  readonly result: Promise<R | null>;
  active = true;
  private _settle!: (value: R | null) => void;

  constructor(
    readonly key: number,
    readonly route: Route<R>,
    private readonly _owner: Navigator,
  ) {
    this.result = new Promise((resolve) => (this._settle = resolve));
  }

  pop(result: R | null = null): void {
    if (this.active) this._owner._popDownTo(this as Entry<unknown>, result);
  }

  _leave(result: R | null): void {
    this.active = false;
    this._settle(result);
  }
}

/**
 * The app's one stack of entries: pages, full-screen dialogs, dialogs and
 * sheets alike. Each entry has a promise of its result; covered entries stay
 * in the stack (and mounted); the first entry never leaves. Back requests
 * from the browser and the keyboard go through `handleBack`.
 */
export class Navigator {
  readonly backRequests = new BackRequestChain();
  private _entries: readonly Entry<unknown>[];
  private _nextKey = 1;
  private readonly _observers = new Set<NavigatorObserver>();
  private readonly _listeners = new Set<() => void>();

  constructor(first: Route) {
    this._entries = [new Entry(0, first, this)];
  }

  get entries(): readonly NavEntry[] {
    return this._entries;
  }

  get top(): NavEntry {
    return this._entries[this._entries.length - 1] as NavEntry;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly NavEntry[] => this._entries;

  addObserver(observer: NavigatorObserver): () => void {
    this._observers.add(observer);
    return () => void this._observers.delete(observer);
  }

  push<R>(route: Route<R>): Promise<R | null> {
    return this.pushEntry(route).result;
  }

  pushEntry<R>(route: Route<R>): NavEntry<R> {
    const previous = this.top;
    const entry = new Entry<R>(this._nextKey++, route, this);
    this._set([...this._entries, entry as Entry<unknown>]);
    this._tell((o) => o.didPush?.(entry as NavEntry, previous));
    return entry;
  }

  /** Puts `route` in place of the top entry, whose result settles null; over the first entry it pushes. */
  replace<R>(route: Route<R>): Promise<R | null> {
    if (this._entries.length === 1) return this.push(route);
    const old = this._entries[this._entries.length - 1] as Entry<unknown>;
    const entry = new Entry<R>(this._nextKey++, route, this);
    this._set([...this._entries.slice(0, -1), entry as Entry<unknown>]);
    old._leave(null);
    this._tell((o) => o.didReplace?.(entry as NavEntry, old));
    return entry.result;
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  /** Pops the top entry unless it is the first; says whether one left. */
  pop(result: unknown = null): boolean {
    if (!this.canPop()) return false;
    this._popTop(result);
    return true;
  }

  /** Takes an entry out without popping it (observers see a removal, not a pop). */
  remove(entry: NavEntry, result: unknown = null): void {
    const index = this._entries.indexOf(entry as Entry<unknown>);
    if (index <= 0) return;
    const gone = this._entries[index] as Entry<unknown>;
    this._set(this._entries.filter((e) => e !== gone));
    gone._leave(result);
    this._tell((o) => o.didRemove?.(gone));
  }

  /** Pops every entry above the first, top down; each result settles null. */
  popUntilFirst(): void {
    while (this.canPop()) this._popTop(null);
  }

  /**
   * One back request: the chain's handlers first (lock card, PIN overlay,
   * home shell), then the top entry's own handler, then a pop. Says whether
   * the request was used.
   */
  handleBack(): boolean {
    if (this.backRequests.run()) return true;
    if (this.top.route.onBackRequest?.() === true) return true;
    return this.pop();
  }

  _popDownTo(entry: Entry<unknown>, result: unknown): void {
    const index = this._entries.indexOf(entry);
    if (index <= 0) return;
    while (this._entries.length > index + 1) this._popTop(null);
    this._popTop(result);
  }

  private _popTop(result: unknown): void {
    const gone = this._entries[this._entries.length - 1] as Entry<unknown>;
    this._set(this._entries.slice(0, -1));
    gone._leave(result);
    const uncovered = this.top;
    this._tell((o) => o.didPop?.(gone, uncovered));
  }

  private _set(next: readonly Entry<unknown>[]): void {
    this._entries = next;
    for (const listener of [...this._listeners]) listener();
  }

  private _tell(call: (observer: NavigatorObserver) => void): void {
    for (const observer of [...this._observers]) {
      try {
        call(observer);
      } catch (error) {
        // One failing observer must not keep the others from hearing of the change.
        console.warn('kivo.navigator: an observer failed', error);
      }
    }
  }
}

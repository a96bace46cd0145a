import { describe, expect, it } from 'vitest';
import { installBrowserBack, type BackWindow } from './browser-back.js';
import { Navigator, type EntryKind, type NavEntry, type Route } from './navigator.js';

function route(name: string, kind: EntryKind = 'page', extra: Partial<Route> = {}): Route {
  return { kind, name, render: () => null, ...extra };
}

function names(nav: Navigator): string[] {
  return nav.entries.map((e) => e.route.name);
}

/** Records every observer event as one line. */
function observe(nav: Navigator): string[] {
  const log: string[] = [];
  const n = (e: NavEntry | null): string => e?.route.name ?? '-';
  nav.addObserver({
    didPush: (e, prev) => log.push(`push ${n(e)} over ${n(prev)}`),
    didReplace: (e, old) => log.push(`replace ${n(old)} by ${n(e)}`),
    didPop: (e, uncovered) => log.push(`pop ${n(e)} to ${n(uncovered)}`),
    didRemove: (e) => log.push(`remove ${n(e)}`),
  });
  return log;
}

describe('Navigator entries and results', () => {
  it('settles each result with its pop value, null for every other way out', async () => {
    const nav = new Navigator(route('home'));
    const chat = nav.push<string>(route('chat') as Route<string>);
    const dialog = nav.pushEntry<boolean>(route('confirm', 'dialog') as Route<boolean>);
    dialog.pop(true);
    expect(await dialog.result).toBe(true);
    expect(nav.pop('done')).toBe(true);
    expect(await chat).toBe('done');

    const replaced = nav.push(route('a'));
    const replacing = nav.replace(route('b'));
    expect(await replaced).toBeNull();
    const removed = nav.pushEntry(route('c'));
    nav.remove(removed, 'x');
    expect(await removed.result).toBe('x');
    expect(names(nav)).toEqual(['home', 'b']);
    nav.popUntilFirst();
    expect(await replacing).toBeNull();
  });

  it('keeps the first entry: pop, popUntilFirst, remove and replace never take it', () => {
    const nav = new Navigator(route('home'));
    const first = nav.top;
    expect(nav.pop()).toBe(false);
    nav.popUntilFirst();
    nav.remove(first);
    first.pop();
    expect(nav.entries).toEqual([first]);
    nav.replace(route('x'));
    expect(names(nav)).toEqual(['home', 'x']);
  });

  it('pops an entry from below with everything above it; a second pop of it does nothing', async () => {
    const nav = new Navigator(route('home'));
    const chat = nav.pushEntry(route('chat'));
    const sheet = nav.pushEntry(route('sheet', 'sheet'));
    const log = observe(nav);
    chat.pop('c');
    chat.pop('again');
    expect(names(nav)).toEqual(['home']);
    expect([await sheet.result, await chat.result]).toEqual([null, 'c']);
    expect([chat.active, sheet.active]).toEqual([false, false]);
    expect(log).toEqual(['pop sheet to chat', 'pop chat to home']);
  });

  it('tells observers push, replace, pop and remove with the entries involved', () => {
    const nav = new Navigator(route('home'));
    const log = observe(nav);
    nav.push(route('chat'));
    nav.replace(route('profile'));
    const dialog = nav.pushEntry(route('dialog', 'dialog'));
    nav.push(route('sheet', 'sheet'));
    nav.remove(dialog);
    nav.popUntilFirst();
    expect(log).toEqual([
      'push chat over home',
      'replace chat by profile',
      'push dialog over profile',
      'push sheet over dialog',
      'remove dialog',
      'pop sheet to profile',
      'pop profile to home',
    ]);
  });

  it('notifies subscribers with a new snapshot on each change', () => {
    const nav = new Navigator(route('home'));
    const snapshots: number[] = [];
    nav.subscribe(() => snapshots.push(nav.getSnapshot().length));
    const before = nav.getSnapshot();
    nav.push(route('a'));
    nav.pop();
    expect(snapshots).toEqual([2, 1]);
    expect(nav.getSnapshot()).not.toBe(before);
  });

  it('keeps telling the other observers when one throws', () => {
    const nav = new Navigator(route('home'));
    nav.addObserver({
      didPush: () => {
        throw new Error('bad observer');
      },
    });
    const log = observe(nav);
    const warn = console.warn;
    console.warn = () => {};
    try {
      nav.push(route('a'));
    } finally {
      console.warn = warn;
    }
    expect(log).toEqual(['push a over home']);
  });
});

describe('back requests', () => {
  it('asks the chain by priority, then the top entry, then pops', () => {
    const nav = new Navigator(route('home'));
    const asked: string[] = [];
    const state = { card: false, pin: false, home: false, entry: false };
    nav.backRequests.add(100, () => (asked.push('home'), state.home));
    nav.backRequests.add(300, () => (asked.push('card'), state.card));
    nav.backRequests.add(200, () => (asked.push('pin'), state.pin));
    nav.push(route('chat', 'page', { onBackRequest: () => (asked.push('entry'), state.entry) }));

    const cases: Array<[Partial<typeof state>, string[], boolean, number]> = [
      [{ card: true }, ['card'], true, 2],
      [{ pin: true }, ['card', 'pin'], true, 2],
      [{ home: true }, ['card', 'pin', 'home'], true, 2],
      [{ entry: true }, ['card', 'pin', 'home', 'entry'], true, 2],
      [{}, ['card', 'pin', 'home', 'entry'], true, 1],
      [{}, ['card', 'pin', 'home'], false, 1],
    ];
    for (const [on, order, used, depth] of cases) {
      Object.assign(state, { card: false, pin: false, home: false, entry: false }, on);
      asked.length = 0;
      expect(nav.handleBack()).toBe(used);
      expect(asked).toEqual(order);
      expect(nav.entries.length).toBe(depth);
    }
  });

  it('drops a handler once its removal runs', () => {
    const nav = new Navigator(route('home'));
    const remove = nav.backRequests.add(1, () => true);
    expect(nav.handleBack()).toBe(true);
    remove();
    expect(nav.handleBack()).toBe(false);
  });
});

/** A window with one history stack and listeners, enough for the back source. */
class FakeWindow implements BackWindow {
  stack: unknown[] = [null];
  index = 0;
  private readonly _listeners = new Map<string, Array<(event: Event) => void>>();
  readonly history = {
    pushState: (state: unknown): void => {
      this.stack = [...this.stack.slice(0, this.index + 1), state];
      this.index = this.stack.length - 1;
    },
    get state(): unknown {
      return null;
    },
  };

  constructor() {
    Object.defineProperty(this.history, 'state', { get: () => this.stack[this.index] });
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  removeEventListener(type: string, listener: (event: Event) => void): void {
    this._listeners.set(type, (this._listeners.get(type) ?? []).filter((l) => l !== listener));
  }

  /** The browser's back button; false when it would leave the page. */
  back(): boolean {
    if (this.index === 0) return false;
    this.index -= 1;
    for (const l of this._listeners.get('popstate') ?? []) l(new Event('popstate'));
    return true;
  }

  key(key: string, init: { defaultPrevented?: boolean } = {}): { prevented: boolean } {
    const event = { key, defaultPrevented: init.defaultPrevented ?? false, isComposing: false, prevented: false };
    const e = Object.assign(event, { preventDefault: () => (event.prevented = true) });
    for (const l of this._listeners.get('keydown') ?? []) l(e as unknown as Event);
    return { prevented: e.prevented };
  }
}

describe('installBrowserBack', () => {
  it('turns back presses into pops in order and leaves the page only when nothing is left', () => {
    const win = new FakeWindow();
    const nav = new Navigator(route('home'));
    installBrowserBack(nav, win);
    nav.push(route('chat'));
    nav.push(route('dialog', 'dialog'));
    expect(win.back()).toBe(true);
    expect(names(nav)).toEqual(['home', 'chat']);
    expect(win.back()).toBe(true);
    expect(names(nav)).toEqual(['home']);
    // The third press meets nothing to pop: the sentinel is spent, the next press leaves.
    expect(win.back()).toBe(true);
    expect(win.back()).toBe(false);
    nav.push(route('again'));
    expect(win.back()).toBe(true);
    expect(names(nav)).toEqual(['home']);
  });

  it('keeps the sentinel while the chain consumes presses', () => {
    const win = new FakeWindow();
    const nav = new Navigator(route('home'));
    installBrowserBack(nav, win);
    let locked = true;
    nav.backRequests.add(200, () => locked);
    nav.push(route('chat'));
    for (let i = 0; i < 3; i++) expect(win.back()).toBe(true);
    expect(names(nav)).toEqual(['home', 'chat']);
    locked = false;
    win.back();
    expect(names(nav)).toEqual(['home']);
  });

  it('takes Escape as a back request unless another handler claimed it', () => {
    const win = new FakeWindow();
    const nav = new Navigator(route('home'));
    const stop = installBrowserBack(nav, win);
    nav.push(route('chat'));
    expect(win.key('Enter').prevented).toBe(false);
    expect(win.key('Escape', { defaultPrevented: true }).prevented).toBe(false);
    expect(names(nav)).toEqual(['home', 'chat']);
    expect(win.key('Escape').prevented).toBe(true);
    expect(names(nav)).toEqual(['home']);
    expect(win.key('Escape').prevented).toBe(false);
    nav.push(route('chat'));
    stop();
    win.key('Escape');
    expect(names(nav)).toEqual(['home', 'chat']);
  });
});

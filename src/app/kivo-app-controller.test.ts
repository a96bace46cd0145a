import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import type { LifecycleHooks } from '../platform/page-lifecycle.js';
import { SessionState } from '../session/session-state.js';
import { Navigator, type Route } from '../ui/navigator/navigator.js';
import { KivoAppController, type AppBridge, type AppPinLock, type AppPinSnapshot, type AppSession } from './kivo-app-controller.js';

class FakeSession implements AppSession {
  account: { id: bigint } | null = { id: 11n };
  state = SessionState.online;
  readonly log: string[] = [];
  private readonly _listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
  set(change: Partial<Pick<FakeSession, 'account' | 'state'>>): void {
    Object.assign(this, change);
    for (const l of [...this._listeners]) l();
  }
  markChatOpen(chatId: bigint | null): void {
    this.log.push(`markChatOpen ${chatId}`);
  }
  onAppResumed(): void {
    this.log.push('onAppResumed');
  }
  readonly covers: boolean[] = [];
  setScreenCovered(covered: boolean): void {
    this.covers.push(covered);
  }
  notifyListeners(): void {
    this.log.push('notifyListeners');
  }
}

class FakePin implements AppPinLock {
  snapshot: AppPinSnapshot = { ready: false, enabled: false, unlocked: true };
  constructor(private readonly _log: string[]) {}
  private readonly _listeners = new Set<() => void>();
  getSnapshot(): AppPinSnapshot {
    return this.snapshot;
  }
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
  set(snapshot: Partial<AppPinSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...snapshot };
    for (const l of [...this._listeners]) l();
  }
  async init(): Promise<void> {
    this._log.push('pin init');
  }
  onResume(): void {
    this._log.push('pin onResume');
  }
  noteActivity(): void {
    this._log.push('pin noteActivity');
  }
}

const page = (name: string, kind: Route['kind'] = 'page'): Route => ({ kind, name, render: () => null });
const chatRoute = (chatId: bigint): Route => ({ kind: 'page', name: `chat ${chatId}`, chatId, render: () => null });

let clock: FakeClock;
let session: FakeSession;
let pin: FakePin;
let nav: Navigator;
let bridge: AppBridge;
let hooks: LifecycleHooks[];
let focusDrops: number;
let app: KivoAppController;
let languageListeners: Set<() => void>;

beforeEach(() => {
  clock = new FakeClock();
  session = new FakeSession();
  pin = new FakePin(session.log);
  nav = new Navigator(page('home'));
  bridge = { onOpenChat: null };
  hooks = [];
  focusDrops = 0;
  languageListeners = new Set();
  app = new KivoAppController({
    session,
    pinLock: pin,
    navigator: nav,
    clock,
    chatRoute,
    dropFocus: () => void (focusDrops += 1),
    lifecycle: { listen: (h) => (hooks.push(h), () => void hooks.splice(hooks.indexOf(h), 1)) },
    bridge,
    language: { subscribe: (l) => (languageListeners.add(l), () => void languageListeners.delete(l)) },
  });
  app.start();
});

const names = (): string[] => nav.entries.map((e) => e.route.name);

describe('KivoAppController', () => {
  it('follows the PIN lock: a bare cover until known, then the PIN screen while locked', () => {
    expect(app.getSnapshot().pin).toBe('loading');
    pin.set({ ready: true, enabled: true, unlocked: false });
    expect(app.getSnapshot().pin).toBe('locked');
    pin.set({ unlocked: true });
    expect(app.getSnapshot().pin).toBe('none');
  });

  it('tells the session while the cover hides the screens, so nothing is marked read under it', () => {
    expect(session.covers).toEqual([true]);
    pin.set({ ready: true, enabled: true, unlocked: false });
    pin.set({ unlocked: true });
    pin.set({ unlocked: true });
    expect(session.covers).toEqual([true, false]);
  });

  it.each([
    ['lock not loaded', { ready: false, enabled: false, unlocked: true }, true, 2],
    ['locked', { ready: true, enabled: true, unlocked: false }, true, 2],
    ['unlocked', { ready: true, enabled: true, unlocked: true }, true, 1],
    ['no PIN', { ready: true, enabled: false, unlocked: true }, true, 1],
  ])('back with the PIN %s: consumed=%s, entries left %i', (_what, snapshot, used, left) => {
    nav.push(page('profile'));
    pin.set(snapshot);
    expect(nav.handleBack()).toBe(used);
    expect(nav.entries.length).toBe(left);
  });

  it('asks the home shell only once the PIN lets the request through', () => {
    const asked: string[] = [];
    nav.backRequests.add(100, () => (asked.push('home'), true));
    pin.set({ ready: true, enabled: true, unlocked: false });
    nav.handleBack();
    expect(asked).toEqual([]);
    pin.set({ unlocked: true });
    nav.handleBack();
    expect(asked).toEqual(['home']);
  });

  it('opens a chat once; over a dialog or a page it brings the chat entry back instead of a second one', () => {
    app.openChat(5n);
    app.openChat(5n);
    expect(names()).toEqual(['home', 'chat 5']);
    nav.push(page('confirm', 'dialog'));
    app.openChat(5n);
    expect(names()).toEqual(['home', 'chat 5']);
    nav.push(page('user-profile'));
    app.openChat(5n);
    expect(names()).toEqual(['home', 'chat 5']);
    app.openChat(6n);
    expect(names()).toEqual(['home', 'chat 5', 'chat 6']);
    expect(session.log.filter((l) => l.startsWith('markChatOpen'))).toEqual(['markChatOpen 5', 'markChatOpen 5', 'markChatOpen 5', 'markChatOpen 6']);
  });

  it('takes the host openChat slot while shown and gives it back', () => {
    bridge.onOpenChat?.(9n);
    expect(names()).toEqual(['home', 'chat 9']);
    app.dispose();
    expect(bridge.onOpenChat).toBeNull();
  });

  it('tracks the top chat through replace and pop, not through remove', () => {
    app.openChat(5n);
    const over = nav.pushEntry(page('settings'));
    nav.remove(over);
    // The removal did not move the tracked chat: still "settings" → nothing.
    expect(app.topChat.chatId).toBeNull();
    app.openChat(5n);
    expect(names()).toEqual(['home', 'chat 5']);
    nav.replace(chatRoute(7n));
    expect(app.topChat.chatId).toBe(7n);
    app.openChat(7n);
    expect(names()).toEqual(['home', 'chat 7']);
  });

  it('after a sign-out pops every entry, dialogs included, on the next turn, and drops focus', async () => {
    app.openChat(5n);
    const dialog = nav.push(page('confirm', 'dialog'));
    session.set({ state: SessionState.authRequired });
    expect(app.getSnapshot()).toMatchObject({ signedIn: false, accountId: null });
    expect(names()).toEqual(['home', 'chat 5', 'confirm']);
    await clock.advance(0);
    expect(names()).toEqual(['home']);
    expect(await dialog).toBeNull();
    expect(focusDrops).toBe(1);
  });

  it.each([
    ['idle to authRequired', { account: null, state: SessionState.idle }, { state: SessionState.authRequired }],
    ['online to offline', {}, { state: SessionState.offline }],
  ])('a change %s pops nothing', async (_what, before, after) => {
    session.set(before);
    await clock.advance(0);
    focusDrops = 0;
    app.openChat(5n);
    session.set(after);
    await clock.advance(0);
    expect(names()).toEqual(['home', 'chat 5']);
    expect(focusDrops).toBe(0);
  });

  it('a language change tells every listener of the session once, until disposed', () => {
    for (const l of languageListeners) l();
    expect(session.log.filter((l) => l === 'notifyListeners')).toEqual(['notifyListeners']);
    app.dispose();
    expect(languageListeners.size).toBe(0);
  });

  it('keys the home view by account: a new account is a new key', () => {
    session.set({ account: { id: 12n } });
    expect(app.getSnapshot().accountId).toBe(12n);
  });

  it('on resume runs the PIN check and then the session resume, once each', () => {
    for (const h of hooks) h.onResume?.();
    expect(session.log).toEqual(['pin init', 'pin onResume', 'onAppResumed']);
  });
});

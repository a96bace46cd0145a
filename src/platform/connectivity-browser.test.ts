/*
 * Checks how a navigator's readings become a link report and how changes to them reach a listener.
 * The first suite passes plain objects to the pure mapping function, so no browser global is
 * needed. The second registers one listener through fake event targets. Their events carry no
 * data: the service reads the navigator object again on each one, so the test changes that object
 * first and fires afterwards.
 */
import { describe, expect, it } from 'vitest';
import { BrowserConnectivity, browserConnectivityResults, type NavigatorLike } from './connectivity-browser.js';
import type { ConnectivityResult } from './connectivity.js';

const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
/**
 * Used by two rows that differ only in touch points: 0 gives ethernet, while 5 passes the "more
 * than 1" test for a Macintosh agent and gives other.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

describe('browserConnectivityResults', () => {
  // The rows follow the order of the decisions: `onLine` false wins even over a wifi type, then a
  // named type is looked up, and only a missing or "unknown" type asks whether this is a handset.
  // There a boolean client hint beats the agent, in both directions. The `toString` row holds
  // because the lookup uses a Map, which finds no inherited names; a plain object would return a
  // function.
  it.each<[string, NavigatorLike, ConnectivityResult[]]>([
    ['offline', { onLine: false, connection: { type: 'wifi' }, userAgent: DESKTOP }, ['none']],
    ['a desktop without Network Information: a fixed line', { onLine: true, userAgent: DESKTOP }, ['ethernet']],
    ['a desktop without a connection type', { onLine: true, connection: {}, userAgent: DESKTOP }, ['ethernet']],
    ['a desktop reporting "unknown"', { onLine: true, connection: { type: 'unknown' }, userAgent: DESKTOP }, ['ethernet']],
    ['a Mac without touch', { onLine: true, userAgent: MAC, maxTouchPoints: 0 }, ['ethernet']],
    ['a navigator that names nothing', { onLine: true }, ['ethernet']],
    ['an iPhone, which names no type', { onLine: true, userAgent: IPHONE }, ['other']],
    ['an iPad presenting itself as a Mac', { onLine: true, userAgent: MAC, maxTouchPoints: 5 }, ['other']],
    ['a phone reporting "unknown"', { onLine: true, connection: { type: 'unknown' }, userAgent: ANDROID }, ['other']],
    ['a handset by the client hints', { onLine: true, userAgent: DESKTOP, userAgentData: { mobile: true } }, ['other']],
    ['a desktop by the client hints', { onLine: true, userAgent: ANDROID, userAgentData: { mobile: false } }, ['ethernet']],
    ['wifi', { onLine: true, connection: { type: 'wifi' }, userAgent: ANDROID }, ['wifi']],
    ['ethernet', { onLine: true, connection: { type: 'ethernet' } }, ['ethernet']],
    ['cellular', { onLine: true, connection: { type: 'cellular' }, userAgent: ANDROID }, ['mobile']],
    ['cellular on a desktop (a tethered modem)', { onLine: true, connection: { type: 'cellular' }, userAgent: DESKTOP }, ['mobile']],
    ['bluetooth', { onLine: true, connection: { type: 'bluetooth' } }, ['bluetooth']],
    ['none', { onLine: true, connection: { type: 'none' } }, ['none']],
    ['wimax', { onLine: true, connection: { type: 'wimax' } }, ['other']],
    ['a prototype name', { onLine: true, connection: { type: 'toString' } }, ['other']],
  ])('%s', (_, nav, results) => {
    expect(browserConnectivityResults(nav)).toEqual(results);
  });
});

/**
 * Plays both the window and the connection. Listeners sit in a Set per event type, so adding the
 * same function twice registers it once, as on a real event target.
 */
class FakeTarget {
  readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string): void {
    // Walks a copy, so a listener that adds or removes listeners while being called does not alter
    // this round.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  /**
   * Sums over all event types, so a listener left behind under any name shows up.
   */
  get count(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

describe('BrowserConnectivity', () => {
  it('reports each change once, whichever events announce it, until removed', async () => {
    const window = new FakeTarget();
    const connection = Object.assign(new FakeTarget(), { type: 'wifi' as string });
    // The service keeps this very object, so the assignments below are what it reads at the next
    // event.
    const nav = { onLine: true, connection };
    const service = new BrowserConnectivity(nav, window);
    const heard: ConnectivityResult[][] = [];
    const remove = service.onChange((results) => heard.push([...results]));

    nav.onLine = false;
    window.fire('offline');
    // Reads `['none']` a second time, which equals the last report, so nothing is heard.
    connection.fire('change');
    nav.onLine = true;
    // Set before `online` fires: that event then already reads mobile, and the `change` after it
    // is silent. Fired in between, `online` would have reported wifi as well.
    connection.type = 'cellular';
    window.fire('online');
    connection.fire('change');
    expect(heard).toEqual([['none'], ['mobile']]);
    expect(await service.check()).toEqual(['mobile']);

    remove();
    expect(window.count + connection.count).toBe(0);
  });
});

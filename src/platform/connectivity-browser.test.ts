import { describe, expect, it } from 'vitest';
import { BrowserConnectivity, browserConnectivityResults, type NavigatorLike } from './connectivity-browser.js';
import type { ConnectivityResult } from './connectivity.js';

describe('browserConnectivityResults', () => {
  it.each<[string, NavigatorLike, ConnectivityResult[]]>([
    ['offline', { onLine: false, connection: { type: 'wifi' } }, ['none']],
    ['online, no Network Information', { onLine: true }, ['other']],
    ['online, no connection type', { onLine: true, connection: {} }, ['other']],
    ['wifi', { onLine: true, connection: { type: 'wifi' } }, ['wifi']],
    ['ethernet', { onLine: true, connection: { type: 'ethernet' } }, ['ethernet']],
    ['cellular', { onLine: true, connection: { type: 'cellular' } }, ['mobile']],
    ['bluetooth', { onLine: true, connection: { type: 'bluetooth' } }, ['bluetooth']],
    ['none', { onLine: true, connection: { type: 'none' } }, ['none']],
    ['wimax', { onLine: true, connection: { type: 'wimax' } }, ['other']],
    ['unknown', { onLine: true, connection: { type: 'unknown' } }, ['other']],
    ['a prototype name', { onLine: true, connection: { type: 'toString' } }, ['other']],
  ])('%s', (_, nav, results) => {
    expect(browserConnectivityResults(nav)).toEqual(results);
  });
});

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
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  get count(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

describe('BrowserConnectivity', () => {
  it('reports each change once, whichever events announce it, until removed', async () => {
    const window = new FakeTarget();
    const connection = Object.assign(new FakeTarget(), { type: 'wifi' as string });
    const nav = { onLine: true, connection };
    const service = new BrowserConnectivity(nav, window);
    const heard: ConnectivityResult[][] = [];
    const remove = service.onChange((results) => heard.push([...results]));

    nav.onLine = false;
    window.fire('offline');
    connection.fire('change');
    nav.onLine = true;
    connection.type = 'cellular';
    window.fire('online');
    connection.fire('change');
    expect(heard).toEqual([['none'], ['mobile']]);
    expect(await service.check()).toEqual(['mobile']);

    remove();
    expect(window.count + connection.count).toBe(0);
  });
});

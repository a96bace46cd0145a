/*
 * Checks the service chosen when there is no browser window, and that its ethernet report counts
 * as Wi-Fi.
 */
import { describe, expect, it } from 'vitest';
import { networkKindOf, SettableConnectivity } from './connectivity.js';
import { defaultConnectivity } from './connectivity-default.js';

describe('defaultConnectivity', () => {
  it('in Node is one settable stand-in reporting a fixed line, which counts as Wi-Fi', async () => {
    const service = defaultConnectivity();
    expect(service).toBeInstanceOf(SettableConnectivity);
    // The first call stores the instance in module state, so later calls must return that object.
    expect(defaultConnectivity()).toBe(service);
    const links = await service.check();
    expect(links).toEqual(['ethernet']);
    expect(networkKindOf(links)).toBe('wifi');
  });
});

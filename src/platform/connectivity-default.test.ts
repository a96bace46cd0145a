import { describe, expect, it } from 'vitest';
import { SettableConnectivity } from './connectivity.js';
import { defaultConnectivity } from './connectivity-default.js';

describe('defaultConnectivity', () => {
  it('in Node is one settable stand-in reporting a link of unknown kind', async () => {
    const service = defaultConnectivity();
    expect(service).toBeInstanceOf(SettableConnectivity);
    expect(defaultConnectivity()).toBe(service);
    expect(await service.check()).toEqual(['other']);
  });
});

/*
 * Checks how a list of links is reduced to one network kind, and how the settable service stores
 * and announces its links.
 */
import { describe, expect, it } from 'vitest';
import { networkKindOf, SettableConnectivity, type ConnectivityResult } from './connectivity.js';

describe('networkKindOf', () => {
  // The mixed row shows that position does not matter: wifi is looked for across the whole list
  // before mobile. An empty list gives null, like `none`.
  it.each<[ConnectivityResult[], 'wifi' | 'mobile' | null]>([
    [['wifi'], 'wifi'],
    [['ethernet'], 'wifi'],
    [['mobile', 'wifi'], 'wifi'],
    [['mobile'], 'mobile'],
    [['vpn'], 'mobile'],
    [['bluetooth'], null],
    [['other'], null],
    [['none'], null],
    [[], null],
  ])('%j is %s', (links, kind) => {
    expect(networkKindOf(links)).toBe(kind);
  });
});

describe('SettableConnectivity', () => {
  it('starts connected with an unknown kind', async () => {
    expect(await new SettableConnectivity().check()).toEqual(['other']);
  });

  it('tells listeners of real changes only, until removed', async () => {
    const service = new SettableConnectivity(['wifi']);
    const heard: ConnectivityResult[][] = [];
    const remove = service.onChange((results) => heard.push([...results]));
    service.set(['wifi']);
    service.set(['mobile', 'vpn']);
    // Equal content in a new array is no change, so this call is silent.
    service.set(['mobile', 'vpn']);
    service.set(['none']);
    remove();
    service.set(['wifi']);
    expect(heard).toEqual([['mobile', 'vpn'], ['none']]);
    expect(await service.check()).toEqual(['wifi']);
  });

  it('keeps its own copy of what it was given', async () => {
    const links: ConnectivityResult[] = ['wifi'];
    const service = new SettableConnectivity(links);
    // Changes the caller's array after construction; the service must still answer from its copy.
    links.push('vpn');
    expect(await service.check()).toEqual(['wifi']);
  });
});

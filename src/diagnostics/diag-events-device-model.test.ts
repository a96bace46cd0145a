/*
 * Pins how the host's device answer becomes one display name: first the pure joining of two
 * strings, then the asynchronous read around it, whose failures must end as the text "unknown" and
 * not as a rejection.
 */
import { describe, expect, it } from 'vitest';
import { deviceModelOf, readDeviceModel, type DeviceInfo } from './diag-events-device-model.js';

describe('deviceModelOf', () => {
  // Both parts are trimmed before they are compared, so " Acme " and " Acme1 " give "Acme1": the
  // model already starts with the manufacturer.
  it.each<[DeviceInfo | null, string]>([
    [{ manufacturer: 'Xiaomi', model: 'Redmi Note 9' }, 'Xiaomi Redmi Note 9'],
    [{ manufacturer: 'samsung', model: 'SAMSUNG SM-G991B' }, 'SAMSUNG SM-G991B'],
    [{ manufacturer: 'Google', model: 'google pixel' }, 'google pixel'],
    [{ manufacturer: ' Acme ', model: ' Acme1 ' }, 'Acme1'],
    [{ manufacturer: 'Acme', model: '  ' }, 'Acme'],
    [{ manufacturer: '', model: 'Pixel 8' }, 'Pixel 8'],
    [{ manufacturer: '', model: '' }, ''],
    [null, 'unknown'],
  ])('%j gives %j', (info, model) => {
    expect(deviceModelOf(info)).toBe(model);
  });
});

describe('readDeviceModel', () => {
  it.each([
    ['no source', null],
    ['a source that fails', () => Promise.reject(new Error('no Android device information'))],
    ['a malformed answer', () => Promise.resolve({ manufacturer: 1, model: null } as unknown as DeviceInfo)],
  ])('%s gives "unknown"', async (_, source) => {
    expect(await readDeviceModel(source)).toBe('unknown');
  });
});

/*
 * Checks the lower-case system names, both for given navigator texts and for the machine the tests
 * run on.
 */
import { describe, expect, it } from 'vitest';
import { browserOsName, osName } from './error-hooks-os-name.js';

describe('browserOsName', () => {
  // The Android row also says Linux and the iPhone row says Mac OS X, so these rows fail if
  // desktop checks run first.
  it.each([
    [{ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/156', platform: 'Linux armv8l' }, 'android'],
    [{ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', platform: 'iPhone' }, 'ios'],
    [{ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', platform: 'MacIntel' }, 'macos'],
    [{ userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', platform: 'Win32' }, 'windows'],
    [{ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156', platform: 'Linux x86_64' }, 'linux'],
    [{}, 'web'],
  ])('%j is %s', (nav, name) => {
    expect(browserOsName(nav)).toBe(name);
  });
});

describe('osName', () => {
  it('names the Node platform in lower case', () => {
    const expected = { darwin: 'macos', win32: 'windows' }[process.platform as string] ?? process.platform;
    expect(osName()).toBe(expected);
  });
});

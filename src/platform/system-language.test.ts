/*
 * Checks where systemLanguageTag takes its answer from: the locale variables under Node with Intl
 * as fallback, and the navigator when no Node process is visible. The stubs are undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemLanguageTag } from './system-language.js';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('systemLanguageTag in Node', () => {
  it.each([
    [{ LC_ALL: 'en_US.UTF-8', LC_MESSAGES: 'de_DE.UTF-8', LANG: 'ru_RU.UTF-8' }, 'en_US.UTF-8'],
    [{ LC_ALL: '', LC_MESSAGES: 'de_DE.UTF-8', LANG: 'ru_RU.UTF-8' }, 'de_DE.UTF-8'],
    [{ LC_ALL: '', LC_MESSAGES: '', LANG: 'ru_RU.UTF-8' }, 'ru_RU.UTF-8'],
    [{ LC_ALL: 'C', LC_MESSAGES: 'POSIX', LANG: 'en_GB.UTF-8' }, 'en_GB.UTF-8'],
    [{ LC_ALL: 'C.UTF-8', LC_MESSAGES: '', LANG: 'uk_UA' }, 'uk_UA'],
  ])('follows the POSIX order of %j', (env, tag) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect(systemLanguageTag()).toBe(tag);
  });

  it('asks Intl when no variable names a language', () => {
    // Blank values count as unset, so the lookup passes over them whatever locale the machine
    // running the tests has.
    for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) vi.stubEnv(name, '');
    expect(systemLanguageTag()).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });
});

describe('systemLanguageTag in a browser', () => {
  it("reads the navigator's language", () => {
    // The Node check comes before the navigator, so process has to disappear first.
    vi.stubGlobal('process', undefined);
    vi.stubGlobal('navigator', { language: 'en-US' });
    expect(systemLanguageTag()).toBe('en-US');
  });
});

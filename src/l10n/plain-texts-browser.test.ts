import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as PlainTextsBrowser from './plain-texts-browser.js';
import { EARLY_TEXTS_GLOBAL } from '../page-head-script.js';

const imported: string[] = [];
vi.mock('virtual:kivo-plain-texts/en', () => (imported.push('en'), { default: { loginBtn: 'Sign in (chunk)' } }));
vi.mock('virtual:kivo-plain-texts/ru', () => (imported.push('ru'), { default: { loginBtn: 'Войти' } }));

const early = globalThis as { [EARLY_TEXTS_GLOBAL]?: unknown };

afterEach(() => {
  delete early[EARLY_TEXTS_GLOBAL];
  imported.length = 0;
});

async function freshModule(): Promise<typeof PlainTextsBrowser> {
  vi.resetModules();
  return import('./plain-texts-browser.js');
}

describe('texts the page imported as its head was parsed', () => {
  it('are at hand at once for their language, with no chunk imported; the other language is imported', async () => {
    early[EARLY_TEXTS_GLOBAL] = { code: 'en', texts: { loginBtn: 'Sign in' } };
    const texts = await freshModule();
    expect(texts.loadedPlainTexts('en')).toEqual({ loginBtn: 'Sign in' });
    await expect(texts.loadPlainTexts('en')).resolves.toEqual({ loginBtn: 'Sign in' });
    expect(texts.loadedPlainTexts('ru')).toBeNull();
    await expect(texts.loadPlainTexts('ru')).resolves.toEqual({ loginBtn: 'Войти' });
    expect(imported).toEqual(['ru']);
  });

  it.each([
    ['none', undefined],
    ['no texts', { code: 'en' }],
    ['texts that are no object', { code: 'en', texts: 'Sign in' }],
  ])('are not taken when there are %s: the chunk is imported', async (_what, value) => {
    early[EARLY_TEXTS_GLOBAL] = value;
    const texts = await freshModule();
    expect(texts.loadedPlainTexts('en')).toBeNull();
    await expect(texts.loadPlainTexts('en')).resolves.toEqual({ loginBtn: 'Sign in (chunk)' });
  });
});

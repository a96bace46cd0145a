import type { LanguageCode } from './locale.js';
import type { PlainTexts } from './plain-texts.js';
import { EARLY_TEXTS_GLOBAL } from '../page-head-script.js';

/*
 * The web client's plain texts: the build puts each language in a chunk of
 * its own (scripts/plain-texts-plugin.ts), so a start fetches only the one
 * it shows and the other comes on a switch.
 */

const chunks: Record<LanguageCode, () => Promise<{ default: PlainTexts }>> = {
  ru: () => import('virtual:kivo-plain-texts/ru'),
  en: () => import('virtual:kivo-plain-texts/en'),
};

const loaded: Partial<Record<LanguageCode, PlainTexts>> = {};
const loading: Partial<Record<LanguageCode, Promise<PlainTexts>>> = {};

/** The texts the page's head imported while the entry came in, when they are this language's. */
function earlyTexts(code: LanguageCode): PlainTexts | null {
  const early = (globalThis as { [EARLY_TEXTS_GLOBAL]?: { code?: unknown; texts?: unknown } })[EARLY_TEXTS_GLOBAL];
  return early?.code === code && typeof early.texts === 'object' && early.texts !== null ? (early.texts as PlainTexts) : null;
}

export function loadedPlainTexts(code: LanguageCode): PlainTexts | null {
  const known = loaded[code] ?? earlyTexts(code);
  if (known !== null) loaded[code] = known;
  return known;
}

export function loadPlainTexts(code: LanguageCode): Promise<PlainTexts> {
  const known = loadedPlainTexts(code);
  if (known !== null) return Promise.resolve(known);
  return (loading[code] ??= chunks[code]().then(
    (m) => (loaded[code] = m.default),
    (error: unknown) => {
      // A failed fetch (the network gone) is tried again on the next switch.
      delete loading[code];
      throw error;
    },
  ));
}

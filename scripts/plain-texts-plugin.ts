import type { Plugin } from 'vite';
import { isLanguageCode } from '../src/l10n/locale.js';
import { plainTextsOf } from '../src/l10n/plain-texts.js';

const PREFIX = 'virtual:kivo-plain-texts/';

/** The module id of a language's texts chunk, before its code. */
export const TEXTS_CHUNK_PREFIX = '\0plain-texts-';

/**
 * The web client's plain texts, one chunk per language: imports of
 * src/l10n/plain-texts.ts (both languages, built from the [Russian, English]
 * pairs) are served by plain-texts-browser.ts, which fetches
 * `virtual:kivo-plain-texts/<code>`: that language's texts, made here at
 * build time as one JSON text (quicker for the page to parse than an object literal).
 */
export function plainTextsPlugin(): Plugin {
  return {
    name: 'kivo-plain-texts',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      // Named so that the chunk is plain-texts-<code>.
      if (source.startsWith(PREFIX)) return `${TEXTS_CHUNK_PREFIX}${source.slice(PREFIX.length)}`;
      if (importer === undefined || !source.endsWith('/plain-texts.js')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const id = resolved?.id.replaceAll('\\', '/');
      if (id === undefined || !id.endsWith('/src/l10n/plain-texts.ts')) return null;
      return id.replace(/plain-texts\.ts$/, 'plain-texts-browser.ts');
    },
    load(id) {
      if (!id.startsWith(TEXTS_CHUNK_PREFIX)) return null;
      const code = id.slice(TEXTS_CHUNK_PREFIX.length);
      if (!isLanguageCode(code)) this.error(`no language ${code}`);
      return `export default Object.freeze(JSON.parse(${JSON.stringify(JSON.stringify(plainTextsOf(code)))}));`;
    },
  };
}

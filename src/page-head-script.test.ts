/*
 * Runs the text of the page's head script in a fresh `node:vm` context whose browser globals are
 * small fakes, and checks the traces it leaves. Each test describes a page and hands it to
 * `runScript`, which returns the language asked of the template, the nodes appended to the head
 * and the fake window. The script runs synchronously up to its `import()`, so the first two
 * results are complete when `runScript` returns; what follows the import shows only after a wait.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { languageFromTag } from './l10n/locale.js';
import { EARLY_TEXTS_GLOBAL, PAGE_HEAD_SCRIPT, START_TEMPLATE_ID } from './page-head-script.js';
import { KEPT_DATABASE_KEY } from './platform/kept-database-key.js';

interface FakePage {
  language: string;
  intlLocale?: string;
  template?: boolean;
  /** The page storage: its items, or 'refused' when reading it throws. */
  storage?: Record<string, string> | 'refused';
}

/** Runs the head's script over a fake page; answers the language whose texts it took, what it put in the head, and the window. */
function runScript(page: FakePage): { picked: string | null; head: string[]; window: Record<string, unknown> } {
  let picked: string | null = null;
  const head: string[] = [];
  const template = {
    content: {
      querySelector(selector: string) {
        // The selector is the only sign of the script's choice: `link[hreflang="en"]` sets
        // `picked` to `en`. A selector of another shape is kept whole, so it shows up in a failed
        // comparison.
        picked = /hreflang="(\w+)"/.exec(selector)?.[1] ?? selector;
        return { getAttribute: (name: string) => (name === 'href' ? `/assets/texts-${picked}.js` : null) };
      },
      querySelectorAll: (selector: string) => (selector === 'link[rel=modulepreload]' ? [{ cloneNode: () => 'app chunk' }] : []),
    },
  };
  const window: Record<string, unknown> = {};
  const items = page.storage ?? {};
  runInNewContext(PAGE_HEAD_SCRIPT, {
    window,
    navigator: { language: page.language },
    Intl: { DateTimeFormat: () => ({ resolvedOptions: () => ({ locale: page.intlLocale ?? '' }) }) },
    localStorage: {
      getItem(key: string) {
        if (items === 'refused') throw new Error('SecurityError');
        return items[key] ?? null;
      },
    },
    document: {
      getElementById: (id: string) => (id === START_TEMPLATE_ID && page.template !== false ? template : null),
      head: { append: (node: string) => head.push(node) },
    },
  });
  return { picked, head, window };
}

describe("the page's head script", () => {
  // The expected value comes from `languageFromTag`, which holds the script's inlined copy of the
  // rule to the module's. In the script `EN_gb.UTF-8` splits to `en`, while `english` has no
  // separator, stays whole and gives `ru`.
  it.each(['en-US', 'en', 'EN_gb.UTF-8', 'ru-RU', 'ru', 'de-DE', 'uk', 'english', ' En '])('picks the texts of the language the app starts in for %j', (tag) => {
    expect(runScript({ language: tag }).picked).toBe(languageFromTag(tag));
  });

  it('reads the Intl locale when the browser names no language', () => {
    expect(runScript({ language: '', intlLocale: 'en-GB' }).picked).toBe('en');
  });

  it.each([
    ['a first visit leaves them to the entry', {}, []],
    ['a reload', { [KEPT_DATABASE_KEY]: '1' }, ['app chunk']],
    ['a page whose storage is refused counts as a reload, as the database driver does', 'refused' as const, ['app chunk']],
  ])('lets the app chunks be fetched beside the entry: %s', (_what, storage, head) => {
    expect(runScript({ language: 'en-US', storage }).head).toEqual(head);
  });

  it('does nothing in a page without the template, and leaves nothing behind when the import fails', async () => {
    // The storage says a database was kept, yet the head stays empty: without the template the
    // script returns before it reads the storage.
    expect(runScript({ language: 'en-US', template: false, storage: { [KEPT_DATABASE_KEY]: '1' } })).toEqual({ picked: null, head: [], window: {} });
    // Here import() has no loader: it fails, as a lost chunk would.
    const { window } = runScript({ language: 'en-US' });
    // The import's rejection arrives asynchronously; checking at once would pass even if a late
    // handler wrote to the window.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(window[EARLY_TEXTS_GLOBAL]).toBeUndefined();
  });
});

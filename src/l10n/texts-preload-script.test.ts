import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { languageFromTag } from './locale.js';
import { EARLY_TEXTS_GLOBAL, TEXTS_PRELOAD_SCRIPT, TEXTS_TEMPLATE_ID } from './texts-preload-script.js';

/** Runs the head's script over a fake page; answers the language whose link it took and what it left on the window. */
function runScript(page: { language: string; intlLocale?: string; template?: boolean }): { picked: string | null; window: Record<string, unknown> } {
  let picked: string | null = null;
  const template = {
    content: {
      querySelector(selector: string) {
        picked = /hreflang="(\w+)"/.exec(selector)?.[1] ?? selector;
        return { getAttribute: (name: string) => (name === 'href' ? `/assets/texts-${picked}.js` : null) };
      },
    },
  };
  const window: Record<string, unknown> = {};
  runInNewContext(TEXTS_PRELOAD_SCRIPT, {
    window,
    navigator: { language: page.language },
    Intl: { DateTimeFormat: () => ({ resolvedOptions: () => ({ locale: page.intlLocale ?? '' }) }) },
    document: { getElementById: (id: string) => (id === TEXTS_TEMPLATE_ID && page.template !== false ? template : null) },
  });
  return { picked, window };
}

describe("the page's texts script", () => {
  it.each(['en-US', 'en', 'EN_gb.UTF-8', 'ru-RU', 'ru', 'de-DE', 'uk', 'english', ' En '])('picks the language the app starts in for %j', (tag) => {
    expect(runScript({ language: tag }).picked).toBe(languageFromTag(tag));
  });

  it('reads the Intl locale when the browser names no language', () => {
    expect(runScript({ language: '', intlLocale: 'en-GB' }).picked).toBe('en');
  });

  it('does nothing in a page without the template, and leaves nothing behind when the import fails', async () => {
    expect(runScript({ language: 'en-US', template: false }).picked).toBeNull();
    // Here import() has no loader: it fails, as a lost chunk would.
    const { window } = runScript({ language: 'en-US' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(window[EARLY_TEXTS_GLOBAL]).toBeUndefined();
  });
});

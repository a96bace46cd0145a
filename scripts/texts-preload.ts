import type { OutputBundle } from 'rollup';
import { TEXTS_PRELOAD_SCRIPT, TEXTS_TEMPLATE_ID } from '../src/l10n/texts-preload-script.js';
import { TEXTS_CHUNK_PREFIX } from './plain-texts-plugin.js';

/**
 * `html` with what lets the page import its language's texts chunk as its
 * head is parsed: a template naming each language's chunk (inert: nothing
 * is fetched for it), and the small inline script that picks one, both just
 * after the charset (an inline script after a stylesheet would wait for it).
 * The entry would otherwise ask for the texts only once it has run.
 */
export function withTextsPreload(html: string, bundle: OutputBundle, base: string): string {
  const links: string[] = [];
  for (const item of Object.values(bundle)) {
    const id = item.type === 'chunk' ? item.facadeModuleId : null;
    if (id === null || !id.startsWith(TEXTS_CHUNK_PREFIX)) continue;
    links.push(`<link hreflang="${id.slice(TEXTS_CHUNK_PREFIX.length)}" href="${base}${item.fileName}">`);
  }
  if (links.length === 0) return html;
  const tags = `\n    <template id="${TEXTS_TEMPLATE_ID}">${links.sort().join('')}</template>\n    <script>${TEXTS_PRELOAD_SCRIPT}</script>`;
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (charset === null) return html.replace(/<head>/i, (head) => head + tags);
  const end = charset.index + charset[0].length;
  return html.slice(0, end) + tags + html.slice(end);
}

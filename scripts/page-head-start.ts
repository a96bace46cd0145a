import type { OutputBundle } from 'rollup';
import { PAGE_HEAD_SCRIPT, START_TEMPLATE_ID } from '../src/page-head-script.js';
import { TEXTS_CHUNK_PREFIX } from './plain-texts-plugin.js';

/**
 * `html` with the head's start template and script (src/page-head-script.ts):
 * each language's texts chunk and the modulepreload links of `reloadChunks`
 * in the template (inert: nothing in it is fetched until the script takes it
 * out), then the script, both just after the charset (an inline script after
 * a stylesheet would wait for it).
 */
export function withHeadStart(html: string, bundle: OutputBundle, reloadChunks: readonly string[], base: string): string {
  const texts: string[] = [];
  for (const item of Object.values(bundle)) {
    const id = item.type === 'chunk' ? item.facadeModuleId : null;
    if (id === null || !id.startsWith(TEXTS_CHUNK_PREFIX)) continue;
    texts.push(`<link hreflang="${id.slice(TEXTS_CHUNK_PREFIX.length)}" href="${base}${item.fileName}">`);
  }
  const reload = reloadChunks.map((file) => `<link rel="modulepreload" crossorigin href="${base}${file}">`);
  const tags = `\n    <template id="${START_TEMPLATE_ID}">${[...texts.sort(), ...reload].join('')}</template>\n    <script>${PAGE_HEAD_SCRIPT}</script>`;
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (charset === null) return html.replace(/<head>/i, (head) => head + tags);
  const end = charset.index + charset[0].length;
  return html.slice(0, end) + tags + html.slice(end);
}

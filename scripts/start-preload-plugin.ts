import type { OutputBundle, OutputChunk } from 'rollup';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { withTextsPreload } from './texts-preload.js';

/** The chunks of the dynamically imported `modules` (paths relative to the project) and the chunks they import, the entry's aside. */
export function chunksOf(bundle: OutputBundle, modules: readonly string[]): OutputChunk[] {
  const chunks = new Map<string, OutputChunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const found = new Map<string, OutputChunk>();
  const visit = (chunk: OutputChunk): void => {
    if (chunk.isEntry || found.has(chunk.fileName)) return;
    found.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const dep = chunks.get(name);
      if (dep !== undefined) visit(dep);
    }
  };
  for (const chunk of chunks.values()) {
    const id = chunk.facadeModuleId?.replaceAll('\\', '/');
    if (id !== undefined && modules.some((m) => id.endsWith(`/${m}`))) visit(chunk);
  }
  return [...found.values()];
}

/**
 * Lets the page fetch, beside its entry chunk, the chunks every start
 * imports as soon as the entry runs (`modules`), and its language's texts:
 * otherwise each is asked for only once the whole entry has been evaluated.
 */
export function startPreloadPlugin(modules: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'kivo-start-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.bundle === undefined) return html;
        const tags: HtmlTagDescriptor[] = chunksOf(ctx.bundle, modules).map((chunk) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` },
          injectTo: 'head',
        }));
        return { html: withTextsPreload(html, ctx.bundle, base), tags };
      },
    },
  };
}

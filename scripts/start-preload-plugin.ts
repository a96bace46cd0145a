import type { OutputBundle, OutputChunk } from 'rollup';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { withHeadStart } from './page-head-start.js';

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
  // By the modules a chunk holds: a dynamic entry that shares its chunk with other modules has no facade.
  const holds = (chunk: OutputChunk, m: string): boolean => chunk.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(`/${m}`));
  for (const chunk of chunks.values()) if (modules.some((m) => holds(chunk, m))) visit(chunk);
  return [...found.values()];
}

/**
 * Lets the page fetch, beside its entry chunk, the chunks every start
 * imports as soon as the entry runs (`modules`), and its language's texts:
 * otherwise each is asked for only once the whole entry has been evaluated.
 * The chunks of `reloadModules` only on a reload (the head's script
 * decides): a first visit asks for them once its sign-in form is drawn.
 */
export function startPreloadPlugin(modules: readonly string[], reloadModules: readonly string[]): Plugin {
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
        const reload = new Set(chunksOf(ctx.bundle, reloadModules).map((chunk) => chunk.fileName));
        const always = chunksOf(ctx.bundle, modules).filter((chunk) => !reload.has(chunk.fileName));
        const tags: HtmlTagDescriptor[] = always.map((chunk) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` },
          injectTo: 'head',
        }));
        return { html: withHeadStart(html, ctx.bundle, [...reload], base), tags };
      },
    },
  };
}

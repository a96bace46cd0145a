import { gzipSync } from 'node:zlib';
import type { OutputBundle, OutputChunk } from 'rollup';
import type { Plugin } from 'vite';

/** The entry chunk and every chunk it imports statically: what the first load must fetch. */
export function initialChunks(bundle: OutputBundle): OutputChunk[] {
  const chunks = new Map<string, OutputChunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const wanted = new Set<string>();
  const visit = (name: string): void => {
    if (wanted.has(name)) return;
    const chunk = chunks.get(name);
    if (chunk === undefined) return;
    wanted.add(name);
    for (const dep of chunk.imports) visit(dep);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  return [...wanted].map((name) => chunks.get(name) as OutputChunk);
}

/**
 * Prints the JavaScript of the first load, raw and gzip, after each build,
 * and fails the build when a chunk holds one of the `forbidden` names (the
 * test controls must never reach a production build).
 */
export function initialSizePlugin(forbidden: readonly string[] = []): Plugin {
  return {
    name: 'kivo-initial-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const found = forbidden.find((name) => item.code.includes(name));
        if (found !== undefined) this.error(`${item.fileName} holds ${found}, which a production build must not`);
      }
      const initial = initialChunks(bundle);
      const raw = initial.reduce((sum, c) => sum + Buffer.byteLength(c.code), 0);
      const gzip = initial.reduce((sum, c) => sum + gzipSync(c.code, { level: 9 }).byteLength, 0);
      const lazy = Object.values(bundle).filter((item) => item.type === 'chunk').length - initial.length;
      const kb = (n: number): string => `${(n / 1024).toFixed(1)} kB`;
      console.log(`\nkivo: initial JavaScript ${kb(gzip)} gzip (${kb(raw)} raw), ${initial.length} chunks; ${lazy} more load on first use\n`);
    },
  };
}

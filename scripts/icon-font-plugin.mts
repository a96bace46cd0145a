import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/**
 * Replaces the built Material Symbols font by its cut to the icons the
 * sources name (a new hashed name, and the CSS that names it rewritten), so
 * the first load fetches tens of kilobytes instead of megabytes. The build
 * fails when an icon would not render from the cut font.
 */
export function iconFontPlugin(sourceDir: string): Plugin {
  return {
    name: 'kivo-icon-font',
    apply: 'build',
    async generateBundle(_options, bundle) {
      // Loaded here, so that a checkout whose node_modules predate these tools still builds (with the whole font).
      let tools;
      try {
        tools = { fontverter: (await import('fontverter')).default, ...(await import('./icon-font.mjs')) };
      } catch (error) {
        this.warn(`the icon font is not cut (run npm install): ${String(error)}`);
        return;
      }
      const { fontverter, candidateNames, iconsShapeIn, subsetIconFont } = tools;
      for (const [key, asset] of Object.entries(bundle)) {
        if (asset.type !== 'asset' || !/material-symbols-outlined-[^/]*\.woff2$/.test(asset.fileName)) continue;
        const ttf = new Uint8Array(await fontverter.convert(Buffer.from(asset.source as Uint8Array), 'truetype'));
        const { font, icons } = await subsetIconFont(ttf, candidateNames(sourceDir));
        const missing = iconsShapeIn(font, icons);
        if (missing.length > 0) this.error(`the cut icon font lost ${missing.join(', ')}`);
        const woff2 = new Uint8Array(await fontverter.convert(Buffer.from(font), 'woff2', 'truetype'));
        const hash = createHash('sha256').update(woff2).digest('base64url').slice(0, 8);
        const oldName = asset.fileName;
        const newName = oldName.replace(/-[^-/]*\.woff2$/, `-${hash}.woff2`);
        delete bundle[key];
        this.emitFile({ type: 'asset', fileName: newName, source: woff2 });
        const oldBase = oldName.split('/').pop()!;
        const newBase = newName.split('/').pop()!;
        for (const item of Object.values(bundle)) {
          if (item.type === 'asset' && typeof item.source === 'string' && item.source.includes(oldBase)) item.source = item.source.replaceAll(oldBase, newBase);
          else if (item.type === 'chunk' && item.code.includes(oldBase)) item.code = item.code.replaceAll(oldBase, newBase);
        }
        console.log(`\nkivo: icon font cut to ${icons.length} icons: ${(woff2.byteLength / 1024).toFixed(1)} kB (was ${(asset.source.length / 1024).toFixed(0)} kB)`);
      }
    },
  };
}

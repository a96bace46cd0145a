import { DEFAULT_EMOJI_CODES, OPENMOJI_ASSET_DIR } from './emoji-default-names.js';

const PNG = '.png';
const CODES: ReadonlySet<string> = new Set(DEFAULT_EMOJI_CODES.values());

/**
 * The URL a view loads for the asset path of a default emoji picture; null
 * for any other path. Resolved against this module, so it works both in the
 * bundle (the bundler sees the pattern and ships the pictures) and in Node.
 */
export function emojiAssetUrl(assetPath: string): string | null {
  if (!assetPath.startsWith(OPENMOJI_ASSET_DIR) || !assetPath.endsWith(PNG)) return null;
  const code = assetPath.slice(OPENMOJI_ASSET_DIR.length, -PNG.length);
  if (!CODES.has(code)) return null;
  return new URL(`../../assets/openmoji/${code}.png`, import.meta.url).href;
}

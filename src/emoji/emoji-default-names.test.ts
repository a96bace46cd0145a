/*
 * Ties the table of emoji names to the PNG files on disk and to the URLs built for them. The tests
 * read the real asset directory, so adding or removing a code or a picture alone makes them fail.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { emojiAssetUrl } from './emoji-asset-url.js';
import { DEFAULT_EMOJI_CODES, defaultEmojiAssetPathOfName } from './emoji-default-names.js';

const ASSET_DIR = fileURLToPath(new URL('../../assets/openmoji/', import.meta.url));
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('default emoji names', () => {
  it('maps 136 distinct names to 136 distinct code points', () => {
    expect(DEFAULT_EMOJI_CODES.size).toBe(136);
    const codes = [...DEFAULT_EMOJI_CODES.values()];
    expect(new Set(codes).size).toBe(136);
    // The code doubles as the file name, so its form is fixed: four or five upper-case hex digits.
    for (const code of codes) expect(code).toMatch(/^[0-9A-F]{4,5}$/);
  });

  it('has exactly one PNG picture for every code, and no other picture', () => {
    const expected = [...DEFAULT_EMOJI_CODES.values()].map((code) => `${code}.png`).sort();
    // Both lists are sorted because table order and directory order are unrelated, while toEqual
    // compares by position.
    const shipped = readdirSync(ASSET_DIR).filter((file) => file.endsWith('.png')).sort();
    expect(shipped).toEqual(expected);
    for (const file of shipped) {
      expect([...readFileSync(`${ASSET_DIR}${file}`).subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    }
  });

  // name, asset path
  const names: ReadonlyArray<readonly [string, string | null]> = [
    ['лайк', 'assets/openmoji/1F44D.png'],
    ['земной шар', 'assets/openmoji/1F30D.png'],
    ['звезда', 'assets/openmoji/2B50.png'],
    ['спит Zzz', 'assets/openmoji/1F4A4.png'],
    ['спит zzz', null],
    ['елка', null],
    ['лайк ', null],
    ['', null],
  ];
  it.each(names)('gives %j the asset path %j', (name, path) => {
    expect(defaultEmojiAssetPathOfName(name)).toBe(path);
  });
});

describe('emojiAssetUrl', () => {
  it('resolves the asset path of every code to its picture', () => {
    for (const code of DEFAULT_EMOJI_CODES.values()) {
      const url = emojiAssetUrl(`assets/openmoji/${code}.png`);
      expect(url).not.toBeNull();
      expect(existsSync(fileURLToPath(url ?? ''))).toBe(true);
    }
  });

  // The svg and package.json paths fail on the suffix, and the leading slash and the empty text on
  // the prefix. The other three pass both checks, but what lies between, such as '1f44d', is not
  // in the set of codes.
  it.each([
    'assets/openmoji/1F44E.svg',
    'assets/openmoji/../../package.json',
    'assets/openmoji/1f44d.png',
    'assets/openmoji/1F600-1F3FB.png',
    'assets/openmoji/0000.png',
    '/assets/openmoji/1F44D.png',
    '',
  ])('gives none for %j', (path) => {
    expect(emojiAssetUrl(path)).toBeNull();
  });
});

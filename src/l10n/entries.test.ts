import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { coreAliases, coreTexts } from './entries-core.js';
import { communityAliases, communityMethods, communityTexts } from './entries-communities.js';
import { L } from './l.js';
import { setLocale, type LanguageCode } from './locale.js';

interface FixtureEntry {
  name: string;
  aliases: string[];
  en: string;
  ru: string | null;
}

const fixtureDir = new URL('./fixtures/', import.meta.url);

function isFixtureEntry(value: unknown): value is FixtureEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.name === 'string' &&
    Array.isArray(e.aliases) &&
    e.aliases.every((a) => typeof a === 'string') &&
    typeof e.en === 'string' &&
    (e.ru === null || typeof e.ru === 'string')
  );
}

/** The entries of a plain-text list, or null for a fixture of another shape (the parameterised cases). */
function loadPlainFixture(file: string): FixtureEntry[] | null {
  const data: unknown = JSON.parse(readFileSync(new URL(file, fixtureDir), 'utf8'));
  if (!Array.isArray(data)) return null;
  data.forEach((entry, i) => {
    if (!isFixtureEntry(entry)) throw new Error(`${file}: entry ${i} is malformed`);
  });
  return data as FixtureEntry[];
}

const fixtures = new Map<string, FixtureEntry[]>();
for (const file of readdirSync(fixtureDir).filter((f) => f.endsWith('.json')).sort()) {
  const entries = loadPlainFixture(file);
  if (entries) fixtures.set(file, entries);
}

const table = L as unknown as Record<string, unknown>;

/** Reads a plain entry (a getter, or one of the three argument-less methods) in a language. */
async function read(name: string, language: LanguageCode): Promise<unknown> {
  await setLocale(language);
  const value = table[name];
  return typeof value === 'function' ? (value as () => unknown)() : value;
}

afterAll(async () => {
  await setLocale('ru');
});

describe.each([...fixtures])('%s', (_file, entries) => {
  it.each(entries.map((e) => [e.name, e] as const))('L.%s', async (_name, entry) => {
    for (const name of [entry.name, ...entry.aliases]) {
      expect(name in table, `L.${name} is missing`).toBe(true);
      expect(await read(name, 'en'), `English of L.${name}`).toBe(entry.en);
      const ru = await read(name, 'ru');
      expect(typeof ru === 'string' && ru.length > 0, `Russian of L.${name} is empty`).toBe(true);
      if (entry.ru !== null) expect(ru, `Russian of L.${name}`).toBe(entry.ru);
      // Other names answer with the main entry's text.
      expect(ru).toBe(await read(entry.name, 'ru'));
    }
  });
});

type TextPair = readonly [string, string];
const plainTexts: readonly TextPair[] = [coreTexts, communityTexts].flatMap((texts) =>
  Object.values(texts as Readonly<Record<string, TextPair>>),
);

describe('register of the plain texts', () => {
  it('uses the ellipsis character, never three dots', () => {
    expect(plainTexts.flat().filter((t) => t.includes('...'))).toEqual([]);
  });

  it('quotes with « » in Russian and “ ” in English', () => {
    expect(plainTexts.filter(([ru]) => /["“”„]/.test(ru))).toEqual([]);
    expect(plainTexts.filter(([, en]) => /["«»]/.test(en))).toEqual([]);
  });

  it('spells the size units one way in Russian: Кб, Мб, Гб, Тб', () => {
    expect(plainTexts.filter(([ru]) => /(^|[^А-Яа-яЁё])[КМГТ]Б($|[^А-Яа-яЁё])/.test(ru))).toEqual([]);
    const { kb, mb, gb } = communityTexts;
    const { kb2, mb2, gb2 } = coreTexts;
    expect([kb, mb, gb].map(([ru]) => ru.trim())).toEqual([kb2, mb2, gb2].map(([ru]) => ru));
  });

  it('has no text with stray spaces inside', () => {
    expect(plainTexts.flat().filter((t) => / {2}| \n|\n /.test(t))).toEqual([]);
  });
});

describe('table totals', () => {
  const complete = fixtures.has('core-entries.json') && fixtures.has('communities-entries.json');
  const all = [...fixtures.values()].flat();

  it.skipIf(!complete)('holds 1,158 plain texts under 1,169 names', () => {
    expect(all).toHaveLength(1158);
    expect(all.reduce((n, e) => n + 1 + e.aliases.length, 0)).toBe(1169);

    const textNames = [...Object.keys(coreTexts), ...Object.keys(communityTexts), ...Object.keys(communityMethods)];
    const aliasNames = [...Object.keys(coreAliases), ...Object.keys(communityAliases)];
    expect(textNames).toHaveLength(1158);
    expect(new Set([...textNames, ...aliasNames]).size).toBe(1169);
    // Every plain name of the table is one that the entry lists know.
    const listed = new Set(all.flatMap((e) => [e.name, ...e.aliases]));
    expect([...textNames, ...aliasNames].filter((n) => !listed.has(n))).toEqual([]);
  });

  it.skipIf(!complete)('has exactly five texts that read the same in both languages', () => {
    expect(plainTexts.filter(([ru, en]) => ru === en)).toHaveLength(5);
  });

  it('rejects an unknown entry name at compile time', () => {
    // @ts-expect-error a misspelt entry is not part of the table
    expect(L.cancle).toBeUndefined();
    expect(typeof L.cancel).toBe('string');
  });
});

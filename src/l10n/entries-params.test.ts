/*
 * Checks the parameterised texts against a JSON fixture, in Russian and in English. The fixture is
 * flattened once into labelled cases, with dates and 64-bit ids decoded from their JSON form, and
 * each language block then runs them all. Locale and clock are shared state, so each block sets
 * them first and afterwards restores the real clock and Russian.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { paramTexts } from './entries-params.js';
import fixture from './fixtures/params-entries.json';
import { setLocale, type LanguageCode } from './locale.js';

/**
 * Every parameterised entry with sample arguments and its exact text in both
 * languages. In the arguments a date is `{ date: [year, month, day, hour,
 * minute, second, ms] }` in local time and a 64-bit id is `{ bigint: digits }`.
 */
interface ParamsFixture {
  entries: {
    name: string;
    args: { name: string; kind: string; mayBeAbsent?: boolean }[];
    cases: { args: unknown[]; en: string; ru: string }[];
  }[];
}

const entries = (fixture as ParamsFixture).entries;

// The chat-list date cases are written for this moment.
const NOW = new Date(2025, 2, 10, 12, 0, 0, 0);

type Entry = (...args: unknown[]) => string;
const table = paramTexts as unknown as Record<string, Entry | undefined>;

function entry(name: string): Entry {
  const fn = table[name];
  if (!fn) throw new Error(`no entry ${name}`);
  return fn;
}

function decodeArg(arg: unknown): unknown {
  if (arg !== null && typeof arg === 'object' && !Array.isArray(arg)) {
    if ('date' in arg) {
      // The fixture counts months from 1 and Date from 0, so [2025, 3, 10] becomes local midnight
      // on 10 March 2025.
      const [y = 0, mo = 1, d = 1, h = 0, mi = 0, s = 0, ms = 0] = arg.date as number[];
      return new Date(y, mo - 1, d, h, mi, s, ms);
    }
    if ('bigint' in arg) return BigInt(arg.bigint as string);
  }
  return arg;
}

const cases = entries.flatMap((e) =>
  e.cases.map((c, i) => ({ label: `${e.name} #${i + 1}`, name: e.name, args: c.args.map(decodeArg), en: c.en, ru: c.ru })),
);

describe('paramTexts', () => {
  it('holds exactly the 175 entries of the table', () => {
    const names = entries.map((e) => e.name);
    expect(names).toHaveLength(175);
    expect(new Set(names).size).toBe(175);
    expect(Object.keys(paramTexts).sort()).toEqual([...names].sort());
  });

  // Function.length stops counting at a default or rest parameter, so adding one to an entry
  // changes this number.
  it.each(entries.map((e) => [e.name, e.args.length] as const))('%s takes %i arguments', (name, count) => {
    expect(entry(name).length).toBe(count);
  });

  it('gives every entry at least one case', () => {
    expect(entries.filter((e) => e.cases.length === 0).map((e) => e.name)).toEqual([]);
  });
});

describe.each<LanguageCode>(['ru', 'en'])('paramTexts in %s', (language) => {
  beforeAll(async () => {
    // Only Date is faked; real timers keep running, so an awaited setLocale cannot hang on a
    // frozen one.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await setLocale(language);
  });

  afterAll(async () => {
    vi.useRealTimers();
    await setLocale('ru');
  });

  it.each(cases)('$label', ({ name, args, en, ru }) => {
    expect(entry(name)(...args)).toBe(language === 'en' ? en : ru);
  });

  it('reads the language at each call', async () => {
    const other: LanguageCode = language === 'en' ? 'ru' : 'en';
    await setLocale(other);
    // Without the finally, a failed assertion would leave the wrong language for whatever runs
    // next in this block.
    try {
      expect(paramTexts.forwardedSentLength(3)).toBe(other === 'en' ? 'Forwarded: 3' : 'Переслано: 3');
    } finally {
      await setLocale(language);
    }
  });
});

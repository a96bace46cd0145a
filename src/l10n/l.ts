import { coreAliases, coreTexts } from './entries-core.js';
import { communityAliases, communityMethods, communityTexts } from './entries-communities.js';
import { paramTexts } from './entries-params.js';
import { serverTexts } from './entries-server.js';
import { chatsListDate } from './format.js';
import { pick } from './locale.js';
import { localDigits, membersCount, subscribersCount, votesCount } from './plural.js';

type TextPair = readonly [string, string];
type TextTable = Readonly<Record<string, TextPair>>;
type AliasTable = Readonly<Record<string, string>>;
type MethodTable = Readonly<Record<string, (...args: never[]) => string>>;

/** One read-only text per name; reading it picks the form of the current language. */
type TextGetters<T> = { readonly [K in keyof T]: string };

/** Shared formatting that the parameterised table may already carry under the same names. */
const formatting = {
  _digits: localDigits,
  chatsListDate,
  subscribersCount,
  membersCount,
  votesCount,
};

type Methods = Omit<typeof formatting, keyof typeof paramTexts> &
  typeof paramTexts &
  typeof communityMethods;

export type LocalizationTable = TextGetters<typeof coreTexts> &
  TextGetters<typeof coreAliases> &
  TextGetters<typeof communityTexts> &
  TextGetters<typeof communityAliases> &
  TextGetters<typeof serverTexts> &
  Readonly<Methods>;

function buildTable(): LocalizationTable {
  const table: Record<string, unknown> = {};
  const define = (name: string, descriptor: PropertyDescriptor): void => {
    if (Object.prototype.hasOwnProperty.call(table, name)) {
      throw new Error(`Localization entry "${name}" is defined twice`);
    }
    Object.defineProperty(table, name, { ...descriptor, enumerable: true, configurable: false });
  };

  const texts: TextTable = { ...coreTexts, ...communityTexts };
  for (const source of [coreTexts, communityTexts, serverTexts] as TextTable[]) {
    for (const [name, [ru, en]] of Object.entries(source)) {
      // Read at every access: nothing keeps a choice made in another language.
      define(name, { get: () => pick(ru, en) });
    }
  }
  for (const aliases of [coreAliases, communityAliases] as AliasTable[]) {
    for (const [name, target] of Object.entries(aliases)) {
      const pair = texts[target];
      if (!pair) throw new Error(`Localization alias "${name}" names no entry "${target}"`);
      const [ru, en] = pair;
      define(name, { get: () => pick(ru, en) });
    }
  }

  const params: MethodTable = paramTexts;
  const shared: MethodTable = Object.fromEntries(
    Object.entries(formatting).filter(([name]) => !Object.prototype.hasOwnProperty.call(params, name)),
  );
  for (const methods of [shared, params, communityMethods as MethodTable]) {
    for (const [name, fn] of Object.entries(methods)) define(name, { value: fn, writable: false });
  }
  return Object.freeze(table) as LocalizationTable;
}

/** The app's texts: `L.cancel`, `L.membersCount(3)`, `L.pushErrBadPackage()`. */
export const L: LocalizationTable = buildTable();

const byServerText: ReadonlyMap<string, TextPair> = new Map(Object.values(serverTexts).map((pair) => [pair[0], pair]));

function serverTextNow(ru: string): string | null {
  const pair = byServerText.get(ru);
  return pair === undefined ? null : pick(pair[0], pair[1]);
}

/**
 * A server's error message in the interface language when the table knows
 * it, also when it is followed by ": " and a detail (which stays as it came);
 * null for any other message.
 */
export function localizedServerText(message: string): string | null {
  const text = message.trim();
  const whole = serverTextNow(text);
  if (whole !== null) return whole;
  const cut = text.indexOf(': ');
  if (cut < 0) return null;
  const head = serverTextNow(text.slice(0, cut));
  return head === null ? null : head + text.slice(cut);
}

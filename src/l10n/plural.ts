import { pick } from './locale.js';

export type RussianPluralForm = 'one' | 'few' | 'many';

type Count = number | bigint;

function wholeDigits(n: Count): { negative: boolean; digits: string } | null {
  if (typeof n === 'bigint') return { negative: n < 0n, digits: (n < 0n ? -n : n).toString() };
  if (!Number.isFinite(n)) return null;
  // Counts are whole; a fraction is cut off rather than printed half-grouped.
  const whole = Math.trunc(n);
  return { negative: whole < 0, digits: BigInt(Math.abs(whole)).toString() };
}

/** The Russian plural form of a count: 1, 21, 101 → one; 2–4, 22 → few; 0, 5–20, 111–114 → many. */
export function russianPluralForm(n: Count): RussianPluralForm {
  const parts = wholeDigits(n);
  if (!parts) return 'many';
  const r100 = Number(parts.digits.slice(-2));
  const r10 = r100 % 10;
  if (r100 >= 11 && r100 <= 14) return 'many';
  if (r10 === 1) return 'one';
  if (r10 >= 2 && r10 <= 4) return 'few';
  return 'many';
}

/** Decimal digits with `separator` before every group of three from the right. */
export function groupDigits(n: Count, separator: string): string {
  const parts = wholeDigits(n);
  if (!parts) return String(n);
  const { digits } = parts;
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += separator;
    out += digits[i];
  }
  return parts.negative ? `-${out}` : out;
}

/** A count with grouped digits: a no-break space in Russian, a comma in English. */
export function localDigits(n: Count): string {
  return groupDigits(n, pick('\u00A0', ','));
}

export interface CountedNoun {
  one: string;
  few: string;
  many: string;
  singular: string;
  plural: string;
}

/** The grouped count, a space and the noun in the form the count needs. */
export function countedNoun(n: Count, noun: CountedNoun): string {
  const isOne = typeof n === 'bigint' ? n === 1n : n === 1;
  const word = pick(noun[russianPluralForm(n)], isOne ? noun.singular : noun.plural);
  return `${localDigits(n)} ${word}`;
}

const SUBSCRIBERS: CountedNoun = {
  one: 'подписчик', few: 'подписчика', many: 'подписчиков', singular: 'subscriber', plural: 'subscribers',
};
const MEMBERS: CountedNoun = {
  one: 'участник', few: 'участника', many: 'участников', singular: 'member', plural: 'members',
};
const VOTES: CountedNoun = {
  one: 'голос', few: 'голоса', many: 'голосов', singular: 'vote', plural: 'votes',
};

export const subscribersCount = (n: Count): string => countedNoun(n, SUBSCRIBERS);
export const membersCount = (n: Count): string => countedNoun(n, MEMBERS);
export const votesCount = (n: Count): string => countedNoun(n, VOTES);

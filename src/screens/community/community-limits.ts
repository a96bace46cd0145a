import { L } from '../../l10n/index.js';

/** The longest name and description a wizard takes, and the address field's length (not part of the rule). */
export const TITLE_MAX = 128;
export const DESCRIPTION_MAX = 512;
export const ADDRESS_FIELD_MAX = 32;

/** The rule of a channel's public address. */
export const CommunityLimits = {
  /** Trimmed, its first "@" taken out wherever it stands, lower-cased. */
  normalizeAddress(text: string): string {
    return text.trim().replace('@', '').toLowerCase();
  },

  /** What is wrong with the address, or null (an empty one has nothing wrong with it). */
  addressError(text: string): string | null {
    const address = CommunityLimits.normalizeAddress(text);
    if (address === '') return null;
    if ([...address].length < 3) return L.wzAddressTooShort;
    if (!/^[a-z0-9_]+$/.test(address)) return L.wzAddressCharset;
    if (!/^[a-z]/.test(address)) return L.wzAddressFirstLetter;
    return null;
  },

  addressComplete(text: string): boolean {
    return CommunityLimits.normalizeAddress(text) !== '' && CommunityLimits.addressError(text) === null;
  },
};

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** User-perceived characters: one emoji of several code points counts once. */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

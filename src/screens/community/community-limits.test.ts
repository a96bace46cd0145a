/*
 * Checks one typed address at a time for its normalized form, its error and its completeness, and
 * then the counting of user-perceived characters. English is set first because the expected errors
 * are English texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../l10n/index.js';
import { CommunityLimits, graphemeCount } from './community-limits.js';

beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

describe('the public address rule', () => {
  it.each<[string, string, string | null, boolean]>([
    ['  @Abc_1 ', 'abc_1', null, true],
    ['@', '', null, false],
    ['', '', null, false],
    ['ab@cd', 'abcd', null, true],
    ['@@abc', '@abc', 'Lowercase letters, digits and “_” only', false],
    ['a@b', 'ab', 'At least 3 characters', false],
    ['ab', 'ab', 'At least 3 characters', false],
    ['1abc', '1abc', 'The address must start with a letter', false],
    ['_abc', '_abc', 'The address must start with a letter', false],
    ['ab-c', 'ab-c', 'Lowercase letters, digits and “_” only', false],
    ['abç', 'abç', 'Lowercase letters, digits and “_” only', false],
    ['My_Chan', 'my_chan', null, true],
  ])('%j → %j', (typed, normalized, error, complete) => {
    expect(CommunityLimits.normalizeAddress(typed)).toBe(normalized);
    expect(CommunityLimits.addressError(typed)).toBe(error);
    expect(CommunityLimits.addressComplete(typed)).toBe(complete);
  });

  it.each([
    ['', 0],
    ['abc', 3],
    ['👨‍👩‍👧', 1],
    ['é', 1],
  ])('%j counts %i characters', (text, n) => {
    expect(graphemeCount(text)).toBe(n);
  });
});

/*
 * Runs entryPreviewText over a table of messages and compares the lines in one go. The locale is
 * set to English first, since the placeholders are localized.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setLocale } from '../../l10n/index.js';
import { entryPreviewText } from './entry-preview.js';

beforeAll(() => setLocale('en'));
afterAll(() => setLocale('ru'));

// The deleted flag outranks leftover text, as the last row shows. Each bidi control is replaced by
// one U+2060.
it('a quoted message reads as its text (bidi overrides inert), "(media)" without text, "message deleted" once deleted', () => {
  const cases: Array<[{ text: string; deleted: boolean }, string]> = [
    [{ text: 'hello', deleted: false }, 'hello'],
    [{ text: 'invoice \u202Efdp.exe \u2067x\u2069', deleted: false }, 'invoice \u2060fdp.exe \u2060x\u2060'],
    [{ text: '', deleted: false }, '(media)'],
    [{ text: '', deleted: true }, 'message deleted'],
    [{ text: 'kept by an old copy', deleted: true }, 'message deleted'],
  ];
  expect(cases.map(([entry]) => entryPreviewText(entry))).toEqual(cases.map(([, line]) => line));
});

/*
 * Checks how entity lists change when a format is toggled, when send-time entities are merged in,
 * when the text is edited or trimmed, and when a received list is cleaned. The tables mostly write
 * entities as short tuples: `ents` builds real messages from them and `plain` turns the results
 * back, so failures compare simple arrays. `diffTexts` produces the `TextEdit` that `followEdit`
 * consumes, but the two are tested apart. Offsets count UTF-16 units, so an emoji takes two and a
 * placeholder one.
 */
import { describe, expect, it } from 'vitest';
import type { Entity } from '../contracts/gen/kivo/v1/model_pb.js';
import { customEntitiesFromText } from './custom-emoji-entities.js';
import {
  _entity,
  _normalize,
  _sameEntities,
  applyFormat,
  clipEntities,
  diffTexts,
  followEdit,
  MAX_ENTITIES_PER_MESSAGE,
  mergeEntities,
  sanitizeEntities,
  shiftAfter,
  type TextEdit,
} from './entities.js';

/** [type, offset, length, value?] */
type E = [string, number, number, string?];

/**
 * A tuple without a value passes '', for which `_entity` leaves the field unset.
 */
const ents = (list: readonly E[]): Entity[] => list.map(([t, o, l, v]) => _entity(t, o, l, v ?? ''));
/**
 * The inverse of `ents`: an empty value is left out, so a three-item tuple comes back with three
 * items.
 */
const plain = (list: readonly Entity[]): E[] => list.map((e) => (e.value === '' ? [e.type, e.offset, e.length] : [e.type, e.offset, e.length, e.value]));

describe('applyFormat', () => {
  // The numbers after the list are a start and an exclusive end, while tuples hold offset and
  // length: 2, 7 covers exactly ['bold', 2, 5]. In the split row, bold [0, 10) leaves 0+3 and 5+5
  // around the selection, and 3+2 is added because no entity matched the range exactly. Touching
  // pieces are not joined.
  it.each<[string, E[], number, number, string, string, E[]]>([
    ['bold over exactly a bold range switches it off', [['bold', 2, 5]], 2, 7, 'bold', '', []],
    ['bold inside a bold range splits it in three', [['bold', 0, 10]], 3, 5, 'bold', '', [['bold', 0, 3], ['bold', 3, 2], ['bold', 5, 5]]],
    ['bold overlapping a bold range is not joined to it', [['bold', 0, 5]], 3, 8, 'bold', '', [['bold', 0, 3], ['bold', 3, 5]]],
    ['a new address over an exact link removes it', [['text_link', 2, 4, 'https://a.example']], 2, 6, 'text_link', 'https://b.example', []],
    ['an empty address cuts links around the range', [['text_link', 2, 7, 'https://a.example']], 4, 6, 'text_link', '', [['text_link', 2, 2, 'https://a.example'], ['text_link', 6, 3, 'https://a.example']]],
    ['other types pass unchanged, overlapping or not', [['italic', 0, 10], ['bold', 12, 2]], 3, 5, 'bold', '', [['italic', 0, 10], ['bold', 3, 2], ['bold', 12, 2]]],
    ['touching ranges do not overlap', [['bold', 0, 3], ['bold', 5, 2]], 3, 5, 'bold', '', [['bold', 0, 3], ['bold', 3, 2], ['bold', 5, 2]]],
    ['a link with an address is set', [], 1, 4, 'text_link', 'https://x.example', [['text_link', 1, 3, 'https://x.example']]],
    ['a surrogate pair selected whole', [['italic', 0, 4]], 2, 4, 'bold', '', [['italic', 0, 4], ['bold', 2, 2]]],
  ])('%s', (_name, before, start, end, type, value, after) => {
    const input = ents(before);
    // Copies taken before the call, so a write to an input entity would show up as a difference.
    const frozen = input.map((e) => ({ ...e }));
    expect(plain(applyFormat(input, start, end, type, value))).toEqual(after);
    // Entities are never changed in place.
    expect(input.map((e) => ({ ...e }))).toEqual(frozen);
  });

  // This holds because the base has no bold. A bold range already overlapping the selection would
  // be cut by the first call and stay cut after the second.
  it('twice over one selection gives the list back', () => {
    const base = ents([['italic', 0, 4]]);
    expect(plain(applyFormat(applyFormat(base, 1, 3, 'bold'), 1, 3, 'bold'))).toEqual(plain(base));
  });
});

describe('mergeEntities', () => {
  // The extra entities come before the base, as in the call. In the hashtag row over two base
  // entities, [3, 8) is first cut to start at 5 by bold; the rest then lies inside italic [5, 10),
  // so the hashtag is added with its original 3+5. Around italic [4, 6), only the part before it
  // survives, and the part after it is lost.
  it.each<[string, E[], E[], E[]]>([
    ['no extra gives the normalised base', [], [['bold', 4, 2], ['bold', 0, 2], ['bold', 0, 2]], [['bold', 0, 2], ['bold', 4, 2]]],
    ['no base gives the normalised extra', [['mention', 3, 4, '@abc'], ['custom_emoji', 0, 1, 'f1']], [], [['custom_emoji', 0, 1, 'f1'], ['mention', 3, 4, '@abc']]],
    ['a mention overlapping the end of bold keeps its whole range', [['mention', 6, 6, '@alice']], [['bold', 0, 9]], [['bold', 0, 9], ['mention', 6, 6, '@alice']]],
    ['a mention around italic keeps its whole range', [['mention', 0, 12, '@alice']], [['italic', 4, 2]], [['mention', 0, 12, '@alice'], ['italic', 4, 2]]],
    ['a mention inside bold stays whole', [['mention', 2, 6, '@alice']], [['bold', 0, 10]], [['bold', 0, 10], ['mention', 2, 6, '@alice']]],
    ['another extra type overlapping the end of bold is cut', [['hashtag', 6, 6]], [['bold', 0, 9]], [['bold', 0, 9], ['hashtag', 9, 3]]],
    ['another extra type around italic keeps its part before it', [['hashtag', 0, 12]], [['italic', 4, 2]], [['hashtag', 0, 4], ['italic', 4, 2]]],
    ['cut by one base entity, then inside another: added with its own range', [['hashtag', 3, 5]], [['bold', 0, 5], ['italic', 5, 5]], [['bold', 0, 5], ['hashtag', 3, 5], ['italic', 5, 5]]],
    ['a custom emoji inside bold keeps its unit', [['custom_emoji', 4, 1, 'f1']], [['bold', 0, 9]], [['bold', 0, 9], ['custom_emoji', 4, 1, 'f1']]],
  ])('%s', (_name, extra, base, merged) => {
    expect(plain(mergeEntities(ents(extra), ents(base)))).toEqual(merged);
  });
});

describe('_normalize', () => {
  // The value is part of the key for equality, so the two links stay apart while the repeated bold
  // at 5 becomes one. At offset 0 the lengths 8, 3, 3, 1 set the order, and the links, equal in
  // range, keep their list order.
  it('collapses equal entities, keeps two links of one range with different addresses, orders by offset then longer first', () => {
    const list = ents([
      ['bold', 5, 1],
      ['text_link', 0, 3, 'https://a.example'],
      ['bold', 0, 1],
      ['text_link', 0, 3, 'https://b.example'],
      ['bold', 5, 1],
      ['italic', 0, 8],
    ]);
    expect(plain(_normalize(list))).toEqual([
      ['italic', 0, 8],
      ['text_link', 0, 3, 'https://a.example'],
      ['text_link', 0, 3, 'https://b.example'],
      ['bold', 0, 1],
      ['bold', 5, 1],
    ]);
  });
});

describe('shiftAfter', () => {
  it('leaves ranges ending at the point, cuts ranges across it and moves ranges from it', () => {
    // Against point 10, bold ends exactly there and stays, italic [5, 15) is cut to length 5 and
    // loses its tail, and code starts there and moves by 4.
    const input = ents([['bold', 2, 8], ['italic', 5, 10], ['code', 10, 2]]);
    expect(plain(shiftAfter(input, 10, 4))).toEqual([['bold', 2, 8], ['italic', 5, 5], ['code', 14, 2]]);
    // `toBe` checks identity: a shift by zero hands back the same list, not a copy.
    expect(shiftAfter(input, 3, 0)).toBe(input);
  });
});

describe('entities follow the edits of the text', () => {
  // Text "ab😀cd efgh": the emoji is units 2–3.
  const base: E[] = [['bold', 0, 6], ['italic', 7, 4], ['custom_emoji', 5, 1, 'f1']];
  // An insertion exactly at an entity's start moves it, and one exactly at its end leaves it
  // alone; only a point strictly inside widens it. In the row deleting [4, 9), bold is cut at 4,
  // the custom emoji at 5 has nothing left and goes, and italic [7, 11) keeps its last two units,
  // now starting at 4.
  it.each<[string, TextEdit, E[]]>([
    ['typing before every entity moves all', { start: 0, removed: 0, inserted: 2 }, [['bold', 2, 6], ['italic', 9, 4], ['custom_emoji', 7, 1, 'f1']]],
    ['typing inside bold widens it', { start: 1, removed: 0, inserted: 1 }, [['bold', 0, 7], ['italic', 8, 4], ['custom_emoji', 6, 1, 'f1']]],
    ['typing at the end of bold does not widen it', { start: 6, removed: 0, inserted: 1 }, [['bold', 0, 6], ['italic', 8, 4], ['custom_emoji', 5, 1, 'f1']]],
    ['typing a surrogate pair inside bold widens it by two', { start: 1, removed: 0, inserted: 2 }, [['bold', 0, 8], ['italic', 9, 4], ['custom_emoji', 7, 1, 'f1']]],
    ['deleting the emoji pair inside bold shrinks it by two', { start: 2, removed: 2, inserted: 0 }, [['bold', 0, 4], ['italic', 5, 4], ['custom_emoji', 3, 1, 'f1']]],
    ['deleting across the end of bold and into italic clips both', { start: 4, removed: 5, inserted: 0 }, [['bold', 0, 4], ['italic', 4, 2]]],
    ['replacing across the start of italic keeps its rest after the new text', { start: 6, removed: 3, inserted: 1 }, [['bold', 0, 6], ['italic', 7, 2], ['custom_emoji', 5, 1, 'f1']]],
    ['deleting the placeholder drops its custom emoji', { start: 5, removed: 1, inserted: 0 }, [['bold', 0, 5], ['italic', 6, 4]]],
    ['replacing a whole entity drops it', { start: 7, removed: 4, inserted: 3 }, [['bold', 0, 6], ['custom_emoji', 5, 1, 'f1']]],
    ['deleting everything drops everything', { start: 0, removed: 11, inserted: 0 }, []],
  ])('%s', (_name, edit, after) => {
    expect(plain(followEdit(ents(base), edit))).toEqual(after);
  });

  // Removing either emoji gives the same text, so the test accepts both readings. Each emoji is
  // two units, so an even start is a pair boundary.
  it('without a caret, a deleted surrogate pair is never split', () => {
    const found = diffTexts('😀😀', '😀');
    expect(found.removed).toBe(2);
    expect(found.start % 2).toBe(0);
  });

  // The caret decides between equal readings: in "aa" to "aaa", caret 1 puts the insertion at 0,
  // while without a caret the common prefix runs through both letters and gives 2. Where the
  // length does not change, the caret is not used. For the emoji swap the prefix first reaches 2,
  // past the shared high surrogate, and steps back to 1 so that the whole pair is replaced.
  it.each<[string, string, string, number | null, TextEdit]>([
    ['a letter typed at the end', 'abc', 'abcd', 4, { start: 3, removed: 0, inserted: 1 }],
    ['a letter typed before the same letter, placed by the caret', 'aa', 'aaa', 1, { start: 0, removed: 0, inserted: 1 }],
    ['the same without a caret', 'aa', 'aaa', null, { start: 2, removed: 0, inserted: 1 }],
    ['a deletion in the middle', 'abcdef', 'abef', 2, { start: 2, removed: 2, inserted: 0 }],
    ['a replacement', 'hello world', 'hello there', 11, { start: 6, removed: 5, inserted: 5 }],
    ['one emoji replaced by another sharing its high surrogate', 'x😀y', 'x😃y', 3, { start: 1, removed: 2, inserted: 2 }],
    ['an emoji deleted before its twin, placed by the caret', '😀😀', '😀', 0, { start: 0, removed: 2, inserted: 0 }],
    ['an emoji deleted after its twin, placed by the caret', '😀😀', '😀', 2, { start: 2, removed: 2, inserted: 0 }],
    ['a placeholder deleted before its twin', 'ab\uFFFC\uFFFC', 'ab\uFFFC', 2, { start: 2, removed: 1, inserted: 0 }],
    ['a smiley becoming an emoji', 'hi :)', 'hi 🙂', 5, { start: 3, removed: 2, inserted: 2 }],
  ])('diff: %s', (_name, before, after, caret, edit) => {
    expect(diffTexts(before, after, caret)).toEqual(edit);
  });

  it('clipEntities counts from the trimmed start and cuts at the trimmed end', () => {
    // "  ab cd  " trimmed to "ab cd" (units 2–7).
    const list = ents([['bold', 0, 4], ['italic', 3, 6], ['code', 0, 2], ['underline', 7, 2]]);
    // Bold [0, 4) keeps units 2 and 3, and italic [3, 9) keeps 3 to 6. Code ends where the kept
    // text begins and underline starts where it ends, so both are dropped.
    expect(plain(clipEntities(list, 2, 7))).toEqual([['bold', 0, 2], ['italic', 1, 4]]);
  });

  it('_sameEntities compares all four fields index by index', () => {
    expect(_sameEntities(ents([['bold', 0, 1]]), ents([['bold', 0, 1]]))).toBe(true);
    expect(_sameEntities(ents([['text_link', 0, 1, 'a']]), ents([['text_link', 0, 1, 'b']]))).toBe(false);
    // Lists of different lengths are unequal before any entity is compared.
    expect(_sameEntities(ents([['bold', 0, 1]]), [])).toBe(false);
  });
});

describe('customEntitiesFromText', () => {
  const P = '\uFFFC';
  // The search resumes one unit after each match: the first id lands at 1, the second at 3, and
  // the third finds no placeholder, which ends the loop.
  it.each<[string, string, string[], E[]]>([
    ['one id for two placeholders', `a${P}b${P}`, ['f1'], [['custom_emoji', 1, 1, 'f1']]],
    ['three ids for two placeholders', `a${P}b${P}`, ['f1', 'f2', 'f3'], [['custom_emoji', 1, 1, 'f1'], ['custom_emoji', 3, 1, 'f2']]],
    ['no placeholders', 'plain text', ['f1'], []],
  ])('%s', (_name, text, ids, out) => expect(plain(customEntitiesFromText(text, ids))).toEqual(out));
});

/**
 * Leaves the value out, since these tests look only at types and ranges.
 */
const spans = (list: readonly Entity[]) => list.map((e) => `${e.type}:${e.offset}+${e.length}`);
const typed = (type: string, offset: number, length: number): Entity => _entity(type, offset, length);

describe('entities of a received message', () => {
  // The text is 10 units long, so code 0+10 still fits while bold 8+5 would end at 13. In the
  // overlap row, the dropped bold 3+4 does not count as an earlier one: bold 5+2 is measured
  // against the end of 0+5 and stays. Overlaps are looked for in offset order, but the result
  // returns to list order.
  it.each<[string, Entity[], string[]]>([
    ['clean ones stay as they are', [typed('bold', 0, 2), typed('italic', 1, 3)], ['bold:0+2', 'italic:1+3']],
    ['past the end or empty are dropped', [typed('bold', 8, 5), typed('italic', 2, 0), typed('code', 0, 10)], ['code:0+10']],
    ['one overlapping an earlier one of its type is dropped', [typed('bold', 0, 5), typed('bold', 3, 4), typed('bold', 5, 2)], ['bold:0+5', 'bold:5+2']],
    ['unsorted ones keep their list order', [typed('italic', 4, 2), typed('bold', 0, 3)], ['italic:4+2', 'bold:0+3']],
  ])('%s', (_name, entities, want) => {
    expect(spans(sanitizeEntities(entities, 10))).toEqual(want);
  });

  it('keeps no more than the bound', () => {
    // One-unit bolds side by side, inside the text and not overlapping, so only the limit on the
    // count can remove any.
    const many = Array.from({ length: 100_000 }, (_, i) => typed('bold', i, 1));
    expect(sanitizeEntities(many, 100_000)).toHaveLength(MAX_ENTITIES_PER_MESSAGE);
  });
});

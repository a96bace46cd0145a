/*
 * Compares what messageLinks returns with short strings, so that the kind, range, value, handle
 * and order of the links are checked in one go. The entity helper builds protobuf messages and
 * links renders the result. The table covers how entity links, detected links, code ranges and the
 * forward header affect each other; two tests then cover ownership of the list and slicing, and a
 * seeded run over random texts and entities checks the bounds. Ranges are UTF-16 code units, so an
 * emoji such as 😀 counts as two.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { EntitySchema, type Entity } from '../contracts/gen/kivo/v1/model_pb.js';
import { messageLinks } from './message-links.js';
import { TextLinkKind } from './text-link.js';

/**
 * Nothing is validated here, so rows can pass negative, NaN or overlong ranges straight to
 * messageLinks, whose own range check has to drop them.
 */
function entity(type: string, offset: number, length: number, value = ''): Entity {
  return create(EntitySchema, { type, offset, length, value });
}

/** Each link as "kind[start,end) value", with "/handle" for a forward source with a username. */
function links(text: string, entities: Entity[]): string[] {
  // String(link) leaves the handle out, so it is appended here; without that, a lost or wrong
  // username of a forward source would go unnoticed.
  return messageLinks(text, entities).map((link) => String(link) + (link.handle === '' ? '' : ` /${link.handle}`));
}

describe('messageLinks', () => {
  // Each row is a name, a text, its entities and the expected strings in order. For code, the
  // start of the detected link decides: in "run a.com/x now" the link starts at 4, inside code
  // [0,6), and is dropped, while in "see a.com/x" it starts at 4, before pre [6,11), and stays
  // although the two overlap. Entity links drop the detected links they overlap but not each
  // other, hence the rows that expect nested ranges.
  it.each<[string, string, Entity[], string[]]>([
    ['detected links alone', 'hi @ann see a.com', [], ['mention[3,7) ann', 'url[12,17) https://a.com']],
    ['a text link over any text, dropping detected links under it', 'see example.com here', [entity('text_link', 4, 11, 'https://other.org/x')], ['url[4,15) https://other.org/x']],
    ['a text link to an app link', 'join here', [entity('text_link', 5, 4, 'kivo://join/Tok')], ['invite[5,9) Tok']],
    ['a text link with a forbidden scheme', 'click me', [entity('text_link', 0, 8, 'javascript:alert(1)')], []],
    ['a mention entity by its value', 'hello Ann!', [entity('mention', 6, 3, '@Ann_B')], ['mention[6,9) ann_b']],
    ['a mention entity by its text', 'hi @Bob_1', [entity('mention', 3, 6, 'bob?')], ['mention[3,9) bob_1']],
    ['a mention entity naming no one', 'hi @b', [entity('mention', 3, 2, 'x')], []],
    ['a detected url starting in code', 'run a.com/x now', [entity('code', 0, 6)], []],
    ['a detected url starting before pre', 'see a.com/x', [entity('pre', 6, 5)], ['url[4,11) https://a.com/x']],
    ['entity links that overlap each other', 'abcdefgh', [entity('text_link', 0, 8, 'a.com'), entity('mention', 2, 4, '@carol')], ['url[0,8) https://a.com', 'mention[2,6) carol']],
    ['equal starts, the longer first', 'abcdef', [entity('mention', 0, 3, '@ann'), entity('text_link', 0, 6, 'b.com')], ['url[0,6) https://b.com', 'mention[0,3) ann']],
    ['entities out of range', 'abc', [entity('text_link', 0, 0, 'a.com'), entity('text_link', 2, 2, 'a.com'), entity('text_link', -1, 2, 'a.com'), entity('text_link', Number.NaN, 2, 'a.com')], []],
    ['other entity types', 'bold a.com', [entity('bold', 0, 10), entity('custom_emoji', 0, 1, 'f1')], ['url[5,10) https://a.com']],
    ['a Russian header with a username', 'Переслано от «Команда» (@Team_X):\nпишите @ann', [], [
      'forwardSource[13,32) Команда /team_x', 'mention[41,45) ann',
    ]],
    ['an English header without a username', 'Forwarded from “News”\nsee a.com', [entity('bold', 16, 4), entity('text_link', 22, 3, 'b.com')], [
      'forwardSource[15,21) News', 'url[22,25) https://b.com', 'url[26,31) https://a.com',
    ]],
    ['entities inside the header', 'Forwarded from “a.com” (@src_1):hi', [entity('text_link', 16, 5, 'x.com'), entity('mention', 24, 6, '@src_1'), entity('mention', 31, 3, '@bob'), entity('mention', 32, 2, '@ann')], [
      'forwardSource[15,31) a.com /src_1', 'mention[32,34) ann',
    ]],
    ['a header at the end of the text', 'Forwarded from “X”', [entity('text_link', 17, 1, 'a.com')], ['forwardSource[15,18) X']],
    ['a header-like line later in the text', 'hi\nForwarded from “X”', [], []],
    ['emoji before the links', '😀😀 @ann_b 🎉 a.com', [entity('mention', 5, 6, '@ann_b')], ['mention[5,11) ann_b', 'url[15,20) https://a.com']],
  ])('%s', (_name, text, entities, expected) => {
    expect(links(text, entities)).toEqual(expected);
  });

  // The list from detectTextLinks is frozen and shared between calls. The push would throw if
  // messageLinks handed that one out, and the second call would show two links if the result were
  // kept and reused.
  it('gives a new list each time, which the caller may change', () => {
    const first = messageLinks('a.com', []);
    first.push(...first);
    expect(messageLinks('a.com', []).map(String)).toEqual(['url[0,5) https://a.com']);
  });

  it('slices the forward source and mention as written', () => {
    // With an emoji in front, the header no longer opens the text, so no forward source is found.
    const text = '🎉Forwarded from “X”';
    expect(messageLinks(text, [])).toEqual([]);
    const header = 'Forwarded from “Мы” (@we_1):\n';
    const [source] = messageLinks(header, []);
    // The range runs from the opening quote at 15 to 27, past the ")" but short of the ":". It
    // therefore covers more than the value, which is the bare name.
    expect([source?.kind, source?.slice(header)]).toEqual([TextLinkKind.forwardSource, '“Мы” (@we_1)']);
  });
});

describe('messageLinks on any input', () => {
  it('never throws and keeps every link inside the text', () => {
    let seed = 99;
    // The fixed seed makes each run produce the same inputs, so a failure can be repeated. The
    // shift drops the low bits, which repeat in short cycles in a generator of this kind; the
    // result lies in 0 to n - 1.
    const next = (n: number): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    // Whole and half-finished headers, so that the random tail may complete, break or follow one.
    const starts = ['', 'Forwarded from “', 'Переслано от «', 'Forwarded from “A” (@abc):\n'];
    const pieces = ['a', '@', 'bc', '.com', '”', '»', ' (@', ')', ':', '\n', ' ', 'https://', '\uD800', '😀'];
    const types = ['mention', 'text_link', 'code', 'pre', 'bold', ''];
    const values = ['', '@', '@abc', 'a.com', 'kivo://join/x', 'javascript:x', '\u0000', 'mailto:a@b.cc'];
    for (let round = 0; round < 1000; round += 1) {
      const text = starts[next(starts.length)] + Array.from({ length: next(12) }, () => pieces[next(pieces.length)]).join('');
      // Offsets reach two past the end of the text and lengths run from 0 to 7, so empty,
      // overrunning and outlying entities all can occur.
      const entities = Array.from({ length: next(4) }, () =>
        entity(types[next(types.length)]!, next(text.length + 3), next(8), values[next(values.length)]),
      );
      // Order and overlap are not asserted here, since entity links may lie over one another.
      for (const link of messageLinks(text, entities)) {
        expect(link.start).toBeGreaterThanOrEqual(0);
        expect(link.end).toBeGreaterThan(link.start);
        expect(link.end).toBeLessThanOrEqual(text.length);
      }
    }
  });
});

/*
 * Checks how buildKivoSpan cuts a text into runs and styles them. Entities are written as short
 * tuples and turned into real ones, messageLinks derives the links from the same text and list,
 * and the resulting segments are flattened into strings for comparison. The flattened form leaves
 * out start, end, spoiler and decorationColor, so a change to those alone does not fail a case
 * here.
 */
import { describe, expect, it } from 'vitest';
import { _entity } from './entities.js';
import { buildKivoSpan, type KivoSegment } from './kivo-span.js';
import { messageLinks } from './message-links.js';

/**
 * Type, offset, length and an optional value; offsets and lengths count UTF-16 units, and a
 * missing value becomes an empty string.
 */
type E = [string, number, number, string?];
const ents = (list: readonly E[]) => list.map(([t, o, l, v]) => _entity(t, o, l, v ?? ''));

/** Compact view: text, then the style keys set, link kind, hidden, emoji. */
function view(segments: KivoSegment[]): string[] {
  return segments.map((s) => {
    const st = s.style;
    // The order here is fixed and expected strings must follow it: a bold link reads
    // "w700,u,c:link,LINK". A run with no style ends in a bare "|".
    const bits = [
      st.fontWeight ? `w${st.fontWeight}` : '',
      st.italic ? 'i' : '',
      st.underline ? 'u' : '',
      st.lineThrough ? 's' : '',
      st.monospace ? 'mono' : '',
      st.background ? `bg:${st.background}` : '',
      st.color ? `c:${st.color}` : '',
      s.link ? 'LINK' : '',
      s.hidden ? 'HIDDEN' : '',
      s.customEmoji !== null ? `emoji:${s.customEmoji}` : '',
    ].filter((b) => b !== '');
    return `${s.text}|${bits.join(',')}`;
  });
}

function build(text: string, entities: E[], revealed = false, options: { customEmoji?: boolean; spoilerHint?: boolean } = {}) {
  // One list feeds both calls, so the links and the style entities refer to the same positions.
  const list = ents(entities);
  return view(buildKivoSpan(text, list, messageLinks(text, list), revealed, options));
}

describe('buildKivoSpan', () => {
  // Runs break at every valid edge: bold 0 to 5 and italic 3 to 8 cut "abcdefgh" at 0, 3, 5 and 8.
  // Rejected entities must leave no cut either, which is why "abc" stays a single run.
  it.each<[string, string, E[], string[]]>([
    ['bold and italic overlapping', 'abcdefgh', [['bold', 0, 5], ['italic', 3, 5]], ['abc|w700', 'de|w700,i', 'fgh|i']],
    ['a url inside bold is bold and a link', 'go https://a.example now', [['bold', 0, 24]], ['go |w700', 'https://a.example|w700,u,c:link,LINK', ' now|w700']],
    ['underline and strikethrough on one run both show', 'abcd', [['underline', 0, 4], ['strikethrough', 0, 4]], ['abcd|u,s']],
    ['a link inside strikethrough keeps the line and is underlined', 'x https://a.example', [['strikethrough', 0, 19]], ['x |s', 'https://a.example|u,s,c:link,LINK']],
    ['code over a url: monospace, and no link (code starts it)', 'https://a.example', [['code', 0, 17]], ['https://a.example|mono,bg:code']],
    ['a url starting before code stays a link through it', 'https://a.example/x', [['code', 8, 3]], ['https://|u,c:link,LINK', 'a.e|u,mono,bg:code,c:link,LINK', 'xample/x|u,c:link,LINK']],
    ['an entity past the end and one of length 0 are ignored', 'abc', [['bold', 1, 5], ['italic', 1, 0]], ['abc|']],
    ['a hidden spoiler hides its link and acts as none', 'see https://a.example', [['spoiler', 4, 17]], ['see |', 'https://a.example|bg:spoiler,c:transparent,HIDDEN']],
    ['bot commands take the link colour, weight 600', '/start', [['bot_command', 0, 6]], ['/start|w600,c:link']],
    ['unknown types add nothing', 'abc', [['hashtag', 0, 3]], ['abc|']],
    ['an empty text has no runs', '', [], []],
  ])('%s', (_n, text, entities, out) => expect(build(text, entities)).toEqual(out));

  it('a revealed spoiler shows its link; with the hint it keeps its tint', () => {
    // Without the hint a revealed spoiler adds an empty style, so only the link's own style is
    // left.
    expect(build('see https://a.example', [['spoiler', 4, 17]], true)).toEqual(['see |', 'https://a.example|u,c:link,LINK']);
    expect(build('ab', [['spoiler', 0, 2]], true, { spoilerHint: true })).toEqual(['ab|bg:spoiler']);
  });

  it('custom emoji become emoji runs only with a drawer, and only over exactly one unit', () => {
    const text = 'a\uFFFCb\uFFFC';
    // The first emoji fills 1 to 2 exactly. The second claims 2 to 4, but the spoiler cuts at 3,
    // so no run matches its whole range.
    const entities: E[] = [['custom_emoji', 1, 1, 'f1'], ['custom_emoji', 2, 2, 'f2'], ['spoiler', 3, 1]];
    expect(build(text, entities, false, { customEmoji: true })).toEqual(['a|', '\uFFFC|emoji:f1', 'b|', '\uFFFC|bg:spoiler,c:transparent,HIDDEN']);
    // Without the option the emoji entity still cuts the text at 1 and 2, but its run carries no
    // id.
    expect(build(text, [['custom_emoji', 1, 1, 'f1']])).toEqual(['a|', '\uFFFC|', 'b\uFFFC|']);
  });

  it('a custom emoji under a hidden spoiler is still an emoji run, marked hidden', () => {
    // The spoiler covers both units, yet the emoji's edge at 1 makes it the second segment.
    const [, emoji] = buildKivoSpan('a\uFFFC', ents([['custom_emoji', 1, 1, 'f1'], ['spoiler', 0, 2]]), [], false, { customEmoji: true });
    expect(emoji).toMatchObject({ customEmoji: 'f1', hidden: true });
  });

  it('a mention entity is a link over its whole range in UTF-16 units after an emoji', () => {
    // The leading emoji is a surrogate pair, two units, and the space is a third, so the mention
    // starts at 3 and ends at 9.
    const text = '😀 @alice hi';
    expect(build(text, [['mention', 3, 6, '@alice']])).toEqual(['😀 |', '@alice|u,c:link,LINK', ' hi|']);
  });
});

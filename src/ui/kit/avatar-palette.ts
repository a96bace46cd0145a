import { withoutBidiControls } from '../../text/bidi.js';
import { lerpArgb, OPAQUE_WHITE, type Argb } from '../../theme/argb.js';

/** The seven avatar colours and the gradient a name gets from them. */
export const AvatarPalette = {
  colors: [0xffe17076, 0xfffaa774, 0xffa695e7, 0xff7bc862, 0xff6ec9cb, 0xff65aadd, 0xffee7aae] as readonly Argb[],

  /** The palette entry of a name: a 31-based hash over its UTF-16 code units, so one name has the same colours everywhere. */
  baseColor(name: string): Argb {
    const text = name === '' ? '?' : name;
    let h = 0;
    for (let i = 0; i < text.length; i++) h = (31 * h + text.charCodeAt(i)) & 0x7fffffff;
    return AvatarPalette.colors[h % AvatarPalette.colors.length] as Argb;
  },

  /** Top and bottom colours: the base moved 18 % toward white, then the base. */
  avatarGradient(name: string): readonly [Argb, Argb] {
    const base = AvatarPalette.baseColor(name);
    return [lerpArgb(base, OPAQUE_WHITE, 0.18), base];
  },
};

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The letter an avatar shows: the name's first grapheme, upper-cased, so an
 * emoji or a letter with a combining mark is drawn whole; a bidi control,
 * invisible, never stands for the name; "?" for no name.
 */
export function avatarInitial(name: string): string {
  const letters = withoutBidiControls(name);
  if (letters === '') return '?';
  const first = graphemes.segment(letters)[Symbol.iterator]().next();
  return first.done ? '?' : first.value.segment.toUpperCase();
}

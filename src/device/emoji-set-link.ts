import { TextLinkKind } from '../text/text-link.js';
import { firstLinkOf } from '../text/text-links.js';

/** The prefix of an emoji set's install link; its token follows. */
export const EMOJI_SET_LINK_PREFIX = 'kivo://set/';

/** An emoji-set install link found in a pasted or received text. */
export class EmojiSetLink {
  constructor(
    /** The install token, its case kept. */
    readonly token: string,
    /** The stretch of the text the link covers, as written. */
    readonly text: string,
  ) {}

  /** The first emoji-set link of the text, or null when it holds none. */
  static firstFromText(text: string): EmojiSetLink | null {
    const link = firstLinkOf(text, TextLinkKind.emojiSet);
    return link === null ? null : new EmojiSetLink(link.value, link.slice(text));
  }

  /** The token of a link in what the user typed or pasted; the trimmed input itself when it holds none. */
  static tokenFromInput(input: string): string {
    const text = input.trim();
    return EmojiSetLink.firstFromText(text)?.token ?? text;
  }

  /** The link others install a published set by. */
  static of(token: string): string {
    return EMOJI_SET_LINK_PREFIX + token;
  }
}

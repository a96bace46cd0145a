import { TextLinkKind } from '../text/text-link.js';
import { firstLinkOf } from '../text/text-links.js';

/** An invite link found in a pasted, scanned or received text. */
export class JoinLink {
  constructor(
    /** The invite token, its case kept. */
    readonly token: string,
    /** The stretch of the text the link covers, as written. */
    readonly text: string,
  ) {}

  /** The first invite link of the text, or null when it holds none. */
  static firstFromText(text: string): JoinLink | null {
    const link = firstLinkOf(text, TextLinkKind.invite);
    return link === null ? null : new JoinLink(link.value, link.slice(text));
  }
}

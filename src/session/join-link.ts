/** What invite finding reads of a link the link detector found: its value and its code-unit range. */
export interface DetectedLink {
  /** For an invite link, the invite token. */
  readonly value: string;
  readonly start: number;
  readonly end: number;
}

/** The link detector's first invite link in a text, or null: `firstLinkOf(text, TextLinkKind.invite)`. */
export type FirstInviteLink = (text: string) => DetectedLink | null;

/** An invite link found in a pasted, scanned or received text. */
export class JoinLink {
  constructor(
    /** The invite token, its case kept. */
    readonly token: string,
    /** The stretch of the text the link covers, as written. */
    readonly text: string,
  ) {}

  /** The first invite link of the text, or null when it holds none. */
  static firstFromText(text: string, firstInvite: FirstInviteLink): JoinLink | null {
    const link = firstInvite(text);
    return link === null ? null : new JoinLink(link.value, text.slice(link.start, link.end));
  }
}

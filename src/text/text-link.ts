import { PRIMARY_WEB_HOST, profileUrl } from '../device/profile-url.js';

/** What a link in a text points at. Link actions dispatch on these groups. */
export enum TextLinkKind {
  mention,
  profile,
  invite,
  emojiSet,
  url,
  email,
  forwardSource,
}

/** One link found in a text; `start` and `end` are UTF-16 code-unit offsets, [start, end). */
export class TextLink {
  constructor(
    readonly kind: TextLinkKind,
    readonly start: number,
    readonly end: number,
    /**
     * mention and profile: the username, lower-case; invite and emojiSet: the
     * token as written; url: the web address; email: the address;
     * forwardSource: the source's name as written.
     */
    readonly value: string,
    /** The forward source's username, lower-case; empty for every other kind and for a source without one. */
    readonly handle: string = '',
  ) {}

  /** The part of `text` the link covers. */
  slice(text: string): string {
    return text.slice(this.start, this.end);
  }

  /** What the link opens, copies or shares; empty for a forward source. */
  get address(): string {
    switch (this.kind) {
      case TextLinkKind.mention:
      case TextLinkKind.profile:
        return profileUrl(this.value);
      case TextLinkKind.invite:
        return `https://${PRIMARY_WEB_HOST}/join/${encodeURIComponent(this.value)}`;
      case TextLinkKind.emojiSet:
        return `https://${PRIMARY_WEB_HOST}/set/${encodeURIComponent(this.value)}`;
      case TextLinkKind.email:
        return `mailto:${this.value}`;
      case TextLinkKind.url:
        return this.value;
      case TextLinkKind.forwardSource:
        return '';
    }
  }

  /** Links are equal when all five fields are. */
  equals(other: TextLink): boolean {
    return (
      this.kind === other.kind &&
      this.start === other.start &&
      this.end === other.end &&
      this.value === other.value &&
      this.handle === other.handle
    );
  }

  /** A map key made of all five fields: equal links have equal keys and unequal links different ones. */
  get key(): string {
    return JSON.stringify([this.kind, this.start, this.end, this.value, this.handle]);
  }

  /** For diagnostics: `url[3,20) https://example.com`. */
  toString(): string {
    return `${TextLinkKind[this.kind]}[${this.start},${this.end}) ${this.value}`;
  }
}

/*
 * Pins down the TextLink value class and the numbering of its kinds. It checks the address derived
 * for each kind, slicing by code units, and the text form that other tests compare against.
 * Equality and the map key are tested together, because they must agree on the same five fields.
 */
import { describe, expect, it } from 'vitest';
import { TextLink, TextLinkKind } from './text-link.js';

describe('TextLinkKind', () => {
  it('keeps the order link actions group by', () => {
    // A numeric enum also maps numbers back to names, so reordering or inserting a kind changes
    // this list.
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => TextLinkKind[i])).toEqual([
      'mention', 'profile', 'invite', 'emojiSet', 'url', 'email', 'forwardSource',
    ]);
  });
});

describe('TextLink', () => {
  it.each<[TextLinkKind, string, string]>([
    [TextLinkKind.mention, 'ivan', 'https://kivo.zeltu.dev/u/ivan'],
    [TextLinkKind.profile, 'ivan_p', 'https://kivo.zeltu.dev/u/ivan_p'],
    [TextLinkKind.invite, 'AbC-1', 'https://kivo.zeltu.dev/join/AbC-1'],
    [TextLinkKind.emojiSet, 'Cats', 'https://kivo.zeltu.dev/set/Cats'],
    [TextLinkKind.url, 'https://example.com/a', 'https://example.com/a'],
    [TextLinkKind.email, 'a@b.cc', 'mailto:a@b.cc'],
    [TextLinkKind.forwardSource, 'Team', ''],
  ])('addresses a %s link', (kind, value, address) => {
    // The range 0 to 1 is a filler: the address depends on kind and value alone.
    expect(new TextLink(kind, 0, 1, value).address).toBe(address);
  });

  it('slices its range in code units', () => {
    const text = '😀 @ivan';
    expect(new TextLink(TextLinkKind.mention, 3, 8, 'ivan').slice(text)).toBe('@ivan');
  });

  it('is equal, and keyed alike, exactly when all five fields are', () => {
    const link = new TextLink(TextLinkKind.forwardSource, 15, 21, 'Team', 'team');
    // Each entry differs from the link in one field. The last puts quotes and a comma into the
    // value, the characters that delimit strings in the JSON key, which stay distinct because
    // JSON.stringify escapes the quotes.
    const others = [
      new TextLink(TextLinkKind.mention, 15, 21, 'Team', 'team'),
      new TextLink(TextLinkKind.forwardSource, 14, 21, 'Team', 'team'),
      new TextLink(TextLinkKind.forwardSource, 15, 22, 'Team', 'team'),
      new TextLink(TextLinkKind.forwardSource, 15, 21, 'team', 'team'),
      new TextLink(TextLinkKind.forwardSource, 15, 21, 'Team', ''),
      new TextLink(TextLinkKind.forwardSource, 15, 21, 'Team","', 'team'),
    ];
    const twin = new TextLink(TextLinkKind.forwardSource, 15, 21, 'Team', 'team');
    expect(link.equals(twin) && link.key === twin.key).toBe(true);
    for (const other of others) {
      expect(link.equals(other)).toBe(false);
      expect(link.key).not.toBe(other.key);
    }
  });

  it('reads as kind, range and value', () => {
    expect(String(new TextLink(TextLinkKind.url, 3, 20, 'https://a.com'))).toBe('url[3,20) https://a.com');
  });
});

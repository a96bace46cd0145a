import type { InvitePreview } from '../../../contracts/gen/kivo/v1/chat_pb.js';
import { ChatType, type EmojiSet } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { EmojiSetLink } from '../../../device/emoji-set-link.js';
import { JoinLink } from '../../../device/join-link.js';
import { L, membersCount } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { perEntry } from '../list/per-entry.js';

/** The one card a bubble shows: an invite card before an emoji-set card; none for a deleted entry. */
export type LinkCard = { kind: 'invite'; link: JoinLink } | { kind: 'emojiSet'; link: EmojiSetLink } | null;

/** Found once per entry. */
export const linkCardOf = perEntry((entry): LinkCard => {
  if (entry.deleted || entry.text === '') return null;
  const invite = JoinLink.firstFromText(entry.text);
  if (invite !== null) return { kind: 'invite', link: invite };
  const set = EmojiSetLink.firstFromText(entry.text);
  return set === null ? null : { kind: 'emojiSet', link: set };
});

/** The second line of an invite card; a private community's size is never shown. */
export function invitePreviewSubtitle(preview: InvitePreview): string {
  const kind = preview.type === ChatType.CHANNEL ? L.channel : L.group;
  return preview.isPublic && preview.memberCount > 0n ? `${kind} · ${membersCount(preview.memberCount)}` : kind;
}

/**
 * The lookups behind a screen's link cards: each token is asked once per
 * screen, however many bubbles repeat it; a failure stays stored as null
 * until the screen is opened again.
 */
export class LinkCardLookups {
  private readonly _invites = new Map<string, Promise<InvitePreview | null>>();
  private readonly _sets = new Map<string, Promise<EmojiSet | null>>();

  constructor(private readonly _session: KivoSession) {}

  invitePreviewOf(token: string): Promise<InvitePreview | null> {
    return once(this._invites, token, () => this._session.getInvitePreview(token));
  }

  emojiSetOf(token: string): Promise<EmojiSet | null> {
    return once(this._sets, token, () => this._session.getEmojiSet(token));
  }
}

function once<T>(cache: Map<string, Promise<T | null>>, token: string, ask: () => Promise<T>): Promise<T | null> {
  let lookup = cache.get(token);
  if (lookup === undefined) {
    lookup = ask().catch(() => null);
    cache.set(token, lookup);
  }
  return lookup;
}

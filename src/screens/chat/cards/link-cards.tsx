/*
 * Draws the cards shown for an invite link and an emoji-set link. Each card takes its lookup from
 * the screen's LinkCardLookups, whose cache hands back the same promise for the same token, and
 * useLookup turns that promise into a value for rendering. Until the lookup settles, and also when
 * it failed with null, a card shows a general title and the link's own text. Opening is left to
 * the onOpen callback.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ChatType } from '../../../contracts/gen/kivo/v1/model_pb.js';
import type { JoinLink } from '../../../device/join-link.js';
import { L } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { Icon } from '../../../ui/kit/icon.js';
import { KivoAvatar } from '../../../ui/kit/list-kit.js';
import type { EmojiSetLink } from '../../../device/emoji-set-link.js';
import { invitePreviewSubtitle, type LinkCardLookups } from './link-card-lookups.js';
import './link-cards.css';
import { shownName } from '../../../text/bidi.js';

/** The value of a lookup once it settles; undefined while it runs. */
function useLookup<T>(lookup: Promise<T | null>): T | null | undefined {
  // The promise is kept beside its value so that a value can be matched to the lookup it came
  // from. The caller must pass the same promise on each render: a new one every time would restart
  // the effect after each result and never show a value.
  const [state, setState] = useState<{ lookup: Promise<T | null>; value: T | null } | null>(null);
  useEffect(() => {
    // Cleared when the lookup changes or the card unmounts, so a late result of an earlier lookup
    // sets no state.
    let live = true;
    void lookup.then((value) => live && setState({ lookup, value }));
    return () => {
      live = false;
    };
  }, [lookup]);
  // After a switch to another token, the first render still holds the old state; comparing the
  // promises gives undefined then, instead of the previous link's value.
  return state !== null && state.lookup === lookup ? state.value : undefined;
}

export function InviteCard({ session, lookups, link, onOpen }: { session: KivoSession; lookups: LinkCardLookups; link: JoinLink; onOpen: () => void }): ReactNode {
  const preview = useLookup(lookups.invitePreviewOf(link.token));
  // A lookup still running (undefined) and a failed one (null) both take the general title, so a
  // failure leaves the card as it first appeared.
  const title = preview ? shownName(preview.title, L.communityInvite) : L.communityInvite;
  const open = (e: { stopPropagation(): void }) => {
    // The Open button lies inside the tappable area and both use this handler. Without the stop, a
    // click on the button would bubble up and call onOpen twice.
    e.stopPropagation();
    onOpen();
  };
  return (
    <div className="kivo-link-card" data-testid="inviteCard">
      {/* The whole card opens the invite; its button is the control for keyboard and screen readers. */}
      <div className="kivo-link-card-tap" data-testid="inviteCardTap" onClick={open}>
        {preview && preview.avatarFileId !== '' ? (
          <KivoAvatar name={title} radius={16} session={session} avatarFileId={preview.avatarFileId} icon={preview.type === ChatType.CHANNEL ? 'campaign' : 'group'} />
        ) : (
          <Icon name="groups" size={28} className="kivo-link-card-icon" />
        )}
        <span className="kivo-link-card-text">
          <span className="kivo-link-card-title">{title}</span>
          <span className="kivo-link-card-sub">{preview ? invitePreviewSubtitle(preview) : link.text}</span>
        </span>
        <button type="button" className="kivo-button kivo-button-filled kivo-link-card-button" data-testid="inviteJoinButton" onClick={open}>
          {L.permOpen}
        </button>
      </div>
    </div>
  );
}

export function EmojiLinkCard({ lookups, link, onOpen }: { lookups: LinkCardLookups; link: EmojiSetLink; onOpen: () => void }): ReactNode {
  const set = useLookup(lookups.emojiSetOf(link.token));
  // A set that came back with an empty name is treated like one not found: the title does not ask
  // about a name.
  const title = set && set.name !== '' ? L.emojiInstallAsk(set.name) : L.emojiInstallByLink;
  // The parameter asks for stopPropagation alone, so the same function takes both the click and
  // the Enter key press.
  const open = (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    onOpen();
  };
  return (
    <div className="kivo-link-card" data-testid="emojiLinkCard">
      <div className="kivo-link-card-tap" data-testid="emojiLinkCardTap" role="button" tabIndex={0} aria-label={title} onClick={open} onKeyDown={(e) => e.key === 'Enter' && open(e)}>
        <Icon name="add_reaction" size={28} className="kivo-link-card-icon" />
        <span className="kivo-link-card-text">
          <span className="kivo-link-card-title kivo-link-card-title-medium">{title}</span>
          <span className="kivo-link-card-sub kivo-link-card-sub-plain">{link.text}</span>
        </span>
        <Icon name="download" size={20} className="kivo-link-card-icon" />
      </div>
    </div>
  );
}

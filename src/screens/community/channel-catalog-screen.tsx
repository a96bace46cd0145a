/*
 * Shows the searchable catalog of public communities and closes with the username of the one
 * tapped. Typing goes to the controller, which waits, searches through the session and publishes a
 * snapshot; the screen renders that snapshot and keeps no state of its own. The search field sits
 * outside the body, so it stays usable while the body shows a spinner, an error or an empty
 * result.
 */
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { Icon } from '../../ui/kit/icon.js';
import { EmptyState, RowDivider } from '../../ui/kit/list-kit.js';
import type { NavEntry } from '../../ui/navigator/index.js';
import { CommunityRow } from '../shared/community-row.js';
import { ChannelCatalogController, type CatalogSnapshot } from './channel-catalog-controller.js';
import '../shared/screens.css';

/**
 * The order of the checks matters. An error comes first because older results may still be in the
 * snapshot, and they would otherwise hide the failure and its retry button. Null results mean no
 * search has succeeded yet, while an empty list means one found nothing.
 */
function Body({ s, controller, session, pickChat }: { s: CatalogSnapshot; controller: ChannelCatalogController; session: KivoSession; pickChat: (username: string) => void }): ReactNode {
  if (s.error !== null) {
    return (
      <div style={{ paddingTop: 48 }}>
        <EmptyState
          icon="cloud_off"
          title={s.error}
          action={
            <button type="button" className="kivo-outlined-button" onClick={() => void controller.runSearch()}>
              <Icon name="refresh" size={18} />
              {L.retry}
            </button>
          }
        />
      </div>
    );
  }
  if (s.results === null) return <div className="kivo-spinner" role="progressbar" aria-label={L.chatsCatalogTitle} />;
  if (s.results.length === 0) return <EmptyState icon="campaign" title={L.chatsCatalogEmpty} />;
  // Rows get the query that was last searched, not the text being typed, which may be ahead of it
  // during the delay.
  return s.results.map((chat, i) => (
    <div key={String(chat.id)}>
      {i > 0 ? <RowDivider indent={80} /> : null}
      <CommunityRow chat={chat} session={session} query={s.lastQuery} onTap={() => pickChat(chat.username)} />
    </div>
  ));
}

/** The catalog of public channels and groups; closes with the picked community's username. */
export function ChannelCatalogScreen({ session, entry }: { session: KivoSession; entry: NavEntry<string> }): ReactNode {
  // Kept across renders, since a new controller would lose the typed text and start another
  // opening search. A different session gets its own controller.
  const controller = useMemo(() => new ChannelCatalogController((q) => session.searchChannels(q), session._deps.clock), [session]);
  // Runs when the screen closes or the controller is replaced, which cancels a waiting search and
  // makes late answers be ignored.
  useEffect(() => () => controller.dispose(), [controller]);
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <AppPage
      title={L.chatsCatalogTitle}
      testId="channel-catalog"
      below={
        <label className="kivo-filter">
          <Icon name="search" color="var(--kivo-on-surface-variant)" />
          <input type="search" autoFocus aria-label={L.chatsCatalogHint} placeholder={L.chatsCatalogHint} value={s.text} onChange={(e) => controller.setText(e.target.value)} />
        </label>
      }
    >
      <Body s={s} controller={controller} session={session} pickChat={(username) => entry.pop(username)} />
    </AppPage>
  );
}

/*
 * Turns the session's state into a one-line status strip. The component subscribes to the session,
 * reads its state and hands it to a pure mapping function, whose null result leaves the screen
 * without a strip.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { L } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { SessionState } from '../../../session/session-state.js';
import { Icon } from '../../../ui/kit/icon.js';
import './rich-text.css';

/** Icon and text of the strip for a state; null while online (nothing shows). */
export function connectionBannerOf(state: SessionState): { icon: string; text: string } | null {
  switch (state) {
    case SessionState.online:
      return null;
    case SessionState.offline:
      return { icon: 'cloud_off', text: L.theServiceIsTemporarilyUnavailableActions };
    case SessionState.connecting:
      return { icon: 'sync', text: L.connecting };
    // Idle and authRequired both land here, and so would a state added later: it shows the sign-in
    // text until it gets its own case.
    default:
      return { icon: 'lock', text: L.chatsAuthRequired };
  }
}

/** The one-line connection strip of the community settings screens. */
export function ConnectionBanner({ session }: { session: KivoSession }): ReactNode {
  // React calls `subscribe` without its receiver, so it must work detached from the session.
  const state = useSyncExternalStore(session.subscribe, () => session.state);
  const banner = connectionBannerOf(state);
  if (banner === null) return null;
  return (
    <div className="kivo-connection-banner" role="status" data-testid="connection-banner">
      <Icon name={banner.icon} size={16} color="var(--kivo-on-surface-variant, var(--kivo-on-surface))" />
      <span>{banner.text}</span>
    </div>
  );
}

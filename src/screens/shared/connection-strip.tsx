import { useSyncExternalStore, type ReactNode } from 'react';
import type { KivoSession } from '../../session/kivo-session.js';
import { Icon } from '../../ui/kit/icon.js';
import { chatConnectionBannerOf } from '../chat/banners/banner-rules.js';
import './screens.css';

/** The session's connection state as a thin strip above a settings page; nothing while online. */
export function ConnectionStrip({ session }: { session: KivoSession }): ReactNode {
  const state = useSyncExternalStore(session.subscribe, () => session.state);
  const banner = chatConnectionBannerOf(state);
  if (banner === null) return null;
  return (
    <div className="kivo-connection-strip" role="status" data-testid="connection-banner">
      <Icon name={banner.icon} size={16} />
      <span>{banner.text}</span>
    </div>
  );
}

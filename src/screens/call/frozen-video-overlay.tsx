import type { ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import { Icon } from '../../ui/kit/icon.js';

/** The veil over a video that stopped getting frames; the compact one (a grid tile's) leaves out the second line. */
export function FrozenVideoOverlay({ compact = false }: { compact?: boolean }): ReactNode {
  return (
    <div className="kivo-call-frozen" data-testid="call-frozen" role="status">
      <Icon name="sync" size={compact ? 24 : 36} />
      <p className="kivo-call-frozen-title">{L.callVideoUnavailable}</p>
      {compact ? null : <p className="kivo-call-frozen-sub">{L.callRestoring}</p>}
    </div>
  );
}

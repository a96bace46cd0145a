import type { ReactNode } from 'react';
import { PULL_TRIGGER_PX, type PullState } from './pull-to-refresh.js';

/** The spinner a pull-to-refresh drags down: turning with the pull, spinning while the refresh runs. */
export function PullIndicator({ state, label }: { state: PullState; label: string }): ReactNode {
  const { pull, refreshing } = state;
  if (pull <= 0 && !refreshing) return null;
  return (
    <div className="kivo-pull-indicator" style={{ height: refreshing ? PULL_TRIGGER_PX : pull }} data-testid="pull-indicator">
      <span className="kivo-pull-spinner" role="progressbar" aria-label={label} data-spinning={refreshing ? 'on' : 'off'} style={{ transform: `rotate(${pull * 4}deg)` }} />
    </div>
  );
}

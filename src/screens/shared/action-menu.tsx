import type { ReactNode } from 'react';
import { showAppScrollSheet } from '../../ui/kit/app-sheets.js';
import { Icon } from '../../ui/kit/icon.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import type { MenuAction } from '../chat-list/chat-list-controller.js';
import './screens.css';

/** The action menu as a sheet of rows; a tap closes it, then runs the entry. */
export async function showActionMenu(nav: RoutePusher, title: string, actions: readonly MenuAction[]): Promise<void> {
  const chosen = await showAppScrollSheet<number>(
    nav,
    (controls) => (
      <div role="menu" aria-label={title}>
        {actions.map((action, i): ReactNode => (
          <button
            key={action.label}
            type="button"
            role="menuitem"
            className="kivo-menu-row"
            data-destructive={action.destructive ? 'on' : undefined}
            onClick={() => controls.close(i)}
          >
            <Icon name={action.icon} />
            <span>{action.label}</span>
          </button>
        ))}
      </div>
    ),
    { label: title, name: 'action-menu' },
  );
  if (chosen !== undefined) await actions[chosen]?.run();
}

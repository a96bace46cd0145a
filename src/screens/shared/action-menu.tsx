import type { ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import { showAppScrollSheet } from '../../ui/kit/app-sheets.js';
import { Icon } from '../../ui/kit/icon.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import type { MenuAction } from '../chat-list/chat-list-controller.js';
import './screens.css';

export interface ActionMenuOptions {
  /** Shown above the rows (a link's address, say). */
  header?: ReactNode;
  /** Reaction values shown as a row of buttons above the entries; only with `onReaction`. */
  reactions?: readonly string[];
  onReaction?: (value: string) => void;
}

type Chosen = { action: number } | { reaction: string };

/**
 * The action menu as a sheet of rows, with an optional header and reaction
 * row; a tap closes it, then runs the entry (or reports the reaction).
 */
export async function showActionMenu(nav: RoutePusher, title: string, actions: readonly MenuAction[], options: ActionMenuOptions = {}): Promise<void> {
  const { onReaction } = options;
  const reactions = onReaction === undefined ? [] : (options.reactions ?? []);
  const chosen = await showAppScrollSheet<Chosen>(
    nav,
    (controls) => (
      <div role="menu" aria-label={title}>
        {reactions.length > 0 ? (
          <div className="kivo-menu-reactions" role="group" aria-label={L.reaction}>
            {reactions.map((value) => (
              <button key={value} type="button" role="menuitem" className="kivo-menu-reaction" aria-label={value} onClick={() => controls.close({ reaction: value })}>
                {value}
              </button>
            ))}
          </div>
        ) : null}
        {actions.map((action, i): ReactNode => (
          <button
            key={action.label}
            type="button"
            role="menuitem"
            className="kivo-menu-row"
            data-destructive={action.destructive ? 'on' : undefined}
            onClick={() => controls.close({ action: i })}
          >
            <Icon name={action.icon} />
            <span>{action.label}</span>
          </button>
        ))}
      </div>
    ),
    { label: title, name: 'action-menu', ...(options.header === undefined ? {} : { header: options.header }) },
  );
  if (chosen === undefined) return;
  if ('reaction' in chosen) onReaction?.(chosen.reaction);
  else await actions[chosen.action]?.run();
}

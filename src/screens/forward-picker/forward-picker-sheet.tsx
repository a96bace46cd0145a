/*
 * Shows the forward picker as a bottom sheet and resolves to the chats picked in it. The body
 * draws the controller's rows in a virtual list and sends each tap and filter change back to the
 * controller, which publishes a new snapshot. Only the send button closes the sheet with a value;
 * the close button passes none, which the opening function turns into null.
 */
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { showAppBottomSheet, type SheetControls } from '../../ui/kit/app-sheets.js';
import { IconButton } from '../../ui/kit/app-page.js';
import { Icon } from '../../ui/kit/icon.js';
import { KivoAvatar } from '../../ui/kit/list-kit.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import { VirtualRows } from '../../ui/kit/virtual-rows.js';
import { ForwardPickerController } from './forward-picker-controller.js';
import '../shared/screens.css';

/** A row's height before it is measured: a 40 px avatar and its padding. */
const ROW_HEIGHT = 56;

/**
 * The filter input has no value bound to it: the controller stores the text trimmed, so binding it
 * back would swallow a space typed between two words. Each row reports its place in the full
 * filtered list, as the DOM holds just a window of it.
 */
export function ForwardPickerBody({ session, controls }: { session: KivoSession; controls: SheetControls<bigint[]> }): ReactNode {
  // One controller per session. It reads the chat list once when made, so building it on each
  // render would lose the choices and the filter.
  const controller = useMemo(() => new ForwardPickerController(session), [session]);
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Counts all choices, including those the filter hides, so the button's number matches what is
  // sent. At 0 the button is disabled and asks for a chat instead.
  const n = s.chosen.length;
  return (
    <div className="kivo-screen" style={{ maxHeight: '75vh' }} data-testid="forward-picker">
      <header className="kivo-page-bar">
        <h2 className="kivo-page-title">{L.forwardTo}</h2>
        <IconButton icon="close" label={L.callClose} onClick={() => controls.close()} />
      </header>
      <label className="kivo-filter">
        <Icon name="search" />
        <input aria-label={L.searchChats} placeholder={L.searchChats} onChange={(e) => controller.setFilter(e.target.value)} />
      </label>
      <VirtualRows
        role="listbox"
        aria-multiselectable="true"
        aria-label={L.forwardTo}
        items={s.rows}
        keyOf={(row) => String(row.chatId)}
        estimate={ROW_HEIGHT}
        top={s.rows.length === 0 ? <p className="kivo-centered">{L.noChatsFound}</p> : null}
        row={(row, i) => (
          <button type="button" role="option" aria-selected={row.chosen} aria-setsize={s.rows.length} aria-posinset={i + 1} className="kivo-list-row" onClick={() => controller.toggle(row.chatId)}>
            <KivoAvatar name={row.title} radius={20} session={session} avatarFileId={row.avatarFileId} icon={row.avatarIcon} />
            <span className="kivo-list-title">{row.title}</span>
            <Icon name={row.chosen ? 'check_circle' : 'radio_button_unchecked'} filled={row.chosen} color={row.chosen ? 'var(--kivo-primary)' : 'var(--kivo-outline)'} />
          </button>
        )}
      />
      <button type="button" className="kivo-filled-button" style={{ margin: '8px 16px 12px' }} disabled={n === 0} onClick={() => controls.close(controller.result() ?? undefined)}>
        <Icon name="send" />
        {n === 0 ? L.notifyCatPickChat : L.forwardSelectedLength(n)}
      </button>
    </div>
  );
}

/** The forward picker sheet: the chosen chat ids in the order of choice, or null when dismissed. */
export async function showForwardPicker(nav: RoutePusher, session: KivoSession): Promise<bigint[] | null> {
  // The promise settles when the sheet closes, by the body's controls or by dismissal.
  const result = await showAppBottomSheet<bigint[]>(nav, (controls) => <ForwardPickerBody session={session} controls={controls} />, {
    label: L.forwardTo,
    name: 'forward-picker',
    isScrollControlled: true,
  });
  // An empty array is never returned from the send button: result() gives null for no choice, and
  // the button is disabled then.
  return result ?? null;
}

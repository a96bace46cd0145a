/*
 * Shows the call history in two tabs and turns taps and presses into call backs, chat openings and
 * hides. A CallsController made with the page holds the list: its snapshot feeds the rows, and
 * reloads and hides go back through its methods, so the page itself keeps little more than the
 * chosen tab. Beside that, two observers wait for the list to be on screen before the lock screen
 * permission is offered. Calls are started through one helper, which turns failures into
 * snackbars.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { CallType, type CallHistoryEntry } from '../../contracts/gen/kivo/v1/calls_pb.js';
import { L, pick } from '../../l10n/index.js';
import { BackgroundBridge } from '../../platform/background-bridge.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { AppPage, IconButton } from '../../ui/kit/app-page.js';
import { showConfirmDialog } from '../../ui/kit/confirm-dialog.js';
import { Icon } from '../../ui/kit/icon.js';
import { EmptyState, IconTile, RowDivider } from '../../ui/kit/list-kit.js';
import { useLongPress } from '../../ui/kit/long-press.js';
import { PullIndicator } from '../../ui/kit/pull-indicator.js';
import { usePullToRefresh } from '../../ui/kit/pull-to-refresh.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import type { SnackbarHost } from '../../ui/kit/snackbar-host.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { useNavigator } from '../../ui/navigator/index.js';
import { useScreens } from '../../app/routes/index.js';
import { showActionMenu } from '../shared/action-menu.js';
import { startAudioCall } from '../shared/start-audio-call.js';
import { callEntryMissed, callSubtitle } from './call-labels.js';
import { CallsController } from './calls-controller.js';
import { showNewCallSheet } from './new-call-sheet.js';
import '../shared/screens.css';
import './calls.css';

/**
 * Takes the chat id as a function so that finding the chat runs inside the try as well: a failed
 * lookup by username ends in the same snackbar as a failed call.
 */
async function startCallIn(session: KivoSession, snackbars: SnackbarHost, chatId: () => Promise<bigint>): Promise<void> {
  try {
    await startAudioCall(session, await chatId());
  } catch (error) {
    snackbars.show(friendlyError(error));
  }
}

/** Offers the system setting that lets a call show over the lock screen, when the host lacks it; every failure is quiet. */
async function maybeAskFullScreenIntent(nav: RoutePusher, shown: () => boolean): Promise<void> {
  try {
    if (await BackgroundBridge.canUseFullScreenIntent()) return;
    // The host's answer arrives later, and by then the user may have left the page. Without this
    // second look the dialog could open over another screen.
    if (!shown()) return;
    const yes = await showConfirmDialog(nav, { title: L.callsScreenLockTitle, content: L.callsScreenLockBody, cancelLabel: L.callsLater, confirmLabel: L.allow });
    // Visibility is asked once more, because the page can go away while the dialog is open; a yes
    // then opens no settings.
    if (!yes || !shown()) return;
    // When the exact settings page reports that it did not open, the app's general settings are
    // tried instead.
    if (!(await BackgroundBridge.openFullScreenIntentSettings())) await BackgroundBridge.openAppSettings();
  } catch {
    // the prompt is an offer, not a step the page needs
  }
}

/** The call history: all calls and missed ones, each calling back, opening its chat or hidden on this device. */
export function CallsScreen({ session, asTab = false }: { session: KivoSession; asTab?: boolean }): ReactNode {
  const nav = useNavigator();
  const screens = useScreens();
  const snackbars = useSnackbars();
  // The initializer form keeps one controller across renders. Calling the constructor directly in
  // the body would subscribe a new one to the session on each render.
  const [calls] = useState(() => new CallsController(session));
  const [tab, setTab] = useState<'all' | 'missed'>('all');
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    calls.start();
    return () => calls.dispose();
  }, [calls]);
  // The offer waits until the list is on screen: the home shell keeps this tab mounted, hidden, behind the others.
  useEffect(() => {
    const list = scroller.current;
    // Without IntersectionObserver there is no way to tell that the list is seen, so the offer is
    // not made at all.
    if (list === null || typeof IntersectionObserver === 'undefined') return;
    let inView = false;
    let asked = false;
    // A hidden tab page still intersects the viewport; its `hidden` attribute says it is not shown.
    const shown = (): boolean => inView && list.closest('[hidden]') === null;
    const check = (): void => {
      if (asked || !shown()) return;
      // Set before the dialog starts, since both observers call check and would otherwise open a
      // second dialog while the first is still waiting.
      asked = true;
      void maybeAskFullScreenIntent(nav, shown);
    };
    const watch = new IntersectionObserver((seen) => {
      inView = seen.some((e) => e.isIntersecting);
      check();
    });
    watch.observe(list);
    // Null when the screen is not inside a home tab page; then the intersection alone decides.
    const page = list.closest('.kivo-home-page');
    // Unhiding a page need not change its intersection, so the attribute is watched too. Otherwise
    // a list that was already intersecting while hidden might never trigger the check.
    const unhidden = page === null ? null : new MutationObserver(check);
    unhidden?.observe(page!, { attributes: true, attributeFilter: ['hidden'] });
    return () => {
      // Makes shown() false for an offer still waiting on the host or the dialog, so it stops
      // quietly after the page is gone.
      inView = false;
      watch.disconnect();
      unhidden?.disconnect();
    };
  }, [nav]);
  const s = useSyncExternalStore(calls.subscribe, calls.getSnapshot);
  const pull = usePullToRefresh(scroller, () => calls.reload());

  const clearMissed = async (): Promise<void> => {
    // Counted over the whole history: with two missed calls, one of them already hidden, the
    // dialog says 2 while the tab lists one. Zero skips the dialog.
    const n = calls.missedInHistory();
    if (n === 0) return;
    const yes = await showConfirmDialog(nav, { title: pick('Очистить пропущенные', 'Clear missed'), confirmLabel: pick('Скрыть', 'Hide'), content: L.callsHideMissedConfirm(n) });
    if (!yes) return;
    await calls.clearMissed();
    snackbars.show(L.callsMissedHidden);
  };
  const newCall = async (): Promise<void> => {
    const contact = await showNewCallSheet(nav, session);
    // The lookup is passed on unstarted, so startCallIn catches its failure. A null contact starts
    // no call.
    if (contact !== null) await startCallIn(session, snackbars, () => session.openChatByUsername(contact.username));
  };
  const showEntryMenu = (entry: CallHistoryEntry, title: string): Promise<void> =>
    showActionMenu(
      nav,
      title,
      [
        { icon: 'call', label: L.callsCallBack, destructive: false, run: () => startCallIn(session, snackbars, async () => entry.chatId) },
        { icon: 'chat', label: L.callsOpenChat, destructive: false, run: () => screens.openChat(entry.chatId) },
        { icon: 'visibility_off', label: L.callsHideEntry, destructive: false, run: () => calls.hideCall(entry.callId) },
      ],
      { header: <h2 className="kivo-sheet-title">{title}</h2> },
    );

  // Both lists come from the same snapshot, and missed is a filtered copy of visible, so a hidden
  // call is absent from either tab.
  const entries = tab === 'all' ? s.visible : s.missed;
  // One clock reading serves all rows of a render, so they agree on what today is. A row changes
  // from a bare time to a dated one at the next render after midnight, not at midnight itself.
  const now = new Date(session._now());
  return (
    <AppPage
      title={L.navCalls}
      noBack={asTab}
      testId="calls-screen"
      actions={
        <>
          <IconButton icon="add_call" label={L.callsNew} onClick={() => void newCall()} testId="calls-new" />
          <IconButton icon="phone_missed" label={L.callsClearMissed} onClick={() => void clearMissed()} />
        </>
      }
      below={
        <div className="kivo-tabs" role="tablist">
          {(['all', 'missed'] as const).map((name) => (
            <button key={name} type="button" role="tab" aria-selected={tab === name} className="kivo-tab" onClick={() => setTab(name)}>
              {name === 'all' ? L.callsAll : L.callsMissed}
            </button>
          ))}
        </div>
      }
    >
      {/* The scroller stays mounted from the start: the pull gesture is bound to it once. */}
      <div className="kivo-calls-scroll" ref={scroller} role="tabpanel" data-testid="calls-list">
        <PullIndicator state={pull} label={L.navCalls} />
        {s.loading ? (
          <div className="kivo-calls-center">
            <span className="kivo-spinner" role="progressbar" aria-label={L.navCalls} />
          </div>
        ) : s.error !== null ? (
            <p className="kivo-calls-error" role="alert">
              {L.callsHistoryFailed(friendlyError(s.error))}
              <button type="button" className="kivo-button kivo-button-text" onClick={() => void calls.reload()}>
                {pick('Обновить', 'Reload')}
              </button>
            </p>
          ) : entries.length === 0 ? (
            <EmptyState
              icon={tab === 'all' ? 'call' : 'phone_missed'}
              title={tab === 'all' ? L.callsEmptyTitle : L.callsNoMissed}
              subtitle={tab === 'all' ? L.callsEmptyHint : undefined}
            />
          ) : (
            <ul className="kivo-calls-list">
              {entries.map((entry, i) => {
                // The map is keyed by the entry object, not by its call id. The controller
                // publishes titles for exactly the visible entries, so an equal copy of an entry
                // would find nothing here.
                const title = s.titles.get(entry) ?? '';
                return (
                <li key={String(entry.callId)}>
                  {i > 0 ? <RowDivider indent={76} /> : null}
                  <CallRow
                    entry={entry}
                    title={title}
                    subtitle={callSubtitle(entry, now)}
                    onTap={() => void showEntryMenu(entry, title)}
                    onHide={
                      tab === 'missed'
                        ? () => {
                            // A long press or a context menu on the missed tab hides at once,
                            // without a dialog. On the other tab onHide is null and hiding goes
                            // through the tap menu.
                            void calls.hideCall(entry.callId);
                            snackbars.show(L.callsEntryHidden);
                          }
                        : null
                    }
                  />
                </li>
                );
              })}
            </ul>
          )}
      </div>
    </AppPage>
  );
}

/**
 * One history row, drawn as a single button. A null onHide means the row has no direct hide
 * gesture, and tapping is then its only action.
 */
function CallRow({ entry, title, subtitle, onTap, onHide }: { entry: CallHistoryEntry; title: string; subtitle: string; onTap: () => void; onHide: (() => void) | null }): ReactNode {
  const missed = callEntryMissed(entry);
  const tone = missed ? 'var(--kivo-error)' : 'var(--kivo-primary)';
  // The result is spread after onClick and onContextMenu below, so a handler of the same name in
  // it would replace theirs; keep that order in mind when adding handlers.
  const press = useLongPress(onHide);
  return (
    <button
      type="button"
      className="kivo-call-row"
      data-testid="call-row"
      data-missed={missed ? 'true' : undefined}
      onClick={onTap}
      onContextMenu={(e) => {
        // Returning before preventDefault leaves the browser's own menu working on rows that
        // cannot be hidden this way.
        if (onHide === null) return;
        e.preventDefault();
        onHide();
      }}
      {...press}
    >
      <IconTile icon={entry.type === CallType.VIDEO ? 'videocam' : 'call'} size={44} />
      <span className="kivo-call-text">
        <span className="kivo-call-row-title">{title}</span>
        <span className="kivo-call-subtitle">{subtitle}</span>
      </span>
      <Icon name={entry.isGroup ? 'group' : entry.outgoing ? 'call_made' : 'call_received'} size={18} color={tone} />
    </button>
  );
}

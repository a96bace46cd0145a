/*
 * Shows the account's signed-in devices and lets the user end one session, end all the others, or
 * choose when sessions end automatically. The controller loads the data and carries out the
 * actions, while this page supplies the dialogs it waits on and draws one of three bodies from its
 * snapshot: spinner, error or list. A tap calls the controller, which asks through a dialog, sends
 * the request and publishes a new snapshot.
 */
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { Icon } from '../../ui/kit/icon.js';
import { EmptyState } from '../../ui/kit/list-kit.js';
import { SettingsCard, SettingsGroup, SettingsIcon, SettingsItem, SettingsNote } from '../../ui/kit/settings-kit.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { useNavigator } from '../../ui/navigator/navigator-view.js';
import { showChoiceDialog, showMessageDialog } from '../shared/dialogs.js';
import { AUTO_END_CHOICES, DevicesController, type SessionRow } from './devices-controller.js';
import '../shared/screens.css';

const autoLabel = (days: number | null): string => (days === null ? L.modeOff : L.deviceAutoAfter(days));

/**
 * The current device has a badge in place of the end button, so this list offers no way to end the
 * session in use.
 */
function SessionTile({ row, onRevoke }: { row: SessionRow; onRevoke: () => void }): ReactNode {
  return (
    <div className="kivo-settings-item" data-testid="session-row" data-current={row.current ? 'on' : 'off'}>
      <SettingsIcon icon={row.current ? 'smartphone' : 'devices'} />
      <span className="kivo-row-text">
        <span className="kivo-row-title">
          {row.title}
          {row.current ? <span className="kivo-this-device">{L.deviceThisDevice}</span> : null}
        </span>
        {/* Wrapped in full, a part breaking only when it is wider than the row: the times at its end are never cut off. */}
        <span className="kivo-row-subtitle">
          {row.parts.map((part, i) => (
            <span key={i}>
              {i > 0 ? ' · ' : null}
              <span className="kivo-unbroken">{part}</span>
            </span>
          ))}
        </span>
      </span>
      {row.current ? null : (
        <button type="button" className="kivo-button kivo-button-text" onClick={onRevoke}>
          {L.deviceRevokeAction}
        </button>
      )}
    </div>
  );
}

/** The signed-in devices page. */
export function DevicesScreen({ session }: { session: KivoSession }): ReactNode {
  const nav = useNavigator();
  const snackbars = useSnackbars();
  // The constructor begins loading by itself, so no start call is needed. Rebuilding the
  // controller therefore also means fetching the list again.
  const controller = useMemo(
    () =>
      new DevicesController(session, {
        confirmRevoke: (title) => showMessageDialog(nav, { title: L.deviceRevokeTitle, body: L.deviceRevokeBody(title), cancelLabel: L.cancel, confirmLabel: L.deviceRevokeAction }),
        confirmRevokeOthers: (n) =>
          showMessageDialog(nav, { title: L.deviceRevokeOthersTitle, body: L.deviceRevokeOthersBody(n), cancelLabel: L.cancel, confirmLabel: L.deviceRevokeAction }),
        // The dialog works with positions, the controller with days. A stored value that is not
        // among the choices, such as 45, gives index -1, which is raised to 0 and preselects
        // "off". On the way back, position 2 becomes 30 and position 0 becomes null. A dismissed
        // dialog must become undefined, because null would switch the setting off.
        pickAutoEnd: async (current) => {
          const index = await showChoiceDialog(nav, L.deviceAutoTitle, AUTO_END_CHOICES.map(autoLabel), Math.max(0, AUTO_END_CHOICES.indexOf(current)));
          return index === null ? undefined : (AUTO_END_CHOICES[index] ?? null);
        },
        snackbar: (text) => void snackbars.show(text),
      }),
    [nav, session, snackbars],
  );
  // After disposal the controller drops the answer of a confirmation that was still open, so
  // leaving the page does not end a session later on.
  useEffect(() => () => controller.dispose(), [controller]);
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  let body: ReactNode;
  // Every reload sets the loading flag, including the one after a session has been ended, so the
  // spinner replaces the whole body each time and not just on the first visit.
  if (s.loading) body = <div className="kivo-spinner" role="progressbar" aria-label={L.devices} />;
  else if (s.error !== null) {
    // The error is tested before the rows. A failed reload keeps the earlier rows in the snapshot,
    // but they stay hidden until a retry succeeds.
    body = (
      <EmptyState
        icon="cloud_off"
        title={s.error}
        action={
          <button type="button" className="kivo-filled-button" onClick={() => void controller.reload()}>
            {L.retry}
          </button>
        }
      />
    );
  } else {
    // True only when the session knows its own id and at least one row is not the current device.
    // When false, the item below gets no onTap at all; the controller repeats the check before it
    // acts.
    const canRevokeOthers = controller.canRevokeOthers;
    body = (
      <>
        <SettingsCard inset={[0, 16, 0, 16]}>
          <SettingsItem
            icon="link"
            title={L.deviceLink}
            subtitle={L.deviceLinkSub}
            onTap={() => void showMessageDialog(nav, { title: L.deviceLinkHowTitle, body: L.deviceLinkHowBody, confirmLabel: L.done })}
          />
        </SettingsCard>
        <SettingsGroup title={L.deviceActiveSessions} rows={s.rows.map((row) => <SessionTile key={row.sessionId} row={row} onRevoke={() => void controller.revoke(row)} />)} />
        <SettingsCard inset={[12, 16, 0, 16]}>
          <div className="kivo-revoke-others" aria-disabled={!canRevokeOthers} data-enabled={canRevokeOthers ? 'on' : 'off'}>
          <SettingsItem
            icon="logout"
            iconColor="var(--kivo-error)"
            title={L.deviceRevokeOthersTitle2}
            subtitle={L.deviceExceptThis}
            testId="revoke-others"
            trailing={<span />}
            {...(canRevokeOthers ? { onTap: () => void controller.revokeOthers() } : {})}
          />
          </div>
        </SettingsCard>
        <SettingsCard inset={[12, 16, 0, 16]}>
          <SettingsItem icon="timer" title={L.deviceAutoTitle} subtitle={autoLabel(s.autoDays)} onTap={() => void controller.pickAutoEnd()} testId="auto-end" />
        </SettingsCard>
        <SettingsNote text={L.deviceAutoNote} inset={[6, 16, 0, 16]} />
      </>
    );
  }
  // The refresh button sits in the page bar, outside the body, so it is present in the loading and
  // error states too.
  return (
    <AppPage
      title={L.devices}
      testId="devices"
      actions={
        <button type="button" className="kivo-icon-button" aria-label={L.retry} title={L.retry} onClick={() => void controller.reload()}>
          <Icon name="refresh" />
        </button>
      }
    >
      {body}
    </AppPage>
  );
}

/*
 * Draws the push setup page and connects its controller to the push service, the navigator and the
 * snackbars. The screen creates the controller, starts the first status read and shows a spinner
 * until a status is there. After that the stage picks the action buttons, while the install and
 * test phases pick what their own blocks show. Clicks only call controller methods; the changed
 * state comes back through the hook and redraws the page. The components hold no state of their
 * own.
 */
import { useContext, useEffect, type ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import { systemClock } from '../../platform/clock.js';
import { PushProviderInstaller } from '../../push/push-provider-installer.js';
import { PushService } from '../../push/push-service.js';
import { PushStage, type PushStatus } from '../../push/push-status.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { AppLifecycleContext } from '../../ui/app-lifecycle-context.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { Icon } from '../../ui/kit/icon.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import { SettingsCard, SettingsListView } from '../../ui/kit/settings-kit.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { useNavigator } from '../../ui/navigator/index.js';
import { useOwnedController } from '../media/use-controller.js';
import { showMessageDialog } from '../shared/dialogs.js';
import { defaultPushSetupActions } from './push-setup-actions.js';
import { PushSetupController, type PushSetupState } from './push-setup-controller.js';
import { diagnosticsLines, downloadingText, statusCard, testLine } from './push-setup-labels.js';
import './push-setup.css';

/**
 * Opens the chooser as a dialog route and waits for its result. Closing it without a choice gives
 * undefined, which becomes the null that the controller treats as "leave everything as it is".
 */
async function chooseDistributor(nav: RoutePusher, status: PushStatus): Promise<string | null> {
  // Loaded on demand, so the chooser's code is fetched only once someone has to choose.
  const { DistributorChooser } = await import('./distributor-chooser-view.js');
  const chosen = await nav.push<string>({
    kind: 'dialog',
    name: 'push-chooser',
    render: (entry) => <DistributorChooser entry={entry} ids={status.distributors} titleOf={(id) => PushService.distributorTitle(id)} />,
  });
  return chosen ?? null;
}

/**
 * The shared button of this page. "main" gives the filled look for the suggested step; the icon is
 * left out when none is given.
 */
function Button({ label, onClick, disabled = false, main = false, icon, testId }: { label: string; onClick: () => void; disabled?: boolean; main?: boolean; icon?: string; testId?: string }): ReactNode {
  return (
    <button type="button" className={main ? 'kivo-button kivo-button-filled' : 'kivo-button'} disabled={disabled} onClick={onClick} data-testid={testId}>
      {icon !== undefined ? <Icon name={icon} size={20} /> : null}
      {label}
    </button>
  );
}

/**
 * The type asks for a status that is not null, so the card cannot be drawn before the first read.
 */
function StatusCardView({ s }: { s: PushSetupState & { status: PushStatus } }): ReactNode {
  // While a step runs, the stage on record may be about to change, so the card shows "checking" in
  // its place. The test id stays the same in both forms.
  if (s.busy) {
    return (
      <div className="kivo-push-card" data-testid="push-status" data-busy="on">
        <div className="kivo-spinner kivo-spinner-small" role="progressbar" aria-label={L.pushChecking} />
        <p className="kivo-push-card-title">{L.pushChecking}</p>
      </div>
    );
  }
  const card = statusCard(s.status, PushService.distributorTitle(s.status.distributor ?? ''));
  return (
    <div className="kivo-push-card" data-look={card.look} data-testid="push-status">
      <Icon name={card.icon} size={32} className="kivo-push-card-icon" />
      <div>
        <p className="kivo-push-card-title">{card.title}</p>
        <p className="kivo-push-card-line">{card.line}</p>
      </div>
    </div>
  );
}

/**
 * Shows one install phase at a time. It is drawn only in the distributorNotFound stage, so it
 * disappears by itself once a reload finds a distributor.
 */
function InstallBlock({ s, c }: { s: PushSetupState; c: PushSetupController }): ReactNode {
  switch (s.install) {
    case 'idle':
      // This is the one button of the block that waits for the busy flag; the later phases do not
      // run under it.
      return <Button main icon="download" label={L.pushDownloadInstall()} disabled={s.busy} onClick={() => void c.startInstall()} testId="push-install" />;
    case 'needPermission':
      return (
        <div className="kivo-push-notice" data-testid="push-need-permission">
          <p className="kivo-push-notice-title">{L.pushAllowSource}</p>
          <p>{L.pushAllowSourceBody}</p>
          <div className="kivo-push-notice-buttons">
            <Button label={L.cancel} onClick={() => c.cancelInstallNotice()} />
            <Button main label={L.pushOpenInstallSettings} onClick={() => void c.openInstallSourceSettings()} />
          </div>
        </div>
      );
    case 'downloading': {
      // A total of null or 0 gives no usable maximum. The progress element then gets neither max
      // nor value, which makes the browser show it as indeterminate. With 512 of 2048 bytes it is
      // a quarter full.
      const known = s.total !== null && s.total > 0;
      return (
        <div className="kivo-push-notice" data-testid="push-downloading">
          <p>{downloadingText(s.received, s.total)}</p>
          <progress className="kivo-push-progress" aria-label={L.pushDownloadInstall()} {...(known ? { max: s.total ?? 1, value: s.received } : {})} />
          <div className="kivo-push-notice-buttons">
            <Button label={L.pushCancelDownload} onClick={() => c.cancelDownload()} testId="push-cancel-download" />
          </div>
        </div>
      );
    }
    case 'handingOver':
      return (
        <div className="kivo-push-notice" data-testid="push-handing-over">
          <p className="kivo-push-notice-title">{L.pushHandingOver}</p>
          <p>{L.pushHandingOverBody}</p>
        </div>
      );
    // The "failed" phase. Retry goes through startInstall, which clears the error and checks the
    // install permission again before downloading anew.
    default:
      return (
        <div className="kivo-push-notice" data-testid="push-install-failed" role="alert">
          <p className="kivo-push-notice-title">
            <Icon name="error" color="var(--kivo-error)" />
            {L.pushInstallFailed}
          </p>
          <p data-testid="push-install-error">{s.installError ?? L.pushUnknownError}</p>
          <div className="kivo-push-notice-buttons">
            <Button label={L.cancel} onClick={() => c.cancelInstallNotice()} />
            <Button main label={L.retry} onClick={() => void c.startInstall()} />
          </div>
        </div>
      );
  }
}

/**
 * Shown only when registered, since a test needs a working registration. The button is held back
 * while a test is waiting, so two tests cannot overlap through it; after a timeout or an error it
 * can be pressed again.
 */
function TestBlock({ s, c }: { s: PushSetupState; c: PushSetupController }): ReactNode {
  // Text and error mark come from the same call, so the colouring cannot disagree with the words.
  const line = testLine(s.test, s.testError);
  return (
    <>
      <Button main icon="notifications" label={L.pushTestButton} disabled={s.busy || s.test === 'waiting'} onClick={() => void c.runTestPush()} testId="push-test" />
      <p className="kivo-push-line" data-error={line.error ? 'on' : undefined} data-phase={s.test} data-testid="push-test-line">
        {s.test === 'waiting' ? <span className="kivo-spinner kivo-spinner-small" aria-hidden="true" /> : null}
        {s.test === 'delivered' ? <Icon name="check_circle" color="#43a047" size={20} /> : null}
        {line.text}
      </p>
    </>
  );
}

/**
 * Picks the buttons for the stage, the suggested step first. Several stages return arrays, which
 * is why each element carries a key.
 */
function StageActions({ s, c, onWhy }: { s: PushSetupState & { status: PushStatus }; c: PushSetupController; onWhy: () => void }): ReactNode {
  const busy = s.busy;
  // Only opens an explanation and touches no state, so it stays usable while a step is running.
  const why = <Button key="why" label={L.pushWhyTitle} onClick={onWhy} testId="push-why" />;
  // Runs the same recheck as a return to the app, so it can do more than read: with exactly one
  // distributor found it registers that one, and with a pending or failed registration it tries
  // again.
  const recheck = (label: string, main = false) => <Button key="recheck" main={main} label={label} disabled={busy} onClick={() => void c.recheckAfterReturn()} testId="push-recheck" />;
  // Offered once a distributor is in use. Picking the same one again has no effect.
  const other = <Button key="other" label={L.pushChooseOther} disabled={busy} onClick={() => void c.chooseDistributor()} testId="push-choose-other" />;
  switch (s.status.stage) {
    case PushStage.unsupported:
      return null;
    case PushStage.distributorNotFound:
      return [
        <InstallBlock key="install" s={s} c={c} />,
        recheck(L.pushAlreadyInstalled),
        <Button key="alt" label={L.pushNextPushAlt} disabled={busy} onClick={() => void c.installAlternative()} testId="push-nextpush" />,
        why,
      ];
    case PushStage.foundNotRegistered:
      // The main button opens the chooser even for a single distributor, while the recheck beside
      // it would take that one without asking.
      return [<Button key="choose" main label={L.pushChooseDeliveryApp} disabled={busy} onClick={() => void c.chooseDistributor()} testId="push-choose" />, recheck(L.pushRecheck), why];
    case PushStage.registrationPending:
      return [recheck(L.pushRecheck), other];
    case PushStage.registered:
      return [
        <TestBlock key="test" s={s} c={c} />,
        <Button key="open" label={L.pushOpenDistributor} disabled={busy} onClick={() => void c.openDistributor()} testId="push-open-distributor" />,
        other,
        <Button key="disable" label={L.pushDisableDelivery} disabled={busy} onClick={() => void c.disable()} testId="push-disable" />,
      ];
    // A failed registration: the recheck becomes the main button under the name "Retry", with a
    // change of distributor as the other way out.
    default:
      return [recheck(L.retry, true), other];
  }
}

/** Set up background notifications: where push delivery stands and the one next step. */
export function PushSetupScreen(_props: { session: KivoSession }): ReactNode {
  const nav = useNavigator();
  const snackbars = useSnackbars();
  const lifecycle = useContext(AppLifecycleContext);
  // The controller gets everything it needs from outside through this object. The two hook slots
  // read and write the push service's fields directly, so the controller can see whether its own
  // hook is still the one installed there.
  const [c, s] = useOwnedController(
    () =>
      new PushSetupController({
        actions: defaultPushSetupActions(),
        clock: systemClock,
        lifecycle,
        statusHook: { get: () => PushService.statusHook, set: (hook) => void (PushService.statusHook = hook) },
        testHook: { get: () => PushService.testHook, set: (hook) => void (PushService.testHook = hook) },
        chooseDistributor: (status) => chooseDistributor(nav, status),
        showSnackbar: (text) => {
          // The current message goes first, so that the new one is not held up behind an older one
          // after repeated failures.
          snackbars.hideCurrent();
          snackbars.show(text);
        },
        distributorTitle: (id) => PushService.distributorTitle(id),
        nextPushStorePage: PushProviderInstaller.settings.nextPushStorePage,
      }),
  );
  // The first status read. The void operator makes the effect return undefined, because React
  // would take any other return value for a cleanup function. A failed read is dropped: the status
  // stays null and the spinner remains until a later reload succeeds.
  useEffect(() => void c.reload().catch(() => undefined), [c]);
  // One button is enough here, since the dialog only informs; its result is ignored.
  const why = () => void showMessageDialog(nav, { title: L.pushWhyTitle, body: L.pushWhyBody, confirmLabel: L.callGotIt });

  // Held in a constant so that the null check below narrows its type. Spreading it back over the
  // state gives the child components a status that is known to be present.
  const status = s.status;
  return (
    <AppPage title={L.pushSetupTitle} testId="push-setup">
      {status === null ? (
        <div className="kivo-push-loading">
          <div className="kivo-spinner" role="progressbar" aria-label={L.pushSetupTitle} />
        </div>
      ) : (
        <SettingsListView inset={[8, 0, 24, 0]}>
          <SettingsCard inset={[0, 16, 0, 16]}>
            <StatusCardView s={{ ...s, status }} />
          </SettingsCard>
          {status.notificationsEnabled ? null : (
            <div style={{ paddingTop: 12 }}>
              <SettingsCard inset={[0, 16, 0, 16]}>
                <div className="kivo-push-notice" data-testid="push-denied">
                  <p className="kivo-push-notice-title">
                    <Icon name="block" color="var(--kivo-error)" />
                    {L.pushNotificationsDenied}
                  </p>
                  <p>{L.pushNotificationsDeniedSub}</p>
                  <div className="kivo-push-notice-buttons">
                    <Button main label={L.pushAllowNotifications} onClick={() => void c.openPermissionSettings()} />
                  </div>
                </div>
              </SettingsCard>
            </div>
          )}
          <div className="kivo-push-actions">
            <StageActions s={{ ...s, status }} c={c} onWhy={why} />
          </div>
          <SettingsCard inset={[0, 16, 0, 16]}>
            <details className="kivo-push-diag" data-testid="push-diagnostics">
              <summary>{L.pushDiagTitle}</summary>
              <ul>
                {diagnosticsLines(status, s.sdkInt, (id) => PushService.distributorTitle(id)).map((line) => (
                  <li key={line}>{line}</li>
                ))}
              </ul>
            </details>
          </SettingsCard>
        </SettingsListView>
      )}
    </AppPage>
  );
}

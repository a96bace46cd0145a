/*
 * Drives the push setup page: it reads where push delivery stands, runs the user's steps and keeps
 * the outcome in one state object for the view. An install runs from the permission check through
 * download and hand-over to the installer; the next return to the app resets that phase, reads the
 * status again and registers a distributor that has turned up. Steps that change the registration
 * run under the busy flag and end with a reload, so the page shows what was really stored. The
 * test push has its own phase, ended by the delivery hook or by a timer. Many steps wait on other
 * apps or dialogs, so several check for disposal before they touch state again.
 */
import type { AppLifecycleObserver, AppLifecycleRegistry, AppLifecycleState } from '../../device/power-saver.js';
import { L } from '../../l10n/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { DownloadCancelledException, DownloadException } from '../../push/push-provider-installer.js';
import { PushStage, type PushStatus } from '../../push/push-status.js';
import { friendlyError } from '../../session/friendly-error.js';
import { Controller } from '../../ui/controller.js';
import type { PushSetupActions } from './push-setup-actions.js';

/**
 * The usual path is idle, needPermission if the app may not install packages yet, downloading,
 * handingOver, then idle again on the next return to the app.
 */
export type InstallPhase = 'idle' | 'needPermission' | 'downloading' | 'handingOver' | 'failed';
export type TestPhase = 'idle' | 'waiting' | 'delivered' | 'noSubscription' | 'timeout' | 'error';

/** How long a sent test push is waited for. */
export const TEST_PUSH_WAIT_MS = 30_000;

export interface PushSetupState {
  /** The last status read; null until the first. */
  status: PushStatus | null;
  /**
   * Stays 0 until the first reload, which sets it together with the status.
   */
  sdkInt: number;
  busy: boolean;
  install: InstallPhase;
  /**
   * Bytes so far; beginDownload resets it to 0. The total stays null until a progress call brings
   * one.
   */
  received: number;
  total: number | null;
  installError: string | null;
  test: TestPhase;
  testError: string | null;
}

/** A reload hook of the push service, held by one screen at a time. */
export interface HookSlot {
  get(): (() => void) | null;
  set(hook: (() => void) | null): void;
}

export interface PushSetupDeps {
  actions: PushSetupActions;
  clock: Clock;
  /**
   * Without a registry the page is not rechecked on return; the recheck button still works.
   */
  lifecycle: AppLifecycleRegistry | null;
  /**
   * Called by the push service to ask for a reload; the slot below is called when a test push
   * arrives.
   */
  statusHook: HookSlot;
  testHook: HookSlot;
  /** The chooser of the delivery app; the chosen id, or null. */
  chooseDistributor(status: PushStatus): Promise<string | null>;
  showSnackbar(text: string): void;
  distributorTitle(appId: string): string;
  /** The store page of the other distributor, NextPush. */
  nextPushStorePage: string;
}

/** The install failure shown for a host's answer other than "started" and "needPermission". */
export function installFailureText(status: string, detail: string | null): string {
  if (status === 'unsupported') return L.pushErrUnsupported;
  if (status === 'badPackage') return L.pushErrBadPackage();
  if (status === 'badSignature') return L.pushErrBadSignature;
  return L.pushErrInstaller(detail);
}

/**
 * The push setup page: where delivery stands, the one next step for that
 * stage (install the recommended distributor, choose one, retry, test),
 * and a fresh look whenever the user comes back from another app.
 */
export class PushSetupController extends Controller<PushSetupState> implements AppLifecycleObserver {
  private _cancelRequested = false;
  private _testTimer: TimerHandle | null = null;
  /**
   * Kept as fields so that each hook is one fixed function object; disposal compares by identity
   * to tell whether the slot still holds it.
   */
  private readonly _reloadHook = (): void => void this.reload();
  private readonly _testHook = (): void => this.onTestDelivered();

  constructor(private readonly deps: PushSetupDeps) {
    super({ status: null, sdkInt: 0, busy: false, install: 'idle', received: 0, total: null, installError: null, test: 'idle', testError: null });
    const { lifecycle, statusHook, testHook } = deps;
    if (lifecycle !== null) {
      lifecycle.addObserver(this);
      this.onDispose(() => lifecycle.removeObserver(this));
    }
    statusHook.set(this._reloadHook);
    testHook.set(this._testHook);
    this.onDispose(() => {
      // A newer screen may have taken the slot before this one is disposed. Clearing without the
      // comparison would cut off that screen's hook.
      if (statusHook.get() === this._reloadHook) statusHook.set(null);
      if (testHook.get() === this._testHook) testHook.set(null);
      this._testTimer?.cancel();
    });
  }

  private get a(): PushSetupActions {
    return this.deps.actions;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.recheckAfterReturn();
  }

  /**
   * Both reads finish before the single update, so status and sdkInt change together. If either
   * rejects, the old state stays and the caller gets the error.
   */
  async reload(): Promise<void> {
    const status = await this.a.status();
    const sdkInt = await this.a.sdkInt();
    this.update({ status, sdkInt });
  }

  /** One long step: the buttons wait, the status card says "Checking…". A failing step is not shown. */
  async withBusy(step: () => Promise<unknown>): Promise<void> {
    this.update({ busy: true });
    try {
      await step();
    } finally {
      // Cleared on failure too, or the buttons would stay disabled. The error itself still reaches
      // the caller; _quietly is what swallows it.
      this.update({ busy: false });
    }
  }

  private async _quietly(step: () => Promise<unknown>): Promise<void> {
    try {
      await this.withBusy(step);
    } catch {
      // A failing step inside the guard only clears the busy flag.
    }
  }

  /** On every return to the app, and from "Check again", "Already installed" and "Retry". */
  async recheckAfterReturn(): Promise<void> {
    const s = this.getSnapshot();
    // A running step does its own reload, so returning from settings that such a step opened must
    // not start a second one.
    if (s.busy) return;
    // The user may be back from the install source settings. If permission is granted the download
    // goes on by itself; if not, the notice stays. The status is not read on this path.
    if (s.install === 'needPermission') {
      if (await this.a.canRequestPackageInstalls()) await this.beginDownload();
      return;
    }
    // The installer has given control back, whether the user installed or declined. The reload
    // below tells which: the stage moves on, or the install button shows again.
    if (s.install === 'handingOver') this.update({ install: 'idle' });
    try {
      await this.reload();
    } catch {
      return;
    }
    const status = this.getSnapshot().status;
    if (status === null || this.disposed) return;
    switch (status.stage) {
      case PushStage.foundNotRegistered: {
        // A single candidate leaves nothing to choose, so it is registered directly; two or more
        // open the chooser.
        const only = status.distributors.length === 1 ? status.distributors[0] : undefined;
        if (only !== undefined) await this._quietly(async () => (await this.a.useDistributor(only), await this.reload()));
        else if (status.distributors.length > 1) await this.chooseDistributor(status);
        break;
      }
      case PushStage.distributorNotFound:
        this.a.recordDiag('push.distributor.missing', 'not_found');
        break;
      case PushStage.registrationPending:
      case PushStage.registrationFailed:
        // The comma expression runs in order: the reload starts after the retry has finished, and
        // is skipped if the retry throws.
        await this._quietly(async () => (await this.a.retryRegistration(), await this.reload()));
        break;
      default:
        break;
    }
  }

  async chooseDistributor(status: PushStatus | null = this.getSnapshot().status): Promise<void> {
    if (status === null) return;
    const chosen = await this.deps.chooseDistributor(status);
    // The dialog can outlive the page. Dismissing it or picking the distributor already in use
    // changes nothing, so no new registration is started.
    if (chosen === null || this.disposed || chosen === status.distributor) return;
    await this._quietly(async () => (await this.a.useDistributor(chosen), await this.reload()));
  }

  // Installing the recommended distributor.

  async startInstall(): Promise<void> {
    this.update({ install: 'idle', installError: null });
    if (await this.a.canRequestPackageInstalls()) await this.beginDownload();
    else this.update({ install: 'needPermission' });
  }

  cancelInstallNotice(): void {
    this.update({ install: 'idle', installError: null });
  }

  async openInstallSourceSettings(): Promise<void> {
    // On success the phase remains needPermission, which is what makes recheckAfterReturn continue
    // with the download.
    if (!(await this.a.openInstallSourceSettings())) this.update({ install: 'failed', installError: L.pushErrOpenSettings });
  }

  async beginDownload(): Promise<void> {
    // Two quick returns to the page both find the permission granted: one download.
    if (this.getSnapshot().install === 'downloading') return;
    // No await lies between the check above and this update, so a second call is sure to see
    // "downloading".
    this.update({ install: 'downloading', received: 0, total: null, installError: null });
    // Reset after the guard, so that a repeated call cannot wipe out a cancel meant for the
    // running download.
    this._cancelRequested = false;
    let path: string;
    try {
      path = await this.a.download({
        onProgress: (received, total) => this.update({ received, total }),
        cancelled: () => this._cancelRequested,
      });
    } catch (error) {
      // A cancel is the user's own choice and goes back to idle without an error text.
      if (error instanceof DownloadCancelledException) {
        this.update({ install: 'idle' });
        return;
      }
      if (!(error instanceof Error)) throw error;
      this.update({ install: 'failed', installError: error instanceof DownloadException ? error.message : friendlyError(error) });
      return;
    }
    const { status, detail } = await this.a.install(path);
    if (status === 'started') this.update({ install: 'handingOver' });
    else if (status === 'needPermission') this.update({ install: 'needPermission' });
    else this.update({ install: 'failed', installError: installFailureText(status, detail) });
  }

  /** The download stops at its next chunk. */
  cancelDownload(): void {
    this._cancelRequested = true;
  }

  // The test push.

  async runTestPush(): Promise<void> {
    this.update({ test: 'waiting', testError: null });
    let count: number;
    try {
      count = await this.a.sendTest();
    } catch (error) {
      if (this.disposed) return;
      this.update({ test: 'error', testError: friendlyError(error) });
      return;
    }
    // Sending may take longer than the page lives; a timer started after disposal would no longer
    // be cancelled by it.
    if (this.disposed) return;
    if (count > 0) {
      this._testTimer?.cancel();
      this._testTimer = this.deps.clock.setTimeout(() => {
        this._testTimer = null;
        // The delivery can arrive before sendTest returns. The timer is then started after the
        // phase is already "delivered", and this check keeps that result when the 30 seconds are
        // over.
        if (this.getSnapshot().test === 'waiting') this.update({ test: 'timeout' });
      }, TEST_PUSH_WAIT_MS);
    } else {
      this.update({ test: 'noSubscription' });
    }
  }

  /**
   * The phase is not checked, so a push arriving after 40 seconds still turns "timeout" into
   * "delivered".
   */
  onTestDelivered(): void {
    this._testTimer?.cancel();
    this._testTimer = null;
    this.update({ test: 'delivered' });
  }

  // Other actions.

  async openDistributor(): Promise<void> {
    await this._quietly(async () => {
      const distributor = this.getSnapshot().status?.distributor;
      if (!distributor) return;
      // The message is shown only when no app opened and the page still exists.
      if (!(await this.a.openDistributorApp(distributor)) && !this.disposed) this.deps.showSnackbar(L.pushOpenAppFailed(this.deps.distributorTitle(distributor)));
    });
  }

  async installAlternative(): Promise<void> {
    await this._quietly(async () => {
      if (!(await this.a.openUrl(this.deps.nextPushStorePage)) && !this.disposed) this.deps.showSnackbar(L.pushOpenStoreFailed);
    });
  }

  async openPermissionSettings(): Promise<void> {
    await this._quietly(async () => (await this.a.openNotificationSettings(), await this.reload()));
  }

  async disable(): Promise<void> {
    await this._quietly(async () => (await this.a.disable(), await this.reload()));
  }
}

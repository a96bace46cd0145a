import { L, pick } from '../../../l10n/index.js';
import { PushStage, type PushStatus } from '../../../push/push-status.js';
import { Controller } from '../../../ui/controller.js';

/** A reload hook of the push code: one callback at a time, run after each change it reports. */
export interface StatusHookSlot {
  get(): (() => void) | null;
  set(hook: (() => void) | null): void;
}

/** What the page reads and changes of push delivery. */
export interface NotificationPushSource {
  status(): Promise<PushStatus>;
  distributorTitle(appId: string): string;
  /** The platform push path holds a token. */
  hasToken(): boolean;
  /** The server took the platform token; null before the first try. */
  serverConfirmed(): boolean | null;
  /** `FcmPush.statusHook`. */
  readonly fcmHook: StatusHookSlot;
  hidePreview(): Promise<boolean>;
  setHidePreview(value: boolean): Promise<void>;
  respectDnd(): boolean;
  setRespectDnd(value: boolean): Promise<void>;
}

/** The host's permission questions and settings pages; a question answers null when the host says nothing. */
export interface NotificationHost {
  notificationsEnabled(): Promise<boolean | null>;
  fullScreenIntent(): Promise<boolean | null>;
  openNotificationSettings(): Promise<boolean>;
  openFullScreenIntentSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}

export interface NotificationSettingsDeps {
  push: NotificationPushSource;
  host: NotificationHost;
  /** Opens the push setup page; resolves when it is closed. */
  openPushSetup(): Promise<void>;
}

/** A permission tile: not asked yet (`undefined`), granted, refused, or no answer from the host (`null`). */
export type PermissionAnswer = boolean | null | undefined;

export interface NotificationSettingsState {
  /** The push status last read; null until the first read. */
  status: PushStatus | null;
  fullScreen: PermissionAnswer;
  notifications: PermissionAnswer;
  /** The hide-preview switch; null until read (shown off). */
  hidePreview: boolean | null;
  respectDnd: boolean;
}

export type DeliveryLook = 'default' | 'green' | 'orange';

export interface DeliveryRow {
  icon: string;
  look: DeliveryLook;
  subtitle: string;
  /** Whether the row opens the push setup (and shows a chevron). */
  opensSetup: boolean;
}

/** The background delivery row: the platform path first, then the distributor's stage. */
export function deliveryRow(status: PushStatus | null, push: Pick<NotificationPushSource, 'hasToken' | 'serverConfirmed' | 'distributorTitle'>): DeliveryRow {
  if (status === null) return { icon: 'notifications_paused', look: 'default', subtitle: '…', opensSetup: false };
  if (push.hasToken()) {
    return push.serverConfirmed() === true
      ? { icon: 'notifications_active', look: 'green', subtitle: L.notifFcmOk, opensSetup: false }
      : { icon: 'hourglass_top', look: 'orange', subtitle: L.notifFcmPending, opensSetup: false };
  }
  const distributor = status.distributor ?? '';
  switch (status.stage) {
    case PushStage.registrationFailed:
      return { icon: 'error', look: 'orange', subtitle: L.notifRegistrationFailed, opensSetup: true };
    case PushStage.registered:
      return { icon: 'notifications_active', look: 'green', subtitle: L.notifViaDistributor(push.distributorTitle(distributor)), opensSetup: true };
    case PushStage.registrationPending:
      return { icon: 'hourglass_top', look: 'orange', subtitle: L.notifDistributorPending(distributor), opensSetup: true };
    case PushStage.foundNotRegistered:
      return { icon: 'app_registration', look: 'orange', subtitle: L.notifDistributorFound, opensSetup: true };
    case PushStage.distributorNotFound:
      return { icon: 'search_off', look: 'orange', subtitle: L.notifNoDistributor, opensSetup: true };
    default:
      return { icon: 'notifications_off', look: 'default', subtitle: L.notifBgUnsupported, opensSetup: true };
  }
}

export interface PermissionTile {
  icon: string;
  look: DeliveryLook;
  subtitle: string;
  state: 'ok' | 'missing' | 'unknown';
}

/** The full-screen call tile; not asked yet reads as allowed. */
export function fullScreenTile(answer: PermissionAnswer): PermissionTile {
  if (answer === false) return { icon: 'warning', look: 'orange', subtitle: L.notifFsiMissing, state: 'missing' };
  if (answer === null) return { icon: 'help', look: 'default', subtitle: L.notifFsiUnknown, state: 'unknown' };
  return { icon: 'fullscreen', look: 'default', subtitle: L.notifFsiOk, state: 'ok' };
}

export function notificationsTile(answer: PermissionAnswer): PermissionTile {
  if (answer === false) return { icon: 'block', look: 'orange', subtitle: L.notifPermBlocked, state: 'missing' };
  if (answer === null) return { icon: 'help', look: 'default', subtitle: L.notifPermUnknown, state: 'unknown' };
  return { icon: 'notifications_active', look: 'default', subtitle: L.notifPermOk, state: 'ok' };
}

export const BACKGROUND_DELIVERY_TITLE = (): string => pick('Фоновая доставка', 'Background delivery');

/**
 * The notification page's device side: the push status (read when shown,
 * after the setup page closes and whenever the platform path reports), the
 * two permission questions and the two device-local switches.
 */
export class NotificationSettingsController extends Controller<NotificationSettingsState> {
  private readonly _reloadHook = (): void => void this.reload();

  constructor(private readonly deps: NotificationSettingsDeps) {
    super({ status: null, fullScreen: undefined, notifications: undefined, hidePreview: null, respectDnd: deps.push.respectDnd() });
    const hook = deps.push.fcmHook;
    hook.set(this._reloadHook);
    this.onDispose(() => {
      if (hook.get() === this._reloadHook) hook.set(null);
    });
  }

  /** The first reads of a shown page. */
  start(): void {
    void this.reload();
    void this._askFullScreen();
    void this._askNotifications();
    void this.deps.push.hidePreview().then(
      (value) => this.update({ hidePreview: value }),
      () => undefined,
    );
  }

  async reload(): Promise<void> {
    try {
      const status = await this.deps.push.status();
      this.update({ status });
    } catch {
      // The row keeps what it showed.
    }
  }

  async openSetup(): Promise<void> {
    await this.deps.openPushSetup();
    await this.reload();
  }

  private async _askFullScreen(): Promise<void> {
    const answer = await this.deps.host.fullScreenIntent().catch(() => null);
    this.update({ fullScreen: answer });
  }

  private async _askNotifications(): Promise<void> {
    const answer = await this.deps.host.notificationsEnabled().catch(() => null);
    this.update({ notifications: answer });
  }

  /** The system page of full-screen notifications, else the app's settings; then asks again. */
  async fixFullScreen(): Promise<void> {
    const host = this.deps.host;
    if ((await host.openFullScreenIntentSettings().catch(() => false)) !== true) await host.openAppSettings().catch(() => false);
    if (!this.disposed) await this._askFullScreen();
  }

  async fixNotifications(): Promise<void> {
    const host = this.deps.host;
    if ((await host.openNotificationSettings().catch(() => false)) !== true) await host.openAppSettings().catch(() => false);
    if (!this.disposed) await this._askNotifications();
  }

  setHidePreview(value: boolean): void {
    this.update({ hidePreview: value });
    void this.deps.push.setHidePreview(value).catch(() => undefined);
  }

  setRespectDnd(value: boolean): void {
    void this.deps.push.setRespectDnd(value).catch(() => undefined);
    this.update({ respectDnd: this.deps.push.respectDnd() });
  }
}

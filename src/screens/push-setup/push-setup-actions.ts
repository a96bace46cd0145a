import { DiagEvents } from '../../diagnostics/diag-events.js';
import type { InstallStatus } from '../../platform/background-bridge-replies.js';
import { BackgroundBridge } from '../../platform/background-bridge.js';
import { PushProviderInstaller, type DownloadOptions } from '../../push/push-provider-installer.js';
import { PushService } from '../../push/push-service.js';
import type { PushStatus } from '../../push/push-status.js';

/** Everything the push setup page does outside itself; the page is tested over fakes of these. */
export interface PushSetupActions {
  status(): Promise<PushStatus>;
  sdkInt(): Promise<number>;
  openUrl(url: string): Promise<boolean>;
  openDistributorApp(appId: string): Promise<boolean>;
  retryRegistration(): Promise<void>;
  useDistributor(appId: string): Promise<boolean>;
  disable(): Promise<void>;
  openNotificationSettings(): Promise<boolean>;
  canRequestPackageInstalls(): Promise<boolean>;
  openInstallSourceSettings(): Promise<boolean>;
  download(options: Pick<DownloadOptions, 'onProgress' | 'cancelled'>): Promise<string>;
  install(path: string): Promise<InstallStatus>;
  sendTest(): Promise<number>;
  /** A diagnostic event with its reason. */
  recordDiag(event: string, reason: string): void;
}

/**
 * Opens an https page in a new browsing context that gets no handle back to
 * this one; any other address is refused (false).
 */
export function openHttpsPage(url: string, open: (url: string, target: string, features: string) => unknown = (u, t, f) => window.open(u, t, f)): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  // With "noopener" open() answers null whether or not the page opened: a page that asked counts as opened.
  open(parsed.href, '_blank', 'noopener,noreferrer');
  return true;
}

/** The host's notification settings page of the app, else the app's own settings page. */
async function openNotificationSettings(): Promise<boolean> {
  if (await BackgroundBridge.openNotificationSettings()) return true;
  return BackgroundBridge.openAppSettings();
}

export function defaultPushSetupActions(): PushSetupActions {
  return {
    status: () => PushService.status(),
    sdkInt: () => BackgroundBridge.sdkInt(),
    openUrl: async (url) => openHttpsPage(url),
    openDistributorApp: (appId) => BackgroundBridge.openDistributorApp(appId),
    retryRegistration: () => PushService.retryRegistration(),
    useDistributor: (appId) => PushService.useDistributor(appId),
    disable: () => PushService.disable(),
    openNotificationSettings,
    canRequestPackageInstalls: () => BackgroundBridge.canRequestPackageInstalls(),
    openInstallSourceSettings: () => BackgroundBridge.openInstallSourceSettings(),
    download: (options) => PushProviderInstaller.download(options),
    install: (path) => PushProviderInstaller.install(path),
    sendTest: () => PushService.sendTestForCurrentSession(),
    recordDiag: (event, reason) => void DiagEvents.record(event, { reason }),
  };
}

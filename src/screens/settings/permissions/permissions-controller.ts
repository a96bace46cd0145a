import { sleep, type Clock } from '../../../platform/clock.js';
import { Controller } from '../../../ui/controller.js';

/** How long after a row's action the states are read again. */
export const RELOAD_AFTER_ACTION_MS = 400;

/** The host calls the page makes (the background bridge). */
export interface PermissionHost {
  queryPermissions(): Promise<ReadonlyMap<string, boolean> | null>;
  openNotificationSettings(): Promise<boolean>;
  openFullScreenIntentSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
  ensureCallPermissions(camera: boolean): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  openAutostartSettings(): Promise<boolean>;
}

/** What the page reads of push delivery. */
export interface PushChannelSource {
  /** The platform push path holds a token. */
  hasToken(): boolean;
  /** That token's registration: null before its first attempt. */
  serverConfirmed(): boolean | null;
  /** Whether the push service's stage is registered; throws when it cannot tell. */
  registered(): Promise<boolean>;
}

export interface PermissionsDeps {
  host: PermissionHost;
  push: PushChannelSource;
  clock: Clock;
  /** Opens the push setup page; resolves when it is closed. */
  openPushSetup(): Promise<void>;
}

export type PhoneRow = 'notifications' | 'fullScreenIntent' | 'mic' | 'camera' | 'battery' | 'autostart' | 'push';

export type PermissionsState = Readonly<{
  /** The host's answer: permission name → granted; null until it answered with a map. */
  map: ReadonlyMap<string, boolean> | null;
  /** The host answered with a map. */
  loaded: boolean;
  /** The last query gave no map (a failing or silent host). */
  failed: boolean;
  /** The background push channel: registered, not, or unknown (null). */
  push: boolean | null;
}>;

/** Whether the page shows the computer rows: only an answered, empty map says there is no phone. */
export function desktopMode(s: PermissionsState): boolean {
  return s.loaded && s.map !== null && s.map.size === 0;
}

/** A permission's state: granted only when the map says true. */
export function ok(s: PermissionsState, name: string): boolean {
  return s.map?.get(name) === true;
}

/**
 * The permission check: the host's permission map, the push channel's
 * state, and one action per phone row, after which the states are read
 * again 400 ms later while the page is open.
 */
export class PermissionsController extends Controller<PermissionsState> {
  private readonly _actions: Readonly<Record<PhoneRow, () => Promise<unknown>>>;

  constructor(private readonly deps: PermissionsDeps) {
    super({ map: null, loaded: false, failed: false, push: null });
    const host = deps.host;
    this._actions = {
      notifications: () => host.openNotificationSettings(),
      fullScreenIntent: async () => {
        if ((await host.openFullScreenIntentSettings()) !== true) await host.openAppSettings();
      },
      mic: () => host.ensureCallPermissions(false),
      camera: () => host.ensureCallPermissions(true),
      battery: () => host.requestIgnoreBatteryOptimizations(),
      autostart: () => host.openAutostartSettings(),
      push: () => deps.openPushSetup(),
    };
  }

  /** Reads the permission map, then the push channel. */
  async reload(): Promise<void> {
    let map: ReadonlyMap<string, boolean> | null;
    try {
      map = await this.deps.host.queryPermissions();
    } catch {
      map = null;
    }
    if (this.disposed) return;
    // A host that did not answer with a map tells nothing: the rows stay neutral and say so.
    this.update(map === null ? { map: null, loaded: false, failed: true } : { map, loaded: true, failed: false });
    await this.loadPushStatus();
  }

  async loadPushStatus(): Promise<void> {
    let push: boolean | null;
    const source = this.deps.push;
    if (source.hasToken()) {
      push = source.serverConfirmed();
    } else {
      try {
        push = await source.registered();
      } catch {
        push = null;
      }
    }
    if (this.disposed) return;
    this.update({ push });
  }

  /** Runs the row's action, then reads the states again 400 ms later. */
  async act(row: PhoneRow): Promise<void> {
    try {
      await this._actions[row]();
    } catch {
      // A failed action simply leads to the reload.
    }
    if (this.disposed) return;
    await sleep(this.deps.clock, RELOAD_AFTER_ACTION_MS);
    if (this.disposed) return;
    await this.reload();
  }
}

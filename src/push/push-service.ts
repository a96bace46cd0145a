import { BackgroundBridge } from '../platform/background-bridge.js';
import { SessionState } from '../session/session-state.js';
import type { PushPrefs, PushSessionView } from './push-session.js';

export const PUSH_ENDPOINT_KEY = 'kivo.push.endpoint';
export const PUSH_PUBKEY_KEY = 'kivo.push.pubkey';
export const PUSH_AUTH_KEY = 'kivo.push.auth';
export const PUSH_SERVER_CONFIRMED_KEY = 'kivo.push.serverConfirmed';
export const PUSH_HIDE_PREVIEW_KEY = 'kivo.push.hidePreview';
export const PUSH_RESPECT_DND_KEY = 'kivo.push.respectDnd';
export const PUSH_INSTALLATION_KEY_PREFIX = 'kivo.push.installation.';

export interface PushServiceDeps {
  /** The preference store; null until the app configures it. */
  prefs: PushPrefs | null;
  /** A fresh UUID v4 text. */
  newUuid: () => string;
}

class PushPrefsMissing extends Error {
  constructor() {
    super('the push service has no preference store');
    this.name = 'PushPrefsMissing';
  }
}

function defaultDeps(): PushServiceDeps {
  return { prefs: null, newUuid: () => globalThis.crypto.randomUUID() };
}

async function ignoring(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Best effort: the caller goes on without it.
  }
}

/**
 * Push delivery's process-wide state: the distributor endpoint with its Web
 * Push keys, the per-account installation id, the server registration and
 * the notification settings the host applies. Static only: one per engine.
 */
export class PushService {
  private static _deps: PushServiceDeps = defaultDeps();
  /** Installation ids being made, so two first asks for one account share one id. */
  private static readonly _makingIds = new Map<bigint, Promise<string>>();

  /** The session last given to `syncRegistration` (or the push set-up); null in a headless push boot. */
  static session: PushSessionView | null = null;
  static _endpoint: string | null = null;
  static _pubkey: string | null = null;
  static _auth: string | null = null;
  /** Notifications follow Do Not Disturb; false until loaded. */
  static respectDnd = false;
  /** Run after every change of the stored registration state. */
  static statusHook: (() => void) | null = null;

  static configure(next: Partial<PushServiceDeps>): void {
    PushService._deps = { ...PushService._deps, ...next };
  }

  private static _init: Promise<boolean> | null = null;

  /**
   * Once per process (later calls answer the first one's outcome): remembers
   * the session (none in the UnifiedPush boot), loads the Do-Not-Disturb
   * setting and the stored push keys. Answers whether UnifiedPush is ready:
   * no UnifiedPush distributor client runs in this build, so it is not, and
   * pushes come by the platform path or not at all.
   */
  static init(options: { session?: PushSessionView | null } = {}): Promise<boolean> {
    PushService._init ??= (async () => {
      PushService.session = options.session ?? null;
      try {
        await PushService.loadRespectDnd();
        await PushService._restoreFromPrefs();
      } catch {
        // Both already swallow their own failures.
      }
      return false;
    })();
    return PushService._init;
  }

  static resetForTests(): void {
    PushService._deps = defaultDeps();
    PushService._init = null;
    PushService._makingIds.clear();
    PushService.session = null;
    PushService._endpoint = null;
    PushService._pubkey = null;
    PushService._auth = null;
    PushService.respectDnd = false;
    PushService.statusHook = null;
  }

  private static get _prefs(): PushPrefs {
    const prefs = PushService._deps.prefs;
    if (prefs === null) throw new PushPrefsMissing();
    return prefs;
  }

  /**
   * This install's push id for the account: the stored one, or a fresh UUID
   * stored first. Store failures reach the caller.
   */
  static installationId(accountId: bigint): Promise<string> {
    const making = PushService._makingIds.get(accountId);
    if (making) return making;
    const work = PushService._readOrMakeId(accountId).finally(() => PushService._makingIds.delete(accountId));
    PushService._makingIds.set(accountId, work);
    return work;
  }

  private static async _readOrMakeId(accountId: bigint): Promise<string> {
    const prefs = PushService._prefs;
    const key = `${PUSH_INSTALLATION_KEY_PREFIX}${accountId}`;
    const stored = await prefs.getString(key);
    if (stored) return stored;
    const id = PushService._deps.newUuid();
    await prefs.setString(key, id);
    return id;
  }

  /** Loads the stored endpoint and keys into memory; failures leave them as they were. */
  static async _restoreFromPrefs(): Promise<void> {
    await ignoring(async () => {
      const prefs = PushService._prefs;
      PushService._endpoint = await prefs.getString(PUSH_ENDPOINT_KEY);
      PushService._pubkey = await prefs.getString(PUSH_PUBKEY_KEY);
      PushService._auth = await prefs.getString(PUSH_AUTH_KEY);
    });
  }

  /**
   * Registers push delivery with the server now when it can: the platform
   * token while one is known, else the distributor endpoint. Never fails; a
   * failed registration waits for the next time the session comes online.
   */
  static async syncRegistration(session: PushSessionView): Promise<void> {
    PushService.session = session;
    if (FcmPush.hasToken) {
      await FcmPush.syncRegistration(session);
      return;
    }
    const endpoint = PushService._endpoint;
    const pubkey = PushService._pubkey;
    const auth = PushService._auth;
    const conn = session.conn;
    const account = session.account;
    if (!endpoint || !pubkey || !auth || conn === null || session.state !== SessionState.online || account === null) {
      return;
    }
    let confirmed = false;
    try {
      const installationId = await PushService.installationId(account.id);
      confirmed = await conn.pushRegister(auth, endpoint, installationId, pubkey, { kind: '' });
    } catch {
      confirmed = false;
    }
    await PushService._setServerConfirmed(confirmed);
  }

  static async _setServerConfirmed(confirmed: boolean): Promise<void> {
    await ignoring(() => PushService._prefs.setBool(PUSH_SERVER_CONFIRMED_KEY, confirmed));
    PushService.statusHook?.();
  }

  /** Withdraws this install's registration for the signed-in account; never fails. */
  static async serverUnregister(session: PushSessionView): Promise<void> {
    const conn = session.conn;
    const account = session.account;
    if (conn === null || account === null) return;
    await ignoring(async () => conn.pushUnregister(await PushService.installationId(account.id)));
  }

  static async loadRespectDnd(): Promise<boolean> {
    let value = false;
    await ignoring(async () => {
      value = (await PushService._prefs.getBool(PUSH_RESPECT_DND_KEY)) ?? false;
    });
    PushService.respectDnd = value;
    return value;
  }

  static async setRespectDnd(value: boolean): Promise<void> {
    PushService.respectDnd = value;
    await ignoring(() => PushService._prefs.setBool(PUSH_RESPECT_DND_KEY, value));
    void BackgroundBridge.setRespectDnd(value);
  }

  static async hidePreview(): Promise<boolean> {
    let value = false;
    await ignoring(async () => {
      value = (await PushService._prefs.getBool(PUSH_HIDE_PREVIEW_KEY)) ?? false;
    });
    return value;
  }

  static async setHidePreview(value: boolean): Promise<void> {
    await ignoring(() => PushService._prefs.setBool(PUSH_HIDE_PREVIEW_KEY, value));
    void BackgroundBridge.setHidePreview(value);
  }
}

/**
 * The platform push path: the host holds the platform push token, and the app
 * registers it with the server as an endpoint of kind "fcm". Nothing here is
 * stored; the host keeps the token.
 */
export class FcmPush {
  static token: string | null = null;
  /** The outcome of the last registration of the token; null before the first. */
  static serverConfirmed: boolean | null = null;
  static session: PushSessionView | null = null;
  /** Run after the token or the confirmation changes. */
  static statusHook: (() => void) | null = null;

  static get hasToken(): boolean {
    return FcmPush.token !== null && FcmPush.token !== '';
  }

  /** Takes the host's token calls and wake-ups, then asks the host for its token. Never fails. */
  static async init(session: PushSessionView): Promise<void> {
    FcmPush.session = session;
    BackgroundBridge.onFcmToken = (token) => FcmPush._onToken(token);
    BackgroundBridge.onPushWake = () => FcmPush.session?.networkCameBack();
    try {
      const held = await BackgroundBridge.fcmToken();
      if (held) {
        FcmPush._onToken(held);
        return;
      }
      const fetched = await BackgroundBridge.fcmFetchToken();
      if (fetched) FcmPush._onToken(fetched);
    } catch {
      // The bridge already answers failures with null; nothing else can fail here.
    }
  }

  /** A new token from the host; the same token again registers again. */
  static _onToken(token: string): void {
    FcmPush.token = token;
    FcmPush.statusHook?.();
    if (FcmPush.session) FcmPush.unawaitedRegistration(FcmPush.session);
  }

  /** Registers the token with the server when the session is online and signed in; never fails. */
  static async syncRegistration(session: PushSessionView): Promise<void> {
    FcmPush.session = session;
    const token = FcmPush.token;
    const conn = session.conn;
    const account = session.account;
    if (!token || conn === null || session.state !== SessionState.online || account === null) return;
    let confirmed = false;
    try {
      const installationId = await PushService.installationId(account.id);
      confirmed = await conn.pushRegister('', token, installationId, '', { kind: 'fcm' });
    } catch {
      confirmed = false;
    }
    FcmPush.serverConfirmed = confirmed;
    FcmPush.statusHook?.();
  }

  static unawaitedRegistration(session: PushSessionView): void {
    void FcmPush.syncRegistration(session);
  }

  static resetForTests(): void {
    FcmPush.token = null;
    FcmPush.serverConfirmed = null;
    FcmPush.session = null;
    FcmPush.statusHook = null;
  }
}

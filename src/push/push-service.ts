import { DiagEvents } from '../diagnostics/diag-events.js';
import { BackgroundBridge } from '../platform/background-bridge.js';
import { systemClock, type Clock } from '../platform/clock.js';
import type { PushKeySet, PushMessage, RegistrationFailure, SecretSealer, UnifiedPushClient } from '../platform/unified-push.js';
import { L } from '../l10n/index.js';
import { SessionState } from '../session/session-state.js';
import { SecureVault } from '../storage/secure-vault.js';
import { EventIdDedup, NotifiedMessages, PushEvent } from './push-event.js';
import { routePushEvent } from './push-routing.js';
import type { PushPrefs, PushSessionView } from './push-session.js';
import { PushStatus } from './push-status.js';

export const PUSH_DISTRIBUTOR_KEY = 'kivo.push.distributor';
export const PUSH_ENDPOINT_KEY = 'kivo.push.endpoint';
export const PUSH_PUBKEY_KEY = 'kivo.push.pubkey';
export const PUSH_AUTH_KEY = 'kivo.push.auth';
export const PUSH_FAILURE_KEY = 'kivo.push.failure';
export const PUSH_ENDPOINT_AT_KEY = 'kivo.push.endpointAt';
export const PUSH_SERVER_CONFIRMED_KEY = 'kivo.push.serverConfirmed';
export const PUSH_HIDE_PREVIEW_KEY = 'kivo.push.hidePreview';
export const PUSH_RESPECT_DND_KEY = 'kivo.push.respectDnd';
export const PUSH_INSTALLATION_KEY_PREFIX = 'kivo.push.installation.';

/** The recommended distributor's application id unless a deployment sets its own. */
export const DEFAULT_RECOMMENDED_DISTRIBUTOR = 'io.heckel.ntfy';
export const NEXTPUSH_DISTRIBUTOR = 'org.unifiedpush.distributor.nextpush';

/** The keys of a registration that no longer belong to anyone after a logout or disable. */
const ENDPOINT_KEYS = [PUSH_ENDPOINT_KEY, PUSH_PUBKEY_KEY, PUSH_AUTH_KEY, PUSH_ENDPOINT_AT_KEY, PUSH_SERVER_CONFIRMED_KEY];

export interface PushServiceDeps {
  /** The preference store; null until the app configures it. */
  prefs: PushPrefs | null;
  /** A fresh UUID v4 text. */
  newUuid: () => string;
  /** The UnifiedPush client of this process; null: none runs, pushes come by the platform path or not at all. */
  client: UnifiedPushClient | null;
  /** Seals the subscription's public key and auth secret before they are stored. */
  sealer: SecretSealer;
  clock: Clock;
  log: (line: string) => void;
  /** The application id the recommended distributor ("ntfy") is installed under. */
  recommendedDistributor: string;
  recordDiag: (event: string, reason: string) => void;
}

/** Secrets sealed by the process vault, as the login tokens are. */
export const vaultSealer: SecretSealer = {
  seal: (plain) => SecureVault.instance.sealSecret(plain),
  open: (sealed) => SecureVault.instance.openSecret(sealed),
};

function defaultDeps(): PushServiceDeps {
  return {
    prefs: null,
    newUuid: () => globalThis.crypto.randomUUID(),
    client: null,
    sealer: vaultSealer,
    clock: systemClock,
    log: (line) => console.info(line),
    recommendedDistributor: DEFAULT_RECOMMENDED_DISTRIBUTOR,
    recordDiag: (event, reason) => void DiagEvents.record(event, { reason }),
  };
}

class PushPrefsMissing extends Error {
  constructor() {
    super('the push service has no preference store');
    this.name = 'PushPrefsMissing';
  }
}

class PushClientMissing extends Error {
  constructor() {
    super('no UnifiedPush client runs here');
    this.name = 'PushClientMissing';
  }
}

async function ignoring(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Best effort: the caller goes on without it.
  }
}

/** The empty instance name and "default" are this app's. */
function isOurInstance(instance: string): boolean {
  return instance === '' || instance === 'default';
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
  private static _initialized = false;
  /** A fresh endpoint asked of the distributor and not yet come (after a logout). */
  private static _askingEndpoint = false;

  /** The session last given to `init` or `syncRegistration`; null in a headless push boot. */
  static session: PushSessionView | null = null;
  static _endpoint: string | null = null;
  static _pubkey: string | null = null;
  static _auth: string | null = null;
  /** Notifications follow Do Not Disturb; false until loaded. */
  static respectDnd = false;
  static _dedup: EventIdDedup | null = null;
  /** Messages notified by push in an engine without a session. */
  private static _notified = new NotifiedMessages();
  /** Run after every change of the stored registration state. */
  static statusHook: (() => void) | null = null;
  /** Run when a test push arrives. */
  static testHook: (() => void) | null = null;

  static configure(next: Partial<PushServiceDeps>): void {
    PushService._deps = { ...PushService._deps, ...next };
  }

  static resetForTests(): void {
    PushService._deps = defaultDeps();
    PushService._initialized = false;
    PushService._askingEndpoint = false;
    PushService._makingIds.clear();
    PushService.session = null;
    PushService._endpoint = null;
    PushService._pubkey = null;
    PushService._auth = null;
    PushService.respectDnd = false;
    PushService._dedup = null;
    PushService._notified = new NotifiedMessages();
    PushService.statusHook = null;
    PushService.testHook = null;
  }

  private static get _prefs(): PushPrefs {
    const prefs = PushService._deps.prefs;
    if (prefs === null) throw new PushPrefsMissing();
    return prefs;
  }

  private static get _client(): UnifiedPushClient {
    const client = PushService._deps.client;
    if (client === null) throw new PushClientMissing();
    return client;
  }

  private static get _hasKeys(): boolean {
    return Boolean(PushService._endpoint && PushService._pubkey && PushService._auth);
  }

  /**
   * Once per process: loads the settings and the stored endpoint, installs
   * the UnifiedPush callbacks and, unless a platform token serves instead,
   * registers with the chosen distributor or picks the only one installed.
   * Answers whether a distributor is selected; false on any failure.
   */
  static async init(options: { session?: PushSessionView | null } = {}): Promise<boolean> {
    PushService.session = options.session ?? null;
    if (PushService._initialized) return PushService._hasKeys;
    await PushService.loadRespectDnd();
    PushService._initialized = true;
    await PushService._restoreFromPrefs();
    try {
      const withToken = FcmPush.hasToken;
      const client = PushService._client;
      const ok = await client.init({
        onNewEndpoint: (endpoint, keys, instance) => PushService._onNewEndpoint(endpoint, keys, instance),
        onRegistrationFailed: (reason, instance) => PushService._onRegistrationFailed(reason, instance),
        onUnregistered: (instance) => PushService._onUnregistered(instance),
        onMessage: (message, instance) => PushService._onMessage(message, instance),
      });
      const saved = await PushService.savedDistributor();
      if (withToken) return ok;
      if (ok && saved !== null && saved !== '') {
        void client.register('').catch(() => undefined);
      } else if (ok) {
        const installed = await client.listDistributors();
        const only = PushService.autoPickCandidate(installed);
        if (only !== null) await PushService.useDistributor(only);
        else PushService._deps.recordDiag('push.distributor.missing', installed.length === 0 ? 'not_found' : 'unselected');
      }
      return ok;
    } catch (error) {
      PushService._deps.log(`push: запуск не удался: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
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

  /** A sealed key read back; one that no longer opens reads as absent. */
  private static async _openKey(key: string): Promise<string | null> {
    const sealed = await PushService._prefs.getString(key);
    if (sealed === null || sealed === '') return null;
    return PushService._deps.sealer.open(sealed);
  }

  /** Loads the stored endpoint and keys into memory; failures leave them as they were. */
  static async _restoreFromPrefs(): Promise<void> {
    await ignoring(async () => {
      const endpoint = await PushService._prefs.getString(PUSH_ENDPOINT_KEY);
      const pubkey = await PushService._openKey(PUSH_PUBKEY_KEY);
      const auth = await PushService._openKey(PUSH_AUTH_KEY);
      PushService._endpoint = endpoint;
      PushService._pubkey = pubkey;
      PushService._auth = auth;
    });
  }

  /** Resolves once the UnifiedPush client handed over and this service handled what the distributor held. */
  static async idle(): Promise<void> {
    await PushService._deps.client?.idle?.();
  }

  // Status and the distributor choice.

  /** The installed distributors, or null when the client cannot tell. */
  private static async _installed(): Promise<string[] | null> {
    try {
      return await PushService._client.listDistributors();
    } catch {
      return null;
    }
  }

  static async distributors(): Promise<string[]> {
    return (await PushService._installed()) ?? [];
  }

  static savedDistributor(): Promise<string | null> {
    return PushService._prefs.getString(PUSH_DISTRIBUTOR_KEY);
  }

  static autoPickCandidate(list: readonly string[]): string | null {
    return list.length === 1 ? (list[0] ?? null) : null;
  }

  /** The application id the recommended distributor is installed under (a setting). */
  static get recommendedDistributor(): string {
    return PushService._deps.recommendedDistributor;
  }

  static distributorTitle(appId: string): string {
    if (appId === PushService._deps.recommendedDistributor) return 'ntfy';
    if (appId === NEXTPUSH_DISTRIBUTOR) return 'NextPush';
    return appId;
  }

  static async status(): Promise<PushStatus> {
    const prefs = PushService._prefs;
    const notificationsEnabled = await BackgroundBridge.areNotificationsEnabled().catch(() => true);
    const endpointAtMs = (await prefs.getString(PUSH_ENDPOINT_AT_KEY)) ?? '0';
    return PushStatus.resolve({
      distributor: await prefs.getString(PUSH_DISTRIBUTOR_KEY),
      endpoint: await prefs.getString(PUSH_ENDPOINT_KEY),
      failure: await prefs.getString(PUSH_FAILURE_KEY),
      installed: await PushService._installed(),
      notificationsEnabled,
      endpointAtMs: Number.parseInt(endpointAtMs, 10) || 0,
      serverConfirmed: (await prefs.getBool(PUSH_SERVER_CONFIRMED_KEY)) ?? false,
    });
  }

  static async useDistributor(appId: string): Promise<boolean> {
    try {
      const client = PushService._client;
      await client.select(appId);
      await PushService._prefs.setString(PUSH_DISTRIBUTOR_KEY, appId);
      await PushService._prefs.remove(PUSH_FAILURE_KEY);
      await client.register('');
      return true;
    } catch {
      return false;
    }
  }

  static async retryRegistration(): Promise<void> {
    const saved = await PushService.savedDistributor();
    if (saved === null || saved === '') return;
    await ignoring(() => PushService._client.register(''));
  }

  static async disable(): Promise<void> {
    if (PushService.session !== null) await PushService.serverUnregister(PushService.session);
    await ignoring(() => PushService._client.unregister(''));
    const prefs = PushService._prefs;
    for (const key of [PUSH_DISTRIBUTOR_KEY, PUSH_FAILURE_KEY, ...ENDPOINT_KEYS]) await prefs.remove(key);
    PushService._clearKeys();
  }

  private static _clearKeys(): void {
    PushService._endpoint = null;
    PushService._pubkey = null;
    PushService._auth = null;
  }

  // Callbacks of the UnifiedPush client.

  static async _onNewEndpoint(endpoint: string, keys: PushKeySet | null, instance: string): Promise<void> {
    if (!isOurInstance(instance)) return;
    PushService._askingEndpoint = false;
    PushService._endpoint = endpoint;
    PushService._pubkey = keys?.pubKey ?? null;
    PushService._auth = keys?.auth ?? null;
    await ignoring(async () => {
      const prefs = PushService._prefs;
      await prefs.setString(PUSH_ENDPOINT_KEY, endpoint);
      // Keys of an earlier endpoint would never open this one's messages: without a key set, none stays.
      const sealer = PushService._deps.sealer;
      const pubkey = keys === null ? null : await sealer.seal(keys.pubKey);
      const auth = keys === null ? null : await sealer.seal(keys.auth);
      if (pubkey !== null && auth !== null) {
        await prefs.setString(PUSH_PUBKEY_KEY, pubkey);
        await prefs.setString(PUSH_AUTH_KEY, auth);
      } else {
        await prefs.remove(PUSH_PUBKEY_KEY);
        await prefs.remove(PUSH_AUTH_KEY);
      }
      await prefs.remove(PUSH_FAILURE_KEY);
      await prefs.setString(PUSH_ENDPOINT_AT_KEY, String(PushService._deps.clock.now()));
      await prefs.setBool(PUSH_SERVER_CONFIRMED_KEY, false);
    });
    PushService.statusHook?.();
    if (PushService.session !== null) await PushService.syncRegistration(PushService.session);
  }

  static async _onUnregistered(instance: string): Promise<void> {
    if (!isOurInstance(instance)) return;
    PushService._clearKeys();
    await ignoring(async () => {
      for (const key of ENDPOINT_KEYS) await PushService._prefs.remove(key);
    });
    PushService.statusHook?.();
  }

  static async _onRegistrationFailed(reason: RegistrationFailure, instance: string): Promise<void> {
    if (!isOurInstance(instance)) return;
    PushService._askingEndpoint = false;
    PushService._deps.log(`push: регистрация не удалась: ${reason}`);
    await ignoring(() => PushService._prefs.setString(PUSH_FAILURE_KEY, reason));
    PushService.statusHook?.();
  }

  /** One message from the distributor: checked, de-duplicated and routed. */
  static _onMessage(message: PushMessage, instance: string): void {
    if (!isOurInstance(instance)) return;
    PushService._deps.log(`push: получено ${message.content.length} байт, decrypted=${message.decrypted}`);
    if (!message.decrypted) return;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(message.content);
    } catch {
      return;
    }
    const event = PushEvent.parse(text);
    if (event === null) return;
    PushService._dedup ??= new EventIdDedup();
    if (PushService._dedup.seen(event.eventId)) return;
    routePushEvent(event, {
      session: PushService.session,
      nowMs: PushService._deps.clock.now(),
      notified: PushService.session?.notified ?? PushService._notified,
      testHook: PushService.testHook,
    });
  }

  // The server registration.

  /**
   * Registers push delivery with the server now when it can: the platform
   * token while one is known, else the distributor endpoint. Never fails; a
   * failed registration waits for the next time the session comes online.
   * With a distributor chosen and no endpoint (a logout forgot it), a fresh
   * one is asked for; it registers when it comes.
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
    const online = conn !== null && session.state === SessionState.online && account !== null;
    if (!endpoint || !pubkey || !auth || !online) {
      if (online && !endpoint) await PushService._askForEndpoint();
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

  private static async _askForEndpoint(): Promise<void> {
    if (!PushService._initialized || PushService._askingEndpoint || PushService._deps.client === null) return;
    await ignoring(async () => {
      const saved = await PushService.savedDistributor();
      if (saved === null || saved === '') return;
      PushService._askingEndpoint = true;
      await PushService._client.register('');
    });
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

  /**
   * Signing out: the server registration is withdrawn, and so is the
   * distributor's endpoint with its keys (the choice of distributor stays).
   * An unregistration that never reached the server then cannot carry this
   * account's pushes to whoever signs in next: the old endpoint is dead.
   */
  static async signedOut(session: PushSessionView): Promise<void> {
    await PushService.serverUnregister(session);
    if (FcmPush.hasToken || PushService._deps.client === null) return;
    await ignoring(() => PushService._client.unregister(''));
    PushService._clearKeys();
    await ignoring(async () => {
      for (const key of ENDPOINT_KEYS) await PushService._prefs.remove(key);
    });
    PushService.statusHook?.();
  }

  // The test push.

  static async sendTestPush(session: PushSessionView): Promise<number> {
    if (!PushService._hasKeys) throw new Error('push-endpoint не готов');
    const account = session.account;
    if (account === null) throw new Error('сессия не аутентифицирована');
    const conn = session.conn;
    if (conn === null || session.state !== SessionState.online || conn.pushTest === undefined) {
      throw new Error(L.noConnectionToTheServer);
    }
    return conn.pushTest(await PushService.installationId(account.id));
  }

  static sendTestForCurrentSession(): Promise<number> {
    const session = PushService.session;
    if (session === null) return Promise.reject(new Error('сессия не готова'));
    return PushService.sendTestPush(session);
  }

  // Settings the host applies.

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

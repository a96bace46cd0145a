import { base64UrlToBytes, bytesToBase64Url } from './base64url.js';
import { decryptWebPush, exportReceiverKey, generateWebPushKeys, importReceiverKey } from './web-push-crypto.js';

/** Why a distributor could not register an instance. */
export type RegistrationFailure = 'internalError' | 'network' | 'actionRequired' | 'vapidRequired';
export const REGISTRATION_FAILURES: readonly RegistrationFailure[] = ['internalError', 'network', 'actionRequired', 'vapidRequired'];

/** The Web Push key set of a subscription, base64url without padding. */
export interface PushKeySet {
  readonly pubKey: string;
  readonly auth: string;
}

export interface PushMessage {
  readonly content: Uint8Array;
  /** The content was opened with the instance's keys; false: it is the body as it came. */
  readonly decrypted: boolean;
}

/** What the UnifiedPush client calls back with; each names the instance it is about. */
export interface UnifiedPushCallbacks {
  onNewEndpoint(endpoint: string, keys: PushKeySet | null, instance: string): void | Promise<void>;
  onRegistrationFailed(reason: RegistrationFailure, instance: string): void | Promise<void>;
  onUnregistered(instance: string): void | Promise<void>;
  onMessage(message: PushMessage, instance: string): void | Promise<void>;
}

/** The UnifiedPush client as the push service uses it. */
export interface UnifiedPushClient {
  /** Installs the callbacks; answers whether a distributor is selected (the only one installed is, by default). */
  init(callbacks: UnifiedPushCallbacks): Promise<boolean>;
  /** Application ids of the distributors installed now. */
  listDistributors(): Promise<string[]>;
  select(distributor: string): Promise<void>;
  /** Asks the selected distributor for an endpoint; the answer comes back through the callbacks. */
  register(instance: string): Promise<void>;
  unregister(instance: string): Promise<void>;
  /** Resolves once what the distributor holds for the app was handed over and handled. */
  idle?(): Promise<void>;
}

/** What a distributor tells the connector, by the connector's token of an instance. */
export type DistributorEvent =
  | { readonly kind: 'endpoint'; readonly token: string; readonly url: string }
  | { readonly kind: 'failed'; readonly token: string; readonly reason: RegistrationFailure }
  | { readonly kind: 'unregistered'; readonly token: string }
  | { readonly kind: 'message'; readonly token: string; readonly body: Uint8Array };

/** The distributors of the device as a connector reaches them (an app on a phone; a stand-in here). */
export interface DistributorHost {
  installed(): Promise<string[]>;
  register(distributor: string, token: string): Promise<void>;
  unregister(distributor: string, token: string): Promise<void>;
  /** Where the distributors' events go; one listener, replaced by a later call. */
  listen(handler: (event: DistributorEvent) => void): void;
  /** Resolves once nothing more is about to be handed over. */
  idle?(): Promise<void>;
}

/** Seals secrets before they reach the plain preference store; `open` answers null for what no longer opens. */
export interface SecretSealer {
  seal(plain: string): Promise<string | null>;
  open(sealed: string): Promise<string | null>;
}

/** The connector's few stored values. */
export interface ConnectorStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const CONNECTOR_DISTRIBUTOR_KEY = 'kivo.up.distributor';
export const CONNECTOR_INSTANCE_PREFIX = 'kivo.up.instance.';

/** One instance's subscription: its token at the distributor and its Web Push keys. */
interface InstanceRecord {
  token: string;
  pubKey: string;
  auth: string;
  privateKey: CryptoKey;
}

interface SealedRecord {
  token: string;
  pubKey: string;
  auth: string;
  jwk: string;
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.token === 'string' && typeof v.pubKey === 'string' && typeof v.auth === 'string' && typeof v.jwk === 'string';
}

function newToken(): string {
  return bytesToBase64Url(globalThis.crypto.getRandomValues(new Uint8Array(16)));
}

/**
 * Our UnifiedPush connector: per instance a token, a P-256 key pair and a
 * 16-byte auth secret (the whole record sealed before it is stored), the
 * distributor's events mapped back to instances, and every message opened
 * with its instance's keys. A message that does not open arrives as it came,
 * marked undecrypted.
 */
export class UnifiedPushConnector implements UnifiedPushClient {
  private _callbacks: UnifiedPushCallbacks | null = null;
  private readonly _instances = new Map<string, InstanceRecord>();
  /** token → instance, also for instances being unregistered until the distributor confirms. */
  private readonly _byToken = new Map<string, string>();
  private _loaded: Promise<void> | null = null;
  /** Events are handled one at a time, in order. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _host: DistributorHost,
    private readonly _store: ConnectorStore,
    private readonly _sealer: SecretSealer,
    private readonly _log: (line: string) => void = () => undefined,
  ) {}

  async init(callbacks: UnifiedPushCallbacks): Promise<boolean> {
    this._callbacks = callbacks;
    // Events wait for the stored instance, so none that arrives early is taken for a stranger's.
    const loaded = this._load('');
    this._queue = loaded.catch(() => undefined);
    this._host.listen((event) => {
      this._queue = this._queue
        .then(() => this._onEvent(event))
        .catch((error: unknown) => this._log(`unifiedpush: событие не обработано: ${String(error)}`));
    });
    await loaded;
    const saved = await this._store.getString(CONNECTOR_DISTRIBUTOR_KEY);
    if (saved !== null && saved !== '') return true;
    // As UnifiedPush connectors do, the only distributor installed becomes the default one.
    const installed = await this._host.installed().catch(() => []);
    if (installed.length !== 1 || installed[0] === undefined) return false;
    await this.select(installed[0]);
    return true;
  }

  async idle(): Promise<void> {
    await this._host.idle?.();
    await this._queue;
  }

  listDistributors(): Promise<string[]> {
    return this._host.installed();
  }

  async select(distributor: string): Promise<void> {
    await this._store.setString(CONNECTOR_DISTRIBUTOR_KEY, distributor);
  }

  async register(instance: string): Promise<void> {
    const distributor = await this._store.getString(CONNECTOR_DISTRIBUTOR_KEY);
    if (distributor === null || distributor === '') {
      await this._callbacks?.onRegistrationFailed('actionRequired', instance);
      return;
    }
    await this._load(instance);
    let record = this._instances.get(instance);
    if (record === undefined) {
      record = await this._newRecord(instance);
    }
    await this._host.register(distributor, record.token);
  }

  async unregister(instance: string): Promise<void> {
    await this._load(instance);
    const record = this._instances.get(instance);
    this._instances.delete(instance);
    await this._store.remove(CONNECTOR_INSTANCE_PREFIX + instance);
    const distributor = await this._store.getString(CONNECTOR_DISTRIBUTOR_KEY);
    if (record === undefined || distributor === null || distributor === '') {
      await this._callbacks?.onUnregistered(instance);
      return;
    }
    await this._host.unregister(distributor, record.token);
  }

  private async _newRecord(instance: string): Promise<InstanceRecord> {
    const keys = await generateWebPushKeys();
    const record: InstanceRecord = {
      token: newToken(),
      pubKey: bytesToBase64Url(keys.publicKey),
      auth: bytesToBase64Url(keys.authSecret),
      privateKey: keys.privateKey,
    };
    const sealed = await this._sealer.seal(
      JSON.stringify({ token: record.token, pubKey: record.pubKey, auth: record.auth, jwk: await exportReceiverKey(keys.privateKey) }),
    );
    // Without a vault the keys live for this process only: never in clear in the store.
    if (sealed !== null) await this._store.setString(CONNECTOR_INSTANCE_PREFIX + instance, sealed);
    this._instances.set(instance, record);
    this._byToken.set(record.token, instance);
    return record;
  }

  /** Reads an instance's stored record once; one that no longer opens is dropped (new keys at the next registration). */
  private _load(instance: string): Promise<void> {
    if (instance !== '' || this._loaded === null) {
      const work = this._readRecord(instance);
      if (instance === '') this._loaded = work;
      return work;
    }
    return this._loaded;
  }

  private async _readRecord(instance: string): Promise<void> {
    if (this._instances.has(instance)) return;
    const key = CONNECTOR_INSTANCE_PREFIX + instance;
    const sealed = await this._store.getString(key);
    if (sealed === null) return;
    try {
      const opened = await this._sealer.open(sealed);
      const parsed: unknown = opened === null ? null : JSON.parse(opened);
      if (!isSealedRecord(parsed)) throw new Error('unreadable');
      const privateKey = await importReceiverKey(parsed.jwk);
      this._instances.set(instance, { token: parsed.token, pubKey: parsed.pubKey, auth: parsed.auth, privateKey });
      this._byToken.set(parsed.token, instance);
    } catch {
      await this._store.remove(key).catch(() => undefined);
    }
  }

  private async _onEvent(event: DistributorEvent): Promise<void> {
    const callbacks = this._callbacks;
    const instance = this._byToken.get(event.token);
    if (callbacks === null || instance === undefined) return;
    switch (event.kind) {
      case 'endpoint': {
        const record = this._instances.get(instance);
        if (record?.token !== event.token) return;
        await callbacks.onNewEndpoint(event.url, { pubKey: record.pubKey, auth: record.auth }, instance);
        return;
      }
      case 'failed':
        await callbacks.onRegistrationFailed(event.reason, instance);
        return;
      case 'unregistered':
        this._byToken.delete(event.token);
        if (this._instances.get(instance)?.token === event.token) {
          this._instances.delete(instance);
          await this._store.remove(CONNECTOR_INSTANCE_PREFIX + instance).catch(() => undefined);
        }
        await callbacks.onUnregistered(instance);
        return;
      case 'message':
        await callbacks.onMessage(await this._open(instance, event.body), instance);
        return;
    }
  }

  private async _open(instance: string, body: Uint8Array): Promise<PushMessage> {
    const record = this._instances.get(instance);
    if (record === undefined) return { content: body, decrypted: false };
    try {
      const content = await decryptWebPush(body, {
        privateKey: record.privateKey,
        publicKey: base64UrlToBytes(record.pubKey),
        authSecret: base64UrlToBytes(record.auth),
      });
      return { content, decrypted: true };
    } catch {
      return { content: body, decrypted: false };
    }
  }
}

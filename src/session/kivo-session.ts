import type { KivoConnection } from '../protocol/kivo-connection.js';
import { ConnectionStateError, NO_CONNECTION } from '../protocol/errors.js';
import { connectionLoopMethods, type ConnectionLoopMethods } from './connection-loop.js';
import { connectionTimerMethods, type ConnectionTimerMethods } from './connection-timers.js';
import { deviceInfoMethods, type DeviceInfoMethods } from './device-info.js';
import type { SendStatus } from './model.js';
import { onlineStepStandIns, type OnlineSteps } from './online-steps.js';
import { replyKeyboardMethods, type ReplyKeyboardMethods } from './reply-keyboard.js';
import { serverEpochMethods, type ServerEpochMethods } from './server-epoch.js';
import { sessionAuthMethods, type SessionAuthMethods } from './session-auth.js';
import { sessionDeps, type SessionDeps } from './session-deps.js';
import { sessionEndpointMethods, type SessionEndpointMethods } from './session-endpoints.js';
import { SessionFields } from './session-fields.js';
import { sessionLifecycleMethods, type SessionLifecycleMethods } from './session-lifecycle.js';
import { sessionLocalDbMethods, type SessionLocalDbMethods } from './session-local-db.js';
import { sessionPlatform } from './session-platform.js';
import { SessionState } from './session-state.js';
import { PrefsKivoStore, type KivoStore } from './store.js';

/**
 * The client's one state object: the login, the connection loop, the local
 * database and the in-memory model. Its fields are in `SessionFields`; its
 * behaviour is split by concern into the modules mixed in below, each a set
 * of methods over those fields. Screens subscribe with `subscribe` and
 * `getSnapshot` (`useSyncExternalStore`) and read the synchronous projections.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the concern modules' methods join the class below
export interface KivoSession
  extends OnlineSteps,
    SessionLifecycleMethods,
    SessionLocalDbMethods,
    ReplyKeyboardMethods,
    ConnectionLoopMethods,
    ConnectionTimerMethods,
    SessionAuthMethods,
    SessionEndpointMethods,
    ServerEpochMethods,
    DeviceInfoMethods {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface above
export class KivoSession extends SessionFields {
  constructor(store: KivoStore, deps: Partial<SessionDeps> = {}) {
    super(store, sessionDeps(deps));
  }

  /** A session over the preference store and the process's secure vault, as the entry point builds it. */
  static async withPrefs(): Promise<KivoSession> {
    const { prefs, deps } = sessionPlatform();
    const full = sessionDeps(deps);
    return new KivoSession(new PrefsKivoStore({ prefs, vault: full.vault }), full);
  }

  /** The preferred endpoint, or null. */
  get url(): string | null {
    return this._urls[0] ?? null;
  }

  /** The login screen's default endpoint: null without a saved login, "" when its list is empty. */
  get savedServerUrl(): string | null {
    const saved = this._savedAuth;
    return saved === null ? null : (saved.urls[0] ?? '');
  }

  isOnline(accountId: bigint): boolean {
    return this._online.has(accountId);
  }

  statusOf(clientMsgId: string): SendStatus | null {
    return this._sendStatus.get(clientMsgId) ?? null;
  }

  /** The adopted connection while online; otherwise "нет соединения". */
  _requireConn(): KivoConnection {
    if (this.conn === null || this.state !== SessionState.online) throw new ConnectionStateError(NO_CONNECTION);
    return this.conn;
  }
}

// Later entries replace earlier ones: the stand-ins of the online steps come first.
Object.assign(
  KivoSession.prototype,
  onlineStepStandIns,
  sessionLifecycleMethods,
  sessionLocalDbMethods,
  replyKeyboardMethods,
  connectionLoopMethods,
  connectionTimerMethods,
  sessionAuthMethods,
  sessionEndpointMethods,
  serverEpochMethods,
  deviceInfoMethods,
);

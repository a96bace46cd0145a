import { LazyCallService } from '../calls/lazy-call-service.js';
import type { RingTonePlayer } from '../calls/ring-tones.js';
import type { RtcEngine, WakeLock } from '../calls/rtc-engine.js';
import type { Envelope } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { BackgroundBridge } from '../platform/background-bridge.js';
import { VuzadidGeoForeground } from '../platform/background-bridge-geo.js';
import type { BatteryService } from '../platform/battery.js';
import { defaultBattery } from '../platform/battery-default.js';
import { systemClock, type Clock } from '../platform/clock.js';
import type { ConnectivityService } from '../platform/connectivity.js';
import { defaultConnectivity } from '../platform/connectivity-default.js';
import type { GeolocationService } from '../platform/geolocation.js';
import { defaultGeolocation } from '../platform/geolocation-default.js';
import { Preferences } from '../platform/key-value.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import type { SqliteDriver } from '../platform/sqlite-driver.js';
import type { KivoConnection } from '../protocol/kivo-connection.js';
import { defaultWebSocket } from '../protocol/ws-default.js';
import { PushService } from '../push/push-service.js';
import type { PushSessionView } from '../push/push-session.js';
import { CrashReporter, type CrashReportLink } from '../diagnostics/crash-reporter.js';
import { DiagEvents, type DiagEventLink } from '../diagnostics/diag-events.js';
import { PendingMediaStore } from '../storage/pending-media-store.js';
import { SecureVault } from '../storage/secure-vault.js';
import { sessionConnector } from './connection/session-connector.js';
import type { GeoForegroundHost } from './location/vuzadid-geo-session.js';

/*
 * What the session uses of the world around it, each behind the smallest
 * interface it needs, so tests and the headless boots can plug in their own.
 */

/** Call phases as the session reads them: every phase but idle and ended is a call in progress. */
export type SessionCallPhase = 'idle' | 'outgoing' | 'incoming' | 'active' | 'ended';

/** What the session needs of the call engine. */
export interface SessionCallService {
  readonly phase: SessionCallPhase;
  handlePush(envelope: Envelope): void;
  /** Hangs up unless idle or ended. */
  hangUp(): Promise<void>;
  /** A new connection was adopted: resynchronise a call in progress over it. */
  onSignalingRestored(connection: KivoConnection): void;
  /** Hears every change of the call, `phase` included; returns the removal. */
  subscribe(listener: () => void): () => void;
}

/** The devices a call uses: WebRTC, the screen's wake lock and the tone output. */
export interface CallMedia {
  engine: RtcEngine;
  wakeLock: WakeLock;
  tones: RingTonePlayer;
}

/** What the session needs of push delivery. */
export interface SessionPushHooks {
  /** Registers push delivery with the server when the session is online. */
  syncRegistration(session: unknown): Promise<void>;
  /** Unregisters this installation on the server and drops the distributor endpoint; swallows its errors. */
  serverUnregister(session: unknown): Promise<void>;
}

/** What the session needs of the platform bridge to the host. */
export interface SessionBridge {
  /** Stops the app's foreground service; swallows its errors. */
  stop(): Promise<void>;
}

/** What the platform tells of the device. */
export interface DeviceDetails {
  /** The device type signed in with; absent: "android", the host app's. */
  platform?: string;
  manufacturer: string;
  model: string;
  /** The operating system's release version text. */
  release: string;
}

export type DeviceDetailsSource = () => Promise<DeviceDetails | null>;

/** Makes one connection (not yet connected) to an endpoint. */
export type SessionConnector = (url: string, options: { longPoll: boolean }) => KivoConnection;

export type DiagRecorder = (event: string, reason: string, detail?: string) => void;

export interface SessionDeps {
  clock: Clock;
  connect: SessionConnector;
  connectivity: ConnectivityService;
  /** One-shot fixes for the live-location and brigade pilots. */
  geolocation: GeolocationService;
  /** The battery level the brigade points carry. */
  battery: BatteryService;
  /**
   * The preference store of the device-bound state beside the login: the
   * brigade queue and when the location permission was last asked for.
   */
  prefs: Preferences;
  /** The host's location foreground service of brigade tracking. */
  geoForeground: GeoForegroundHost;
  vault: SecureVault;
  /** The database engine; null = no local database (the session runs from memory). */
  sqlite: SqliteDriver | null;
  /** The two built-in endpoints, in their fixed order. */
  defaultEndpoints: readonly [string, string];
  /** Origins besides the server's own that media may be downloaded from (a separate media host of a deployment). */
  mediaOrigins: readonly string[];
  deviceDetails: DeviceDetailsSource | null;
  /** Minutes east of UTC at an instant. */
  utcOffsetMinutes: (nowMs: number) => number;
  /** Made once, by the constructor; it gets the session right after. The default fetches the engine on first use. */
  createCalls: (session: unknown) => SessionCallService;
  /** What calls run on (unless `createCalls` brings its own); null: no WebRTC here (Node, the headless boots). */
  callMedia: CallMedia | null;
  push: SessionPushHooks;
  bridge: SessionBridge;
  deletePendingFile: (path: string) => Promise<void>;
  recordDiag: DiagRecorder;
  flushDiagEvents: (connection: KivoConnection) => Promise<void>;
  flushCrashReports: (connection: KivoConnection) => Promise<void>;
  /** Console lines ("kivo.session: …", "kivo.LocalDb: …"). */
  log: (line: string) => void;
}

/**
 * The built-in endpoints. Their host names are a deployment setting: a build
 * for another server replaces them through `SessionDeps.defaultEndpoints`.
 */
export const BUILT_IN_ENDPOINTS: readonly [string, string] = ['wss://kivo.zeltu.dev/ws', 'wss://kivo2.zeltu.dev/ws'];

/** A call engine that is never in a call: for runs without one (headless boots, tests). */
export class NoCallService implements SessionCallService {
  readonly phase: SessionCallPhase = 'idle';
  handlePush(): void {}
  async hangUp(): Promise<void> {}
  onSignalingRestored(): void {}
  subscribe(): () => void {
    return () => undefined;
  }
}

/** The process's call engine, fetched on the session's first call. */
function lazyCallService(session: unknown): SessionCallService {
  return new LazyCallService(session, async () => (await import('../calls/create-call-service.js')).createCallService);
}

const pushServiceHooks: SessionPushHooks = {
  syncRegistration: (session) => PushService.syncRegistration(session as PushSessionView),
  serverUnregister: (session) => PushService.signedOut(session as PushSessionView),
};

const hostBridge: SessionBridge = { stop: () => BackgroundBridge.stop() };

/**
 * The connection's diagnostic and crash-report senders, when this build's
 * connection has them; a connection without one flushes nothing.
 */
function linkOf<T>(connection: KivoConnection, method: string): T | null {
  const fn = (connection as unknown as Record<string, unknown>)[method];
  return typeof fn === 'function' ? (connection as unknown as T) : null;
}

export function flushDiagEventsOver(connection: KivoConnection): Promise<void> {
  const link = linkOf<DiagEventLink>(connection, 'diagEvent');
  return link === null ? Promise.resolve() : DiagEvents.flush(link);
}

export function flushCrashReportsOver(connection: KivoConnection): Promise<void> {
  const link = linkOf<CrashReportLink>(connection, 'crashReport');
  return link === null ? Promise.resolve() : CrashReporter.flush(link);
}

/** `partial` with the process defaults filled in. */
export function sessionDeps(partial: Partial<SessionDeps> = {}): SessionDeps {
  const clock = partial.clock ?? systemClock;
  return {
    clock,
    connect: partial.connect ?? sessionConnector({ webSocket: defaultWebSocket(), clock }),
    connectivity: partial.connectivity ?? defaultConnectivity(),
    geolocation: partial.geolocation ?? defaultGeolocation(),
    battery: partial.battery ?? defaultBattery(),
    // Without a store of the device's own the queue lives as long as the process.
    prefs: partial.prefs ?? new Preferences(new MemoryKeyValue()),
    geoForeground: partial.geoForeground ?? VuzadidGeoForeground,
    vault: partial.vault ?? SecureVault.instance,
    sqlite: partial.sqlite ?? null,
    defaultEndpoints: partial.defaultEndpoints ?? BUILT_IN_ENDPOINTS,
    mediaOrigins: partial.mediaOrigins ?? [],
    deviceDetails: partial.deviceDetails ?? null,
    utcOffsetMinutes: partial.utcOffsetMinutes ?? ((nowMs) => -new Date(nowMs).getTimezoneOffset()),
    createCalls: partial.createCalls ?? lazyCallService,
    callMedia: partial.callMedia ?? null,
    push: partial.push ?? pushServiceHooks,
    bridge: partial.bridge ?? hostBridge,
    deletePendingFile: partial.deletePendingFile ?? ((path) => PendingMediaStore.delete(path)),
    recordDiag:
      partial.recordDiag ?? ((event, reason, detail) => void DiagEvents.record(event, { reason, detail: detail ?? '' })),
    flushDiagEvents: partial.flushDiagEvents ?? flushDiagEventsOver,
    flushCrashReports: partial.flushCrashReports ?? flushCrashReportsOver,
    log: partial.log ?? ((line) => console.log(line)),
  };
}

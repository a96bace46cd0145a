import type { VuzadidGeoPointRequest, VuzadidTracking } from '../../contracts/gen/kivo/v1/brigades_pb.js';
import type { GeoPermissionState } from '../../platform/background-bridge-replies.js';
import type { Preferences } from '../../platform/key-value.js';
import { ConnectionStateError, NO_CONNECTION } from '../../protocol/errors.js';
import type { KivoConnection } from '../../protocol/kivo-connection.js';
import { SessionState } from '../session-state.js';
import {
  MIN_BRIGADE_INTERVAL_S,
  VuzadidGeoPilot,
  type GeoPointAckLike,
  type VuzadidGeoDevice,
} from '../../device/vuzadid-geo-pilot.js';

/** When the app last asked for the location permission, milliseconds since the epoch. */
export const VUZADID_GEO_LAST_ASK_KEY = 'vuzadid_geo_last_ask_ms';
/** The permission question comes at most this often. */
export const GEO_ASK_EVERY_MS = 1_800_000;
/** The tracking interval when the server gives none. */
export const DEFAULT_TRACKING_INTERVAL_S = 30;
/** The word of `VuzadidTracking.required` that asks for location. */
const GEO_REQUIRED = 'geo';

/** The three calls of the host's location foreground service (`VuzadidGeoForeground` in the app). */
export interface GeoForegroundHost {
  /** True when the host has the permissions (asking when it can) and runs its location service. */
  start(): Promise<boolean>;
  stop(): Promise<void>;
  /** Null when the host gives no state. */
  state(): Promise<GeoPermissionState | null>;
}

/** The connection operations of brigade tracking. */
export type BrigadeLink = Pick<KivoConnection, 'vuzadidTrackingState' | 'sendVuzadidGeoPoint' | 'sendVuzadidGeoStatus'>;

/** What brigade tracking uses of the platform. */
export interface VuzadidGeoDeps extends VuzadidGeoDevice {
  readonly prefs: Pick<Preferences, 'getString' | 'setString' | 'getInt' | 'setInt'>;
  readonly geoForeground: GeoForegroundHost;
}

/** What brigade tracking needs of the session. */
export interface VuzadidGeoFields {
  readonly conn: BrigadeLink | null;
  readonly state: SessionState;
  _vuzadidPilot: VuzadidGeoPilot | null;
  /** The tracking interval the pilot was made for; 0 = none. */
  _vuzadidIntervalS: number;
  /** The host confirmed the location permission and runs its service. */
  _vuzadidGeoOk: boolean;
  /** The server requires location. */
  _vuzadidNeedsGeo: boolean;
  /** The last permission status the server took ("status|canAskAgain"); "" = none. */
  _lastGeoStatus: string;
  readonly _deps: VuzadidGeoDeps;
}

export interface VuzadidGeoHost extends VuzadidGeoFields, VuzadidGeoMethods {}

/** Runs work whose failure nobody waits for. */
function detached(work: Promise<unknown>): void {
  void work.catch(() => undefined);
}

/**
 * Brigade tracking: turns the server's tracking state into a running or
 * stopped pilot, asks the host for the location permissions (at most every
 * 30 minutes), and reports the permission status to the server once per
 * change and connection.
 */
export const vuzadidGeoMethods = {
  /** A tracking state pushed by the server or fetched after a connect. */
  _applyVuzadidTracking(this: VuzadidGeoHost, tracking: VuzadidTracking): void {
    if (!tracking.on) {
      this._stopVuzadidGeoPilot();
      return;
    }
    const seconds = tracking.intervalS >= 1 ? tracking.intervalS : DEFAULT_TRACKING_INTERVAL_S;
    const needsGeo = tracking.required.includes(GEO_REQUIRED);
    this._vuzadidNeedsGeo = needsGeo;
    if (this._vuzadidPilot !== null && this._vuzadidIntervalS === seconds) {
      if (needsGeo && !this._vuzadidGeoOk) detached(this._maybeAskGeoPermission());
      return;
    }
    this._stopVuzadidGeoPilot();
    this._vuzadidIntervalS = seconds;
    const pilot = this._makeVuzadidPilot(Math.max(seconds, MIN_BRIGADE_INTERVAL_S));
    this._vuzadidPilot = pilot;
    // Without the need for location the pilot exists but never samples.
    if (!needsGeo) return;
    detached(
      (async () => {
        await this._maybeAskGeoPermission();
        if (this._vuzadidGeoOk) pilot.start();
      })(),
    );
  },

  _makeVuzadidPilot(this: VuzadidGeoHost, intervalS: number): VuzadidGeoPilot {
    const deps = this._deps;
    return new VuzadidGeoPilot({
      intervalMs: intervalS * 1000,
      send: (request) => this._sendVuzadidPoint(request),
      getPosition: () => VuzadidGeoPilot.defaultGetPosition(deps),
      clock: deps.clock,
      prefs: deps.prefs,
    });
  },

  /** After each connect: learn whether tracking is on, then send what was queued. Never fails. */
  async _restoreVuzadidTracking(this: VuzadidGeoHost, connection: BrigadeLink): Promise<void> {
    // A new connection hears the status again.
    this._lastGeoStatus = '';
    try {
      this._applyVuzadidTracking(await connection.vuzadidTrackingState());
      await this._vuzadidPilot?.flushQueue();
    } catch {
      // Tracking stays as it was.
    }
  },

  _stopVuzadidGeoPilot(this: VuzadidGeoHost): void {
    this._vuzadidPilot?.stop();
    this._vuzadidPilot = null;
    this._vuzadidIntervalS = 0;
    this._vuzadidGeoOk = false;
    detached(this._deps.geoForeground.stop());
  },

  /** Reads the host's permission state, asks when allowed, starts the pilot once confirmed, and reports. */
  async _maybeAskGeoPermission(this: VuzadidGeoHost): Promise<void> {
    const host = this._deps.geoForeground;
    const s = await host.state();
    if (s === null) {
      await this._reportGeoStatus('unknown', true);
      return;
    }
    if (s.fine && s.background) {
      const started = await this._ensureGeoPermission();
      this._vuzadidGeoOk = started;
      // "ok" only when the host's location service really runs: a start the
      // host refused reads as after a question the user turned down.
      await this._reportGeoStatus(started ? 'ok' : 'denied', true);
      this._vuzadidPilot?.start();
      return;
    }
    this._vuzadidGeoOk = false;
    const canAsk = (!s.fine && s.canAskFine) || (!s.background && s.canAskBackground);
    if (!canAsk) {
      await this._reportGeoStatus('denied', false);
      return;
    }
    const now = this._deps.clock.now();
    if (now - (await this._lastGeoAskMs()) < GEO_ASK_EVERY_MS) {
      await this._reportGeoStatus('denied', true);
      return;
    }
    try {
      await this._deps.prefs.setInt(VUZADID_GEO_LAST_ASK_KEY, BigInt(now));
    } catch {
      // The throttle may let the next question come sooner.
    }
    const ok = await this._ensureGeoPermission();
    this._vuzadidGeoOk = ok;
    if (ok) this._vuzadidPilot?.start();
    await this._reportGeoStatus(ok ? 'ok' : 'denied', true);
  },

  /** 0 when missing or unreadable. */
  async _lastGeoAskMs(this: VuzadidGeoHost): Promise<number> {
    try {
      return Number((await this._deps.prefs.getInt(VUZADID_GEO_LAST_ASK_KEY)) ?? 0n);
    } catch {
      return 0;
    }
  },

  _ensureGeoPermission(this: VuzadidGeoHost): Promise<boolean> {
    return this._deps.geoForeground.start();
  },

  /** Sends the status unless the server already took the same one; only while online. Never fails. */
  async _reportGeoStatus(this: VuzadidGeoHost, status: string, canAskAgain: boolean): Promise<void> {
    const key = `${status}|${canAskAgain}`;
    if (key === this._lastGeoStatus) return;
    const conn = this.conn;
    if (conn === null || this.state !== SessionState.online) return;
    try {
      await conn.sendVuzadidGeoStatus(status, canAskAgain);
      // An answer from a connection that was replaced meanwhile must not stop the new one hearing it.
      if (this.conn === conn) this._lastGeoStatus = key;
    } catch {
      // Not remembered: sent again at the next report.
    }
  },

  /** The app came back to the front: ask again for a permission that tracking still lacks. */
  onAppResumed(this: VuzadidGeoHost): void {
    if (this._vuzadidPilot !== null && this._vuzadidNeedsGeo && !this._vuzadidGeoOk) {
      detached(this._maybeAskGeoPermission());
    }
  },

  /** The pilot's sender: fails with "нет соединения" unless online; every server answer settles the point. */
  async _sendVuzadidPoint(this: VuzadidGeoHost, request: VuzadidGeoPointRequest): Promise<GeoPointAckLike> {
    const conn = this.conn;
    if (conn === null || this.state !== SessionState.online) throw new ConnectionStateError(NO_CONNECTION);
    const ack = await conn.sendVuzadidGeoPoint(request);
    return { accepted: ack.accepted, rejected: !ack.accepted };
  },
};

export type VuzadidGeoMethods = typeof vuzadidGeoMethods;

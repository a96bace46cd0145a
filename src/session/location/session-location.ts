import { timestampMs } from '@bufbuild/protobuf/wkt';
import type { GeoPoint, LocationSnapshot } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoConnection } from '../../protocol/kivo-connection.js';
import { LiveLocationPilot, type LiveLocationDevice } from '../../device/live-location-pilot.js';
import { SessionState } from '../session-state.js';
import { innerMap } from '../../storage/nested-map.js';

/** The connection operations of static and live locations. */
export type LocationLink = Pick<
  KivoConnection,
  'sendLocation' | 'startLiveLocation' | 'updateLiveLocation' | 'stopLiveLocation' | 'getLocation'
>;

/** A running sender the session can stop. */
export interface LocationPilotHandle {
  stop(): void;
}

/** What the location operations need of the session. */
export interface SessionLocationFields {
  readonly account: { readonly id: bigint } | null;
  readonly conn: LocationLink | null;
  readonly state: SessionState;
  /** chat id -> seq -> snapshot; in memory only, kept by the model reset. */
  readonly _locations: Map<bigint, Map<bigint, LocationSnapshot>>;
  /** Own live-location senders, keyed by `liveLocationKey`. */
  readonly _livePilots: Map<string, LocationPilotHandle>;
  readonly _deps: LiveLocationDevice;
  /** The connection while online; otherwise fails with "нет соединения". */
  _requireConn(): LocationLink;
  notifyListeners(): void;
}

export interface SessionLocationHost extends SessionLocationFields, SessionLocationMethods {}

/** The key of a live location's sender: chat id, ":" and seq, in decimal. */
export function liveLocationKey(chatId: bigint, seq: bigint): string {
  return `${chatId}:${seq}`;
}

/** The expiry of a snapshot in milliseconds since the epoch, or null without one. */
function expiresAtOf(snapshot: LocationSnapshot): number | null {
  return snapshot.expiresAt === undefined ? null : timestampMs(snapshot.expiresAt);
}

/**
 * Sending, starting, stopping and loading location messages, the cache of
 * their snapshots, and the senders of the own live locations. A sender runs
 * for each own live location known to be active, also one started on
 * another device of the account.
 */
export const sessionLocationMethods = {
  async sendLocation(this: SessionLocationHost, chatId: bigint, point: GeoPoint): Promise<LocationSnapshot> {
    const snapshot = await this._requireConn().sendLocation(chatId, point);
    this._cacheLocation(chatId, snapshot.seq, snapshot);
    this.notifyListeners();
    return snapshot;
  },

  async startLiveLocation(
    this: SessionLocationHost,
    chatId: bigint,
    point: GeoPoint,
    durationSeconds: number,
  ): Promise<LocationSnapshot> {
    const snapshot = await this._requireConn().startLiveLocation(chatId, point, durationSeconds);
    this._cacheLocation(chatId, snapshot.seq, snapshot);
    // The pilot's own expiry check covers a reply that is already over.
    this._ensureLivePilot(snapshot);
    this.notifyListeners();
    return snapshot;
  },

  async stopLiveLocation(this: SessionLocationHost, chatId: bigint, seq: bigint): Promise<LocationSnapshot> {
    const snapshot = await this._requireConn().stopLiveLocation(chatId, seq);
    this._cacheLocation(chatId, seq, snapshot);
    this._stopLivePilot(chatId, seq);
    this.notifyListeners();
    return snapshot;
  },

  async updateLiveLocation(
    this: SessionLocationHost,
    chatId: bigint,
    seq: bigint,
    point: GeoPoint,
  ): Promise<LocationSnapshot> {
    const snapshot = await this._requireConn().updateLiveLocation(chatId, seq, point);
    this._cacheLocation(chatId, seq, snapshot);
    this.notifyListeners();
    return snapshot;
  },

  /** The cached snapshot, else the server's while online; null offline or on any failure. */
  async loadLocation(this: SessionLocationHost, chatId: bigint, seq: bigint): Promise<LocationSnapshot | null> {
    const cached = this.locationOf(chatId, seq);
    if (cached !== null) return cached;
    const conn = this.conn;
    if (conn === null || this.state !== SessionState.online) return null;
    try {
      const snapshot = await conn.getLocation(chatId, seq);
      this._cacheLocation(chatId, seq, snapshot);
      this._syncLivePilot(snapshot);
      this.notifyListeners();
      return snapshot;
    } catch {
      return null;
    }
  },

  locationOf(this: SessionLocationHost, chatId: bigint, seq: bigint): LocationSnapshot | null {
    return this._locations.get(chatId)?.get(seq) ?? null;
  },

  /** Puts a snapshot into the cache (also used for the snapshots of location updates). */
  _cacheLocation(this: SessionLocationHost, chatId: bigint, seq: bigint, snapshot: LocationSnapshot): void {
    innerMap(this._locations, chatId).set(seq, snapshot);
  },

  /** Keeps the sender of a snapshot's live location in step with it: running only while own and active. */
  _syncLivePilot(this: SessionLocationHost, snapshot: LocationSnapshot): void {
    const own = this.account !== null && snapshot.senderId === this.account.id;
    const expiresAt = expiresAtOf(snapshot);
    const active = snapshot.live && !snapshot.stopped && expiresAt !== null && expiresAt > this._deps.clock.now();
    if (own && active) this._ensureLivePilot(snapshot);
    else this._stopLivePilot(snapshot.chatId, snapshot.seq);
  },

  /** Starts a sender for the snapshot's live location unless one is there (running or stopped by its expiry). */
  _ensureLivePilot(this: SessionLocationHost, snapshot: LocationSnapshot): void {
    const { chatId, seq } = snapshot;
    const key = liveLocationKey(chatId, seq);
    if (this._livePilots.has(key)) return;
    const device = this._deps;
    const pilot = new LiveLocationPilot({
      // Without an expiry the share counts as over: the first tick stops the pilot.
      expiresAt: expiresAtOf(snapshot) ?? 0,
      send: (point) => this.updateLiveLocation(chatId, seq, point),
      getPosition: () => LiveLocationPilot.defaultGetPosition(device),
      clock: device.clock,
    });
    this._livePilots.set(key, pilot);
    pilot.start();
  },

  _stopLivePilot(this: SessionLocationHost, chatId: bigint, seq: bigint): void {
    const key = liveLocationKey(chatId, seq);
    const pilot = this._livePilots.get(key);
    this._livePilots.delete(key);
    pilot?.stop();
  },

  _stopAllLivePilots(this: SessionLocationHost): void {
    const pilots = [...this._livePilots.values()];
    this._livePilots.clear();
    for (const pilot of pilots) pilot.stop();
  },
};

export type SessionLocationMethods = typeof sessionLocationMethods;

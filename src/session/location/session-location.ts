import { clone } from '@bufbuild/protobuf';
import { timestampMs } from '@bufbuild/protobuf/wkt';
import { LocationSnapshotSchema, type GeoPoint, type LocationSnapshot } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoConnection } from '../../protocol/kivo-connection.js';
import { LiveLocationPilot, type LiveLocationDevice } from '../../device/live-location-pilot.js';
import { SessionState } from '../session-state.js';
import { innerMap } from '../../storage/nested-map.js';
import { startedSharesOf, type StartedLiveShares, type StartedSharesPrefs } from './started-shares.js';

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
  /** The device, and the store that remembers which shares this device started. */
  readonly _deps: LiveLocationDevice & { readonly prefs: StartedSharesPrefs };
  /** The connection while online; otherwise fails with "нет соединения". */
  _requireConn(): LocationLink;
  notifyListeners(): void;
}

export interface SessionLocationHost extends SessionLocationFields, SessionLocationMethods {}

/** The key of a live location's sender: chat id, ":" and seq, in decimal. */
export function liveLocationKey(chatId: bigint, seq: bigint): string {
  return `${chatId}:${seq}`;
}

const onTheGlobe = (p: GeoPoint): boolean =>
  Number.isFinite(p.latitude) && Number.isFinite(p.longitude) && Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180;

/**
 * A snapshot as the screens take it: a point off the globe (not a number,
 * infinite, beyond ±90° or ±180°) is left out, as a point not loaded yet is,
 * so no map, address lookup or hand-off is made of it; an accuracy that is
 * no length reads 0 (none).
 */
export function soundLocation(snapshot: LocationSnapshot): LocationSnapshot {
  const point = snapshot.point;
  if (point === undefined || (onTheGlobe(point) && Number.isFinite(point.accuracyM) && point.accuracyM >= 0)) return snapshot;
  const sound = clone(LocationSnapshotSchema, snapshot);
  if (!onTheGlobe(point)) sound.point = undefined;
  else sound.point!.accuracyM = 0;
  return sound;
}

/** The expiry of a snapshot in milliseconds since the epoch, or null without one. */
function expiresAtOf(snapshot: LocationSnapshot): number | null {
  return snapshot.expiresAt === undefined ? null : timestampMs(snapshot.expiresAt);
}

/** Whether a snapshot's live location is going on now. */
function isActive(snapshot: LocationSnapshot, now: number): boolean {
  const expiresAt = expiresAtOf(snapshot);
  return snapshot.live && !snapshot.stopped && expiresAt !== null && expiresAt > now;
}

/**
 * Sending, starting, stopping and loading location messages, the cache of
 * their snapshots, and the senders of the own live locations. A sender runs
 * only for an active own live location started on this device (remembered
 * across restarts): one started on another device of the account is shown on
 * the map from its snapshots but never fed with this device's position, so
 * another signed-in device cannot make this one report where it is.
 */
export const sessionLocationMethods = {
  async sendLocation(this: SessionLocationHost, chatId: bigint, point: GeoPoint): Promise<LocationSnapshot> {
    const sent = await this._requireConn().sendLocation(chatId, point);
    const snapshot = this._cacheLocation(chatId, sent.seq, sent);
    this.notifyListeners();
    return snapshot;
  },

  async startLiveLocation(
    this: SessionLocationHost,
    chatId: bigint,
    point: GeoPoint,
    durationSeconds: number,
  ): Promise<LocationSnapshot> {
    const started = await this._requireConn().startLiveLocation(chatId, point, durationSeconds);
    const snapshot = this._cacheLocation(chatId, started.seq, started);
    const account = this.account;
    if (account !== null) void this._startedShares().add(account.id, chatId, snapshot.seq, expiresAtOf(snapshot) ?? 0);
    // The pilot's own expiry check covers a reply that is already over.
    this._ensureLivePilot(snapshot);
    this.notifyListeners();
    return snapshot;
  },

  async stopLiveLocation(this: SessionLocationHost, chatId: bigint, seq: bigint): Promise<LocationSnapshot> {
    const snapshot = this._cacheLocation(chatId, seq, await this._requireConn().stopLiveLocation(chatId, seq));
    this._stopLivePilot(chatId, seq);
    const account = this.account;
    if (account !== null) void this._startedShares().remove(account.id, chatId, seq);
    this.notifyListeners();
    return snapshot;
  },

  async updateLiveLocation(
    this: SessionLocationHost,
    chatId: bigint,
    seq: bigint,
    point: GeoPoint,
  ): Promise<LocationSnapshot> {
    const snapshot = this._cacheLocation(chatId, seq, await this._requireConn().updateLiveLocation(chatId, seq, point));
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
      const snapshot = this._cacheLocation(chatId, seq, await conn.getLocation(chatId, seq));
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

  /** Puts a snapshot into the cache (also used for the snapshots of location updates), its point checked; answers what was cached. */
  _cacheLocation(this: SessionLocationHost, chatId: bigint, seq: bigint, snapshot: LocationSnapshot): LocationSnapshot {
    const sound = soundLocation(snapshot);
    innerMap(this._locations, chatId).set(seq, sound);
    return sound;
  },

  /**
   * Keeps the sender of a snapshot's live location in step with it: running
   * only while own, active and started on this device. The record of shares
   * started here is read on first use; until then the answer waits for it and
   * goes by the snapshot cached by then.
   */
  _syncLivePilot(this: SessionLocationHost, snapshot: LocationSnapshot): void {
    const { chatId, seq } = snapshot;
    const account = this.account;
    const own = account !== null && snapshot.senderId === account.id;
    if (!own || !isActive(snapshot, this._deps.clock.now())) {
      this._stopLivePilot(chatId, seq);
      // An own share that is over is forgotten.
      if (own && snapshot.live) void this._startedShares().remove(account.id, chatId, seq);
      return;
    }
    const startedHere = this._startedShares().startedHereNow(account.id, chatId, seq);
    if (startedHere === true) this._ensureLivePilot(snapshot);
    if (startedHere !== null) return;
    void this._startedShares()
      .startedHere(account.id, chatId, seq)
      .then((yes) => {
        const latest = this.locationOf(chatId, seq) ?? snapshot;
        if (!yes || this.account?.id !== account.id || latest.senderId !== account.id) return;
        if (isActive(latest, this._deps.clock.now())) this._ensureLivePilot(latest);
      });
  },

  /** The record of the live locations started on this device. */
  _startedShares(this: SessionLocationHost): StartedLiveShares {
    return startedSharesOf(this._deps.prefs, this._deps.clock);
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

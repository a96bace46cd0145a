/*
 * Runs the session's location methods on a plain object that `host` assembles, with an in-memory
 * connection, clock, position source and preference store in place of real ones. A test calls a
 * method, then reads what the fake connection recorded, the cached snapshots, the map of running
 * senders or the notification count. Time moves only through `clock.run`, so senders send or
 * expire at exact moments. The record of shares started on this device is read asynchronously, so
 * tests that expect a sender right after a snapshot first await `startedHere`.
 */
import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { describe, expect, it } from 'vitest';
import { GeoPointSchema, LocationSnapshotSchema, type GeoPoint, type LocationSnapshot } from '../../contracts/gen/kivo/v1/model_pb.js';
import { ScriptedGeolocation } from '../../platform/geolocation-scripted.js';
import { MemoryKeyValue } from '../../platform/key-value-memory.js';
import { Preferences } from '../../platform/key-value.js';
import { ConnectionStateError, KivoApiError, NO_CONNECTION } from '../../protocol/errors.js';
import { SteppingClock } from '../../../test-support/live-location-test-clock.js';
import type { LiveLocationPilot } from '../../device/live-location-pilot.js';
import {
  liveLocationKey,
  sessionLocationMethods,
  type LocationLink,
  type LocationPilotHandle,
  type SessionLocationHost,
} from './session-location.js';
import { SessionState } from '../session-state.js';
import { STARTED_SHARES_KEY } from './started-shares.js';

/**
 * Both the clock of each host and the expiries in `snapshot` count from this instant, so an
 * `expiresInMs` of 0 means an expiry equal to now, and -1 one already past.
 */
const START = Date.UTC(2026, 4, 1, 12);
const ME = 7n;
const CHAT = 100n;
const HERE = create(GeoPointSchema, { latitude: 55.75, longitude: 37.62, accuracyM: 5 });

/**
 * Without `init` this is the one kind of snapshot that may have a sender: own, live, not stopped
 * and an hour from its expiry. Each test overrides just the field it is about.
 */
function snapshot(seq: bigint, init: { sender?: bigint; live?: boolean; stopped?: boolean; expiresInMs?: number | null } = {}): LocationSnapshot {
  // Undefined and null differ here: a missing value gives one hour, while null leaves `expiresAt`
  // out of the message. With `??` the null case would turn into one hour too.
  const expiresInMs = init.expiresInMs === undefined ? 3600_000 : init.expiresInMs;
  return create(LocationSnapshotSchema, {
    chatId: CHAT,
    seq,
    senderId: init.sender ?? ME,
    point: HERE,
    live: init.live ?? true,
    stopped: init.stopped ?? false,
    ...(expiresInMs === null ? {} : { expiresAt: timestampFromMs(START + expiresInMs) }),
  });
}

/** A connection that answers every location request with the snapshot it is told, and records the calls. */
class FakeLink implements LocationLink {
  /**
   * Entries read as operation and seq, such as "update 42"; chat, point and duration are not
   * recorded.
   */
  readonly calls: string[] = [];
  reply: (seq: bigint) => LocationSnapshot = (seq) => snapshot(seq);
  failWith: Error | null = null;

  /**
   * The call is recorded before the failure is thrown, so a failed request still shows up in
   * `calls`. Being async, it turns the throw into a rejection, as a network call would.
   */
  private async _answer(name: string, seq: bigint): Promise<LocationSnapshot> {
    this.calls.push(`${name} ${seq}`);
    if (this.failWith !== null) throw this.failWith;
    return this.reply(seq);
  }
  /**
   * Sending and starting have no seq to pass in, so the fake assigns 41 and 42. These are fixed:
   * two starts answer with the same live location, which the test for a single sender relies on.
   */
  sendLocation = (_chatId: bigint, _point: GeoPoint) => this._answer('send', 41n);
  startLiveLocation = (_chatId: bigint, _point: GeoPoint, _duration: number) => this._answer('start', 42n);
  updateLiveLocation = (_chatId: bigint, seq: bigint, _point: GeoPoint) => this._answer('update', seq);
  stopLiveLocation = (_chatId: bigint, seq: bigint) => this._answer('stop', seq);
  getLocation = (_chatId: bigint, seq: bigint) => this._answer('get', seq);
}

/**
 * The default store is created anew on each call, so hosts share nothing unless a test passes the
 * same `prefs` or its backend.
 */
function host(state = SessionState.online, prefs = new Preferences(new MemoryKeyValue())) {
  const clock = new SteppingClock(START);
  const geolocation = new ScriptedGeolocation(() => clock.now()).stayAt({ latitude: 55.75, longitude: 37.62 });
  const link = new FakeLink();
  let notified = 0;
  const h: SessionLocationHost = {
    ...sessionLocationMethods,
    account: { id: ME },
    conn: link,
    state,
    _locations: new Map(),
    _livePilots: new Map<string, LocationPilotHandle>(),
    _deps: { clock, geolocation, prefs },
    // Reads `this`, so it follows the state and connection of the object it is called on. It
    // throws synchronously, but its callers are async methods, so tests see a rejected promise.
    _requireConn() {
      if (this.conn === null || this.state !== SessionState.online) throw new ConnectionStateError(NO_CONNECTION);
      return this.conn;
    },
    notifyListeners: () => void notified++,
  };
  // The count is returned as a function because a plain number would stay at the 0 it had here.
  return { h, link, clock, prefs, notified: () => notified };
}

/** Marks a share as started on this device, as `startLiveLocation` does. */
const startedHere = (h: SessionLocationHost, seq: bigint) => h._startedShares().add(ME, CHAT, seq, START + 3600_000);

/**
 * The map's type only promises `stop`; the cast gives tests access to `stopped`. A key without a
 * sender gives undefined.
 */
const pilotOf = (h: SessionLocationHost, seq: bigint) => h._livePilots.get(liveLocationKey(CHAT, seq)) as LiveLocationPilot | undefined;

describe('location operations', () => {
  it.each([SessionState.offline, SessionState.connecting, SessionState.idle])(
    'fail with "нет соединения" and send nothing in state %s',
    async (state) => {
      const { h, link } = host(state);
      // The operations are wrapped in functions so that each starts only when its turn comes and
      // its rejection is awaited at once.
      for (const run of [
        () => h.sendLocation(CHAT, HERE),
        () => h.startLiveLocation(CHAT, HERE, 900),
        () => h.stopLiveLocation(CHAT, 5n),
        () => h.updateLiveLocation(CHAT, 5n, HERE),
      ]) {
        await expect(run()).rejects.toThrow(NO_CONNECTION);
      }
      // The host has a connection object even in these states, so an empty list shows that the
      // state alone held the requests back.
      expect(link.calls).toEqual([]);
    },
  );

  it('cache the replies: sent under the reply seq, updates and stops under the given seq; each notifies', async () => {
    const { h, link, notified } = host();
    await h.sendLocation(CHAT, HERE);
    expect(h.locationOf(CHAT, 41n)?.seq).toBe(41n);
    // From here the reply carries a seq one higher than the one asked for, which tells the cache
    // key apart from the seq inside the snapshot: an update of 5 is stored under 5 but reads 6.
    link.reply = (seq) => snapshot(seq + 1n);
    await h.updateLiveLocation(CHAT, 5n, HERE);
    await h.stopLiveLocation(CHAT, 6n);
    expect([h.locationOf(CHAT, 5n)?.seq, h.locationOf(CHAT, 6n)?.seq]).toEqual([6n, 7n]);
    expect(notified()).toBe(3);
  });

  it('pass a server error through and cache nothing', async () => {
    const { h, link } = host();
    link.failWith = new KivoApiError(4, 'not found');
    await expect(h.sendLocation(CHAT, HERE)).rejects.toThrow('not found');
    // The rejection leaves `sendLocation` at its await, before the line that writes to the cache.
    expect(h._locations.size).toBe(0);
  });

  it('start one sender per live location, which sends through updateLiveLocation after 2 s', async () => {
    const { h, link, clock } = host();
    await h.startLiveLocation(CHAT, HERE, 900);
    // The reply is 42 again, so the key "100:42" is already taken and the first sender stays.
    await h.startLiveLocation(CHAT, HERE, 900);
    expect([...h._livePilots.keys()]).toEqual(['100:42']);
    await clock.run(2_000);
    // A single update after two starts confirms that only one sender is ticking. It reaches the
    // link through `updateLiveLocation`, so its reply is cached like that of a direct call.
    expect(link.calls).toEqual(['start 42', 'start 42', 'update 42']);
  });

  it('stop the sender when the live location is stopped', async () => {
    const { h } = host();
    await h.startLiveLocation(CHAT, HERE, 900);
    // Taken before the stop, which removes the sender from the map; afterwards it could no longer
    // be looked up.
    const pilot = pilotOf(h, 42n);
    await h.stopLiveLocation(CHAT, 42n);
    expect(pilot?.stopped).toBe(true);
    expect(h._livePilots.size).toBe(0);
  });
});

describe('keeping senders in step with snapshots', () => {
  // Each row is a second snapshot of a share whose sender already runs. "Expiring right now" marks
  // the boundary: the expiry must be greater than the clock, and START + 0 is not greater than
  // START.
  it.each([
    ['own and active', {}, true],
    ['from another account', { sender: 8n }, false],
    ['not live', { live: false }, false],
    ['stopped', { stopped: true }, false],
    ['without an expiry', { expiresInMs: null }, false],
    ['expired', { expiresInMs: -1 }, false],
    ['expiring right now', { expiresInMs: 0 }, false],
  ])('a snapshot of a share started here %s: sender running %s', async (_name, init, running) => {
    const { h } = host();
    await startedHere(h, 9n);
    // This first snapshot is own and active, so it starts the sender that the second one must keep
    // or stop.
    h._syncLivePilot(snapshot(9n));
    const before = pilotOf(h, 9n);
    h._syncLivePilot(snapshot(9n, init));
    expect(h._livePilots.has(liveLocationKey(CHAT, 9n))).toBe(running);
    // A running sender is kept, never replaced; otherwise it is stopped.
    expect(before?.stopped).toBe(!running);
    if (running) expect(pilotOf(h, 9n)).toBe(before);
  });

  it('never sends for an own share started on another device: it is only shown', async () => {
    const { h, link, clock } = host();
    h._cacheLocation(CHAT, 9n, snapshot(9n));
    h._syncLivePilot(snapshot(9n));
    // The lookup in the record finishes asynchronously, so checking at once would pass even if a
    // sender were started later. A minute leaves ample time for one to appear and send.
    await clock.run(60_000);
    expect(h._livePilots.size).toBe(0);
    expect(link.calls).toEqual([]);
    expect(h.locationOf(CHAT, 9n)?.live).toBe(true);
  });

  it('resumes a share started here after a restart, when its snapshot comes again', async () => {
    const prefs = new Preferences(new MemoryKeyValue());
    const before = host(SessionState.online, prefs);
    await before.h.startLiveLocation(CHAT, HERE, 900);
    // `startLiveLocation` does not wait for the record to be written, so the test must do so
    // before reading the store.
    await before.h._startedShares().saved();
    // The stored form is account, chat, seq and expiry in milliseconds, here starting with
    // "7:100:42:". The expiry is the hour from the reply, not the 900 seconds asked for, which the
    // fake ignores.
    expect(await prefs.getStringList(STARTED_SHARES_KEY)).toEqual([`${ME}:${CHAT}:42:${START + 3600_000}`]);

    // A new process: the same store, nothing in memory.
    const after = host(SessionState.online, new Preferences(prefs.backend));
    after.h._syncLivePilot(snapshot(42n));
    // The new host has not read the record yet, so the sender starts only once that read is done;
    // the run then also covers its first sending.
    await after.clock.run(2_000);
    expect(after.h._livePilots.has('100:42')).toBe(true);
    expect(after.link.calls).toEqual(['update 42']);
  });

  it('forgets a share once it is over, and one stopped here', async () => {
    const { h, prefs } = host();
    await h.startLiveLocation(CHAT, HERE, 900);
    await startedHere(h, 9n);
    // Own and live but stopped: this combination removes the record entry. A snapshot with `live`
    // false would stop the sender but leave the entry.
    h._syncLivePilot(snapshot(9n, { stopped: true }));
    await h.stopLiveLocation(CHAT, 42n);
    // Both removals run in the background, so the store is read only after they are saved.
    await h._startedShares().saved();
    expect(await prefs.getStringList(STARTED_SHARES_KEY)).toEqual([]);
  });

  it.each([
    ['another account', [`8:${CHAT}:9:${START + 3600_000}`]],
    ['an expired entry', [`${ME}:${CHAT}:9:${START}`]],
    ['a malformed entry', ['100:9', `${ME}:${CHAT}:x:1`, '']],
  ])('a stored record of %s starts nothing', async (_name, stored) => {
    const prefs = new Preferences(new MemoryKeyValue());
    await prefs.setStringList(STARTED_SHARES_KEY, stored);
    const { h, clock } = host(SessionState.online, prefs);
    // The snapshot itself is own and active, so only the stored record can keep the sender from
    // starting.
    h._syncLivePilot(snapshot(9n));
    await clock.run(2_000);
    expect(h._livePilots.size).toBe(0);
  });

  it('reads a record of another type as empty', async () => {
    const prefs = new Preferences(new MemoryKeyValue());
    // The text would be a valid entry inside a list; it is the single string in place of a list
    // that makes it count for nothing.
    await prefs.setString(STARTED_SHARES_KEY, `${ME}:${CHAT}:9:${START + 3600_000}`);
    const { h, clock } = host(SessionState.online, prefs);
    h._syncLivePilot(snapshot(9n));
    await clock.run(2_000);
    expect(h._livePilots.size).toBe(0);
  });

  it('never makes a sender without an own account', async () => {
    const { h } = host();
    await startedHere(h, 9n);
    // The spread copies references, so both objects share one sender map and the check on `h` also
    // covers `signedOut`.
    const signedOut: SessionLocationHost = { ...h, account: null };
    signedOut._syncLivePilot(snapshot(9n));
    expect(h._livePilots.size).toBe(0);
  });

  it('leaves a sender stopped by its expiry in place, so the same key starts nothing new', async () => {
    const { h, clock } = host();
    await startedHere(h, 9n);
    h._syncLivePilot(snapshot(9n, { expiresInMs: 10_000 }));
    const pilot = pilotOf(h, 9n);
    await clock.run(20_000);
    expect(pilot?.stopped).toBe(true);
    // This snapshot has an hour left and could run, but `_ensureLivePilot` looks only at whether
    // the key is taken, not at whether the sender there is still running.
    h._ensureLivePilot(snapshot(9n));
    expect(pilotOf(h, 9n)).toBe(pilot);
  });

  it('stops every sender at once', async () => {
    const { h } = host();
    await startedHere(h, 1n);
    await startedHere(h, 2n);
    h._syncLivePilot(snapshot(1n));
    h._syncLivePilot(snapshot(2n));
    // Collected first, because stopping them all empties the map.
    const pilots = [pilotOf(h, 1n), pilotOf(h, 2n)];
    h._stopAllLivePilots();
    expect(pilots.map((p) => p?.stopped)).toEqual([true, true]);
    expect(h._livePilots.size).toBe(0);
  });
});

describe('loadLocation', () => {
  it('answers from the cache without a request', async () => {
    const { h, link } = host();
    h._cacheLocation(CHAT, 3n, snapshot(3n, { sender: 8n }));
    expect((await h.loadLocation(CHAT, 3n))?.senderId).toBe(8n);
    expect(link.calls).toEqual([]);
  });

  it('fetches while online, caches, starts the sender of an own active share started here and notifies', async () => {
    const { h, link, notified } = host();
    await startedHere(h, 3n);
    expect((await h.loadLocation(CHAT, 3n))?.seq).toBe(3n);
    expect(link.calls).toEqual(['get 3']);
    expect(h.locationOf(CHAT, 3n)?.seq).toBe(3n);
    expect(h._livePilots.has('100:3')).toBe(true);
    // One notification for the load; the new sender adds none, since the clock has not moved.
    expect(notified()).toBe(1);
  });

  it('starts no sender for an own active share started elsewhere', async () => {
    const { h } = host();
    // With the record loaded beforehand the answer is known at once, so the check below is not
    // made while a lookup is still pending.
    await h._startedShares().load();
    await h.loadLocation(CHAT, 3n);
    expect(h._livePilots.size).toBe(0);
  });

  // The limits themselves are valid: -90 and 180 are kept. A bad coordinate drops the whole point,
  // while a bad accuracy only becomes 0 and leaves the position usable.
  it.each<[string, { latitude: number; longitude: number; accuracyM: number }, { latitude: number; longitude: number; accuracyM: number } | undefined]>([
    ['a point on the globe stays as it is', { latitude: -90, longitude: 180, accuracyM: 12 }, { latitude: -90, longitude: 180, accuracyM: 12 }],
    ['coordinates that are not numbers leave no point', { latitude: Number.NaN, longitude: Number.POSITIVE_INFINITY, accuracyM: 5 }, undefined],
    ['a latitude beyond 90° leaves no point', { latitude: 90.5, longitude: 10, accuracyM: 5 }, undefined],
    ['a longitude beyond 180° leaves no point', { latitude: 10, longitude: -181, accuracyM: 5 }, undefined],
    ['an accuracy that is no length reads 0', { latitude: 10, longitude: 10, accuracyM: Number.POSITIVE_INFINITY }, { latitude: 10, longitude: 10, accuracyM: 0 }],
  ])('a fetched snapshot is cached with its point checked: %s', async (_case, point, kept) => {
    const { h, link } = host();
    link.reply = (seq) => create(LocationSnapshotSchema, { chatId: CHAT, seq, senderId: 8n, point: create(GeoPointSchema, point), live: false });
    const answered = await h.loadLocation(CHAT, 3n);
    const cached = h.locationOf(CHAT, 3n)?.point;
    // Picks out the three numbers so that they compare with a plain object rather than a protobuf
    // message.
    expect(cached === undefined ? undefined : { latitude: cached.latitude, longitude: cached.longitude, accuracyM: cached.accuracyM }).toEqual(kept);
    // The caller must get the checked snapshot too, not the raw reply.
    expect(answered?.point).toEqual(h.locationOf(CHAT, 3n)?.point);
  });

  it('gives null offline or on a failure, leaving the cache as it was', async () => {
    const offline = host(SessionState.offline);
    expect(await offline.h.loadLocation(CHAT, 3n)).toBeNull();
    expect(offline.link.calls).toEqual([]);
    const failing = host();
    // A plain `Error` rather than an API error: `loadLocation` turns every failure of the request
    // into null, whatever its type.
    failing.link.failWith = new Error('соединение закрыто');
    expect(await failing.h.loadLocation(CHAT, 3n)).toBeNull();
    expect(failing.h._locations.size).toBe(0);
  });
});

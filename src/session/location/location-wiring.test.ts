/*
 * Builds simulated phones, advances the kit's clock and compares the times at which a phone asked
 * for a fix with what the server recorded. `phone` signs an account in with a walking position
 * source and a scripted battery, and `track` switches brigade tracking on from the server's side.
 * The kit and the recording host channel are shared by the helpers and remade before each test,
 * with the channel installed before any session exists. Expected times are offsets from a `t0`,
 * read just before a share starts or as soon as the brigade pilot is there, so setup must not
 * spend fake time after that point.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { brigadesOf, setBrigadeTracking } from '../../../devserver/brigade-state.js';
import { GeoPointSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import { newAccountData } from '../../../test-support/devserver-fixture.js';
import { BackgroundBridge } from '../../platform/background-bridge.js';
import type { GeoPermissionState } from '../../platform/background-bridge-replies.js';
import { ScriptedBattery } from '../../platform/battery-scripted.js';
import type { Clock } from '../../platform/clock.js';
import type { GeolocationService, GeoPosition } from '../../platform/geolocation.js';
import { RecordingHostChannel } from '../../platform/host-channel-recording.js';
import type { KivoSession } from '../kivo-session.js';
import { liveLocationKey } from './session-location.js';
import { SessionState } from '../session-state.js';
import { comeBack, goOffline, ioTurns, startSessionKit, type DeviceStores, type SessionKit } from '../../../test-support/session-test-kit.js';

/*
 * The location concerns wired into a real session against the stand-in
 * server: live-location senders fed by the session's own operations and by
 * location updates, brigade tracking driven by the server's command, and
 * both ended by sign-out. Fake time throughout.
 */

const HERE = create(GeoPointSchema, { latitude: 55.75, longitude: 37.62, accuracyM: 5 });
/**
 * The brigade test expects this state to reach the server as `ok|true` although both can-ask flags
 * are false, so the reported `canAskAgain` is not a plain copy of them.
 */
const GRANTED: GeoPermissionState = { fine: true, background: true, canAskFine: false, canAskBackground: false };
/**
 * Reaches the server as `denied|false`.
 */
const REFUSED: GeoPermissionState = { fine: false, background: false, canAskFine: false, canAskBackground: false };

/** A device on the move: every fix lies about 111 m north of the one before. */
class WalkingDevice implements GeolocationService {
  /** Clock times of the fixes asked for. */
  readonly askedAt: number[] = [];

  constructor(private readonly _clock: Clock) {}

  async currentPosition(): Promise<GeoPosition> {
    // `push` returns the new length, so the count starts at 1: the first fix is at latitude 55.751
    // and the third at 55.753. Tests use this to tell which fix a point came from.
    const n = this.askedAt.push(this._clock.now());
    return {
      latitude: 55.75 + n * 0.001,
      longitude: 37.62,
      accuracyM: 5,
      speedMs: 1.5,
      headingDeg: 0,
      timestampMs: this._clock.now(),
      mock: false,
    };
  }

  since(t0: number): number[] {
    // Drops fixes from before `t0` and makes the rest relative: with `t0` at 10,000, fixes at
    // 9,000, 12,000 and 27,000 give 2,000 and 17,000.
    return this.askedAt.filter((t) => t >= t0).map((t) => t - t0);
  }
}

interface Phone {
  session: KivoSession;
  device: DeviceStores;
  walker: WalkingDevice;
}

let kit: SessionKit;
let host: RecordingHostChannel;

beforeEach(async () => {
  kit = await startSessionKit();
  // The replies are scripted before any session starts, and each is a spread copy, so a change to
  // a reply object would not reach the constant shared by all tests.
  host = new RecordingHostChannel()
    .answer('vuzadidGeoPermissionState', { ...GRANTED })
    .answer('vuzadidGeoStart', true);
  BackgroundBridge.useChannel(host, { clock: kit.clock });
});

afterEach(async () => {
  await kit.close();
  BackgroundBridge.resetForTests();
});

/** A phone of the account, online with its connection's own side work over. */
async function phone(account: ReturnType<typeof newAccountData>, register: boolean, device = kit.device()): Promise<Phone> {
  // Passing the device of an earlier phone gives the new session the same stores; by default each
  // phone gets a fresh device. `register` is false for a second phone of an existing account.
  const walker = new WalkingDevice(kit.clock);
  const battery = new ScriptedBattery();
  battery.set(80, 'discharging');
  const session = kit.session(device, { geolocation: walker, battery });
  await session.authenticate(account.email, account.password, kit.server.url, {
    register,
    displayName: account.displayName,
    username: account.username,
  });
  await kit.driveUntil(() => session.state === SessionState.online, 'online');
  await kit.driveUntil(() => session._outboxTimer !== null, 'online steps done');
  // The extra second lets leftover work settle, so that request counts and host calls in the tests
  // start from a quiet connection.
  await kit.drive(1_000);
  return { session, device, walker };
}

/**
 * Counts the requests of all phones on this server, not of one session.
 */
const updatesSent = () => kit.server.control.requestsOf('updateLiveLocation').length;
/**
 * Needs a signed-in phone, since it reads the account at the time of the call. The last sign-out
 * test therefore saves the id beforehand.
 */
const pointsAtServer = (p: Phone) => brigadesOf(kit.server.state).pointsOf(p.session.account!.id);
const statusesAtServer = (p: Phone) =>
  brigadesOf(kit.server.state)
    .statusesOf(p.session.account!.id)
    .map((s) => `${s.permission}|${s.canAskAgain}`);

/** Switches tracking on for the phone's account and waits until its pilot runs (or exists, when it must not run). */
async function track(p: Phone, intervalS: number, required = ['geo']): Promise<number> {
  setBrigadeTracking(kit.server, p.session.account!.id, { on: true, intervalS, required });
  // Neither this wait nor `drive(0)` is meant to move the clock. Callers rely on that: they expect
  // the first fix exactly 2,000 ms after the returned time.
  await kit.driveUntil(() => p.session._vuzadidPilot !== null, 'brigade pilot', { stepMs: 0 });
  await kit.drive(0);
  return kit.clock.now();
}

describe('live location through the session', () => {
  it('sends a point 2 s after the start and every 15 s while moving, and nothing after the stop', async () => {
    const me = await phone(newAccountData(), true);
    const chatId = await me.session._requireConn().getOrCreateFavorites();
    const t0 = kit.clock.now();
    const started = await me.session.startLiveLocation(chatId, HERE, 3600);
    expect(me.session._livePilots.has(liveLocationKey(chatId, started.seq))).toBe(true);

    await kit.drive(35_000);
    // Fixes at 2, 17 and 32 s fit into the 35 s driven; the next would come at 47 s.
    expect(me.walker.since(t0)).toEqual([2_000, 17_000, 32_000]);
    // Three fixes make three updates, so the starting point `HERE` travels with the start call and
    // is not counted here.
    expect(updatesSent()).toBe(3);
    // The newest point, as the server answered it.
    expect(me.session.locationOf(chatId, started.seq)?.point?.latitude).toBeCloseTo(55.75 + 3 * 0.001, 9);

    const stopped = await me.session.stopLiveLocation(chatId, started.seq);
    expect(stopped.stopped).toBe(true);
    expect(me.session._livePilots.size).toBe(0);
    // Long enough for eight more fixes at 15 s intervals if a timer had survived the stop.
    await kit.drive(120_000);
    expect(me.walker.askedAt).toHaveLength(3);
    expect(updatesSent()).toBe(3);
  });

  it('follows a share started on another device of the account on the map, but never sends this device\'s position', async () => {
    const account = newAccountData();
    const mine = await phone(account, true);
    const other = await phone(account, false);
    const chatId = await other.session._requireConn().getOrCreateFavorites();
    const started = await other.session.startLiveLocation(chatId, HERE, 3600);

    await kit.driveUntil(() => mine.session.locationOf(chatId, started.seq) !== null, 'the location update on the first device', { stepMs: 0 });
    const onMap = () => mine.session.locationOf(chatId, started.seq)?.point?.latitude ?? 0;
    await kit.drive(40_000);
    // The other device's points reach this one's map; this one asks for no fix and sends nothing.
    expect(onMap()).toBeCloseTo(55.75 + 3 * 0.001, 9);
    expect(mine.walker.askedAt).toEqual([]);
    expect(mine.session._livePilots.size).toBe(0);
    // This total covers both phones and equals the walking phone's fixes at 2, 17 and 32 s, which
    // leaves none for the first device.
    expect(kit.server.control.requestsOf('updateLiveLocation')).toHaveLength(3);

    await other.session.stopLiveLocation(chatId, started.seq);
    await kit.driveUntil(() => mine.session.locationOf(chatId, started.seq)?.stopped === true, 'the stop reaching the first device', { stepMs: 0 });
    expect(mine.walker.askedAt).toEqual([]);
  });

  it('resumes its own share after a restart, when the share\'s snapshot comes again', async () => {
    const me = await phone(newAccountData(), true);
    const chatId = await me.session._requireConn().getOrCreateFavorites();
    const started = await me.session.startLiveLocation(chatId, HERE, 3600);
    await kit.drive(5_000);
    const sentBefore = updatesSent();
    // Ends the session without a sign-out or a stop, so the login stays on the device and the
    // share stays active at the server for the next session to find.
    me.session.dispose();

    const again = kit.session(me.device, { geolocation: me.walker });
    await again.restore();
    // The catch-up brings the share's location updates again.
    await kit.driveUntil(() => again._livePilots.has(liveLocationKey(chatId, started.seq)), 'the sender back', { stepMs: 0 });
    // A sender takes its first fix after 2 s and the next 15 s later, so 3 s allow exactly one
    // more update.
    await kit.drive(3_000);
    expect(updatesSent()).toBe(sentBefore + 1);
    again.dispose();
  });
});

describe('brigade tracking through the session', () => {
  it('runs on the server\'s command, queues points while offline and sends them oldest first on reconnect', async () => {
    const me = await phone(newAccountData(), true);
    // Emptied in place to forget the calls made during sign-in, so the list checked below begins
    // with the tracking command.
    host.calls.length = 0;
    const t0 = await track(me, 20);
    // The order matters: any earlier host service is ended first, then the permission is read, and
    // the start follows only when it is granted. With a refusal the sequence ends before
    // `vuzadidGeoStart`.
    expect(host.methods).toEqual(['vuzadidGeoStop', 'vuzadidGeoPermissionState', 'vuzadidGeoStart']);
    await kit.driveUntil(() => statusesAtServer(me).length === 1, 'status');
    expect(statusesAtServer(me)).toEqual(['ok|true']);

    await kit.drive(50_000);
    expect(me.walker.since(t0)).toEqual([2_000, 22_000, 42_000]);
    expect(pointsAtServer(me)).toHaveLength(3);
    expect(pointsAtServer(me).every((p) => p.batteryPct === 80)).toBe(true);

    await goOffline(kit, me.session);
    // Computed from `t0`, so the clock lands on 150 s however long going offline took.
    await kit.drive(t0 + 150_000 - kit.clock.now());
    // Ticks at 62, 82, 102, 122 and 142 s found no connection.
    expect(await me.session._vuzadidPilot!.loadQueue()).toHaveLength(5);
    expect(pointsAtServer(me)).toHaveLength(3);

    comeBack(kit, me.session);
    // Eight is the three points already delivered plus the five queued. The small step keeps the
    // clock precise enough to tell this flush from the tick due at 162 s.
    await kit.driveUntil(() => pointsAtServer(me).length === 8, 'the queue flushed', { stepMs: 50 });
    // Sent by the reconnect itself, before the next tick would have flushed it.
    expect(kit.clock.now()).toBeLessThan(t0 + 162_000);
    // The last answer is in; its removal from the stored queue follows.
    await ioTurns();
    expect(await me.session._vuzadidPilot!.loadQueue()).toEqual([]);
    // The stamps are the times of sampling, not of sending: queued points still sit on the 20 s
    // grid although they all left together after the reconnect.
    const stamps = pointsAtServer(me).map((p) => Number(p.clientTsUnixMs) - t0);
    expect(stamps).toEqual([2_000, 22_000, 42_000, 62_000, 82_000, 102_000, 122_000, 142_000]);
    // The same permission on the new connection: nothing to report again.
    expect(statusesAtServer(me)).toEqual(['ok|true']);

    setBrigadeTracking(kit.server, me.session.account!.id, { on: false });
    await kit.driveUntil(() => me.session._vuzadidPilot === null, 'tracking off', { stepMs: 0 });
    expect(host.methods.at(-1)).toBe('vuzadidGeoStop');
    const asked = me.walker.askedAt.length;
    await kit.drive(120_000);
    expect(me.walker.askedAt).toHaveLength(asked);
  });

  it('reports a refused permission once per connection and never samples without it', async () => {
    host.answer('vuzadidGeoPermissionState', { ...REFUSED });
    const me = await phone(newAccountData(), true);
    // The pilot exists even without the permission, which is why `track` waits for its presence
    // and not for a fix.
    await track(me, 30);
    await kit.driveUntil(() => statusesAtServer(me).length === 1, 'status');
    expect(statusesAtServer(me)).toEqual(['denied|false']);

    // The same command again asks the host again, but the server already has this status.
    setBrigadeTracking(kit.server, me.session.account!.id, { on: true, intervalS: 30, required: ['geo'] });
    await kit.drive(5_000);
    expect(host.methods.filter((m) => m === 'vuzadidGeoPermissionState')).toHaveLength(2);
    expect(statusesAtServer(me)).toHaveLength(1);

    // What has been reported is remembered per connection, so an unchanged status is sent again
    // after a reconnect and the server lists it twice.
    kit.server.control.closeWebSockets(1001);
    await kit.driveUntil(() => statusesAtServer(me).length === 2, 'the status on the new connection');
    expect(statusesAtServer(me)).toEqual(['denied|false', 'denied|false']);
    await kit.drive(120_000);
    expect(me.walker.askedAt).toEqual([]);
    expect(host.methods).not.toContain('vuzadidGeoStart');
  });
});

describe('sign-out', () => {
  it('stops the live-location sender and the brigade pilot, and tells the host to end its location service', async () => {
    const me = await phone(newAccountData(), true);
    const chatId = await me.session._requireConn().getOrCreateFavorites();
    await me.session.startLiveLocation(chatId, HERE, 3600);
    await track(me, 20);
    await kit.drive(25_000);
    expect(updatesSent()).toBeGreaterThan(0);
    expect(pointsAtServer(me).length).toBeGreaterThan(0);

    host.calls.length = 0;
    // Kept before the sign-out because the session sets its own reference to null, and `stopped`
    // could not be checked afterwards.
    const brigade = me.session._vuzadidPilot!;
    await me.session.logout();
    expect(me.session._livePilots.size).toBe(0);
    expect([me.session._vuzadidPilot, brigade.stopped]).toEqual([null, true]);
    await kit.drive(0);
    expect(host.methods).toContain('vuzadidGeoStop');

    const asked = me.walker.askedAt.length;
    // Both senders draw on the same walker, so one unchanged count covers them both.
    await kit.drive(180_000);
    expect(me.walker.askedAt).toHaveLength(asked);
  });

  it('leaves no unsent brigade point of the account for the next one signing in on the device', async () => {
    const first = await phone(newAccountData(), true);
    const firstId = first.session.account!.id;
    await track(first, 20);
    // Just enough for the fix at 2 s, the only one taken while online. The 40 s offline then add
    // those at 22 and 42 s to the queue.
    await kit.drive(3_000);
    await goOffline(kit, first.session);
    await kit.drive(40_000);
    expect(await first.session._vuzadidPilot!.loadQueue()).toHaveLength(2);
    kit.connectivity.set(['wifi']);
    await first.session.logout();

    // Reusing the first phone's stores is the point of this test; on a fresh device there would be
    // no queue to leak.
    const next = await phone(newAccountData(), true, first.device);
    const t0 = await track(next, 20);
    await kit.drive(30_000);
    // A point left over from the first account would appear here with a negative offset.
    expect(pointsAtServer(next).map((p) => Number(p.clientTsUnixMs) - t0)).toEqual([2_000, 22_000]);
    // Only the fix sent while online is there, so the two queued ones were not delivered late
    // under the first account either.
    expect(brigadesOf(kit.server.state).pointsOf(firstId)).toHaveLength(1);
  });
});

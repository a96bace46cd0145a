import { create } from '@bufbuild/protobuf';
import { afterEach, describe, expect, it } from 'vitest';
import {
  GeoPointAckSchema,
  VuzadidGeoPointRequestSchema,
  VuzadidTrackingSchema,
  type GeoPointAck,
  type VuzadidGeoPointRequest,
  type VuzadidTracking,
} from '../../contracts/gen/kivo/v1/brigades_pb.js';
import { BackgroundBridge } from '../../platform/background-bridge.js';
import { VuzadidGeoForeground } from '../../platform/background-bridge-geo.js';
import type { GeoPermissionState } from '../../platform/background-bridge-replies.js';
import { ScriptedBattery } from '../../platform/battery-scripted.js';
import { ScriptedGeolocation } from '../../platform/geolocation-scripted.js';
import { RecordingHostChannel } from '../../platform/host-channel-recording.js';
import { Preferences } from '../../platform/key-value.js';
import { MemoryKeyValue } from '../../platform/key-value-memory.js';
import { NO_CONNECTION } from '../../protocol/errors.js';
import { SteppingClock } from '../../../test-support/live-location-test-clock.js';
import { SessionState } from '../session-state.js';
import {
  GEO_ASK_EVERY_MS,
  VUZADID_GEO_LAST_ASK_KEY,
  vuzadidGeoMethods,
  type BrigadeLink,
  type GeoForegroundHost,
  type VuzadidGeoHost,
} from './vuzadid-geo-session.js';

const START = Date.UTC(2026, 4, 1, 12);

const tracking = (intervalS: number, required: string[] = ['geo'], on = true): VuzadidTracking =>
  create(VuzadidTrackingSchema, { on, intervalS, required });

const GRANTED: GeoPermissionState = { fine: true, background: true, canAskFine: false, canAskBackground: false };
/**
 * Only the background half is missing, and it can still be asked for, so this state leads to the
 * question and to the 30-minute throttle.
 */
const ASKABLE: GeoPermissionState = { fine: true, background: false, canAskFine: false, canAskBackground: true };
/**
 * Nothing is granted and nothing can be asked, so the session reports "denied|false" without
 * calling `start`.
 */
const REFUSED: GeoPermissionState = { fine: false, background: false, canAskFine: false, canAskBackground: false };

/** The host's location service as a script: its answers and the calls it got. */
class FakeForeground implements GeoForegroundHost {
  /**
   * One log for all three calls, so a test can check their order as well as their number.
   */
  readonly calls: string[] = [];
  permission: GeoPermissionState | null = GRANTED;
  starts = true;
  async start(): Promise<boolean> {
    this.calls.push('start');
    return this.starts;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async state(): Promise<GeoPermissionState | null> {
    this.calls.push('state');
    return this.permission;
  }
}

class FakeBrigadeLink implements BrigadeLink {
  readonly statuses: string[] = [];
  readonly points: VuzadidGeoPointRequest[] = [];
  /**
   * An `Error` here is thrown by the fetch, which stands for a tracking state that could not be
   * read.
   */
  tracking: VuzadidTracking | Error = tracking(60);
  failStatus = false;
  accept = true;
  async vuzadidTrackingState(): Promise<VuzadidTracking> {
    if (this.tracking instanceof Error) throw this.tracking;
    return this.tracking;
  }
  async sendVuzadidGeoStatus(permission: string, canAskAgain: boolean): Promise<void> {
    if (this.failStatus) throw new Error('соединение закрыто');
    this.statuses.push(`${permission}|${canAskAgain}`);
  }
  async sendVuzadidGeoPoint(request: VuzadidGeoPointRequest): Promise<GeoPointAck> {
    // Recorded before the answer is built, so points the server turns down are listed too.
    this.points.push(request);
    return create(GeoPointAckSchema, { accepted: this.accept });
  }
}

/** The session side as a test drives it: its connection state can change. */
type TestHost = { -readonly [K in keyof VuzadidGeoHost]: VuzadidGeoHost[K] };

/**
 * Builds an online session without a pilot. The methods are spread into `h` next to the fields
 * they use, so `this` inside them is `h` and a test can read or change any field directly.
 */
function rig(foreground: GeoForegroundHost = new FakeForeground()) {
  const clock = new SteppingClock(START);
  const geolocation = new ScriptedGeolocation(() => clock.now()).stayAt({ latitude: 55.75, longitude: 37.62 });
  const battery = new ScriptedBattery();
  const prefs = new Preferences(new MemoryKeyValue());
  const link = new FakeBrigadeLink();
  const h: TestHost = {
    ...vuzadidGeoMethods,
    conn: link,
    state: SessionState.online,
    _vuzadidPilot: null,
    _vuzadidIntervalS: 0,
    _vuzadidGeoOk: false,
    _vuzadidNeedsGeo: false,
    _lastGeoStatus: '',
    _deps: { clock, geolocation, battery, prefs, geoForeground: foreground },
  };
  // The cast holds only for the default argument; a test that passes another foreground must leave
  // `host` alone.
  return { h, clock, link, prefs, geolocation, host: foreground as FakeForeground };
}

describe('tracking state', () => {
  // Values below 1 fall back to 30 seconds. A value of 5 is kept as 5, but the pilot gets the
  // minimum of 15 seconds, so 15 000 ms. Keeping the server's own number matters because the next
  // state is compared with it: storing 15 would make a repeated 5 look like a change and replace
  // the pilot each time.
  it.each([
    [0, 30, 30_000],
    [-5, 30, 30_000],
    [5, 5, 15_000],
    [15, 15, 15_000],
    [60, 60, 60_000],
  ])('intervalS %s is kept as %s with a moving interval of %s ms', async (intervalS, kept, movingMs) => {
    const { h, clock } = rig();
    h._applyVuzadidTracking(tracking(intervalS));
    await clock.run(0);
    expect(h._vuzadidIntervalS).toBe(kept);
    expect(h._vuzadidPilot?.timings.intervalMs).toBe(movingMs);
  });

  it('keeps the pilot for the same interval and replaces it for another, the host hearing stop before start', async () => {
    const { h, clock, host } = rig();
    h._applyVuzadidTracking(tracking(60));
    await clock.run(0);
    const first = h._vuzadidPilot;
    h._applyVuzadidTracking(tracking(60));
    await clock.run(0);
    expect(h._vuzadidPilot).toBe(first);
    // Empties the log in place, dropping the calls of the first setup, which also began with a
    // stop.
    host.calls.length = 0;
    h._applyVuzadidTracking(tracking(90));
    await clock.run(0);
    expect(first?.stopped).toBe(true);
    expect(h._vuzadidPilot).not.toBe(first);
    // Stop is called while the new state is being applied, before the permission work for the new
    // pilot begins. In the other order the stop would end the service just started for the new
    // pilot.
    expect(host.calls).toEqual(['stop', 'state', 'start']);
    expect(h._vuzadidPilot?._started).toBe(true);
  });

  it('without "geo" required makes a pilot that never samples and asks nothing', async () => {
    const { h, clock, host, geolocation } = rig();
    h._applyVuzadidTracking(tracking(30, ['battery']));
    await clock.run(300_000);
    expect(h._vuzadidPilot?._started).toBe(false);
    // The single stop comes from clearing the previous pilot, which happens before any new one is
    // made, even when there was none. Without "geo" the method returns before reading the
    // permission state.
    expect(host.calls).toEqual(['stop']);
    expect(geolocation.requests).toEqual([]);
  });

  it('off stops the pilot and the host service, whatever the other fields hold', async () => {
    const { h, clock, host } = rig();
    h._applyVuzadidTracking(tracking(30));
    await clock.run(0);
    const pilot = h._vuzadidPilot;
    h._applyVuzadidTracking(tracking(30, ['geo'], false));
    // No clock run is needed here, since switching off clears the fields synchronously.
    expect([pilot?.stopped, h._vuzadidPilot, h._vuzadidIntervalS, h._vuzadidGeoOk]).toEqual([true, null, 0, false]);
    expect(host.calls.at(-1)).toBe('stop');
    // The off branch returns before this flag is written, so it keeps its old value. It has no
    // effect on resume, because a question there also requires a pilot.
    expect(h._vuzadidNeedsGeo).toBe(true);
  });

  it('a running pilot reports through the session, answering each point as the server did', async () => {
    const { h, clock, link } = rig();
    h._applyVuzadidTracking(tracking(30));
    await clock.run(2_000);
    expect(link.points).toHaveLength(1);
    link.accept = false;
    // Any answer settles the point: `rejected` is simply the opposite of `accepted`. Only a
    // missing connection or a failed send throws.
    expect(await h._sendVuzadidPoint(create(VuzadidGeoPointRequestSchema))).toEqual({ accepted: false, rejected: true });
    h.state = SessionState.offline;
    await expect(h._sendVuzadidPoint(create(VuzadidGeoPointRequestSchema))).rejects.toThrow(NO_CONNECTION);
  });
});

describe('permission question', () => {
  // Columns are the permission state, the result of `start`, the statuses the server hears and
  // whether location counts as confirmed. The askable rows do reach the question because no
  // earlier one is stored, which reads as time 0, far more than 30 minutes ago.
  it.each([
    ['no state from the host', null, true, ['unknown|true'], false],
    ['granted, service started', GRANTED, true, ['ok|true'], true],
    // The host has the permissions but did not start its service: not "ok".
    ['granted, service not started', GRANTED, false, ['denied|true'], false],
    ['askable, the user grants', ASKABLE, true, ['ok|true'], true],
    ['askable, the user refuses', ASKABLE, false, ['denied|true'], false],
    ['refused for good', REFUSED, true, ['denied|false'], false],
  ])('%s', async (_name, permission, starts, statuses, ok) => {
    const { h, clock, host, link } = rig();
    host.permission = permission;
    host.starts = starts;
    h._applyVuzadidTracking(tracking(30));
    await clock.run(0);
    expect(link.statuses).toEqual(statuses);
    expect(h._vuzadidGeoOk).toBe(ok);
    // Without a state, or with nothing left to ask, the service must not be started at all.
    expect(host.calls.includes('start')).toBe(permission === GRANTED || permission === ASKABLE);
  });

  it('asks at most once per 30 minutes, reporting "denied" (can ask again) in between', async () => {
    const { h, clock, host, link, prefs } = rig();
    host.permission = ASKABLE;
    host.starts = false;
    h._applyVuzadidTracking(tracking(30));
    await clock.run(0);
    expect(await prefs.getInt(VUZADID_GEO_LAST_ASK_KEY)).toBe(BigInt(START));
    // At 1 799 999 ms after the question the difference is still below the limit, so the resume
    // only reports. One millisecond later it equals 1 800 000, which is no longer below it, and
    // the question comes again.
    await clock.run(GEO_ASK_EVERY_MS - 1);
    h.onAppResumed();
    await clock.run(0);
    expect(host.calls.filter((c) => c === 'start')).toHaveLength(1);
    await clock.run(1);
    h.onAppResumed();
    await clock.run(0);
    expect(host.calls.filter((c) => c === 'start')).toHaveLength(2);
    // Three reports were made, but all carried the same status, so only the first was sent.
    expect(link.statuses).toEqual(['denied|true']);
  });

  it('reads a missing or unreadable last-question time as never', async () => {
    const { h, clock, host, prefs } = rig();
    // A word stored where a number is expected: whether that read fails or gives null, the last
    // question counts as time 0.
    await prefs.setString(VUZADID_GEO_LAST_ASK_KEY, 'soon');
    host.permission = ASKABLE;
    h._applyVuzadidTracking(tracking(30));
    await clock.run(0);
    expect(host.calls).toContain('start');
  });

  it('asks again on resume only while tracking needs location and lacks it', async () => {
    const { h, clock, host } = rig();
    host.permission = REFUSED;
    // No pilot exists yet, so this resume does nothing; the next one finds a pilot that does not
    // need location.
    h.onAppResumed();
    h._applyVuzadidTracking(tracking(30, []));
    await clock.run(0);
    h.onAppResumed();
    await clock.run(0);
    expect(host.calls.filter((c) => c === 'state')).toHaveLength(0);
    // Same interval, so the pilot stays, but location is now required and unconfirmed, which
    // causes the first state read. The resume after it causes the second.
    h._applyVuzadidTracking(tracking(30));
    await clock.run(0);
    h.onAppResumed();
    await clock.run(0);
    expect(host.calls.filter((c) => c === 'state')).toHaveLength(2);
    host.permission = GRANTED;
    h.onAppResumed();
    await clock.run(0);
    h.onAppResumed();
    await clock.run(0);
    // The first resume after the grant reads the state and confirms location, so the one after it
    // no longer asks.
    expect(host.calls.filter((c) => c === 'state')).toHaveLength(3);
    // This pilot was made without the need for location, so its start comes from the permission
    // check itself, not from the code that created it.
    expect(h._vuzadidPilot?._started).toBe(true);
  });
});

describe('status reports', () => {
  it('sends the same status once, and once more after a reconnect', async () => {
    const { h, clock, link, host } = rig();
    host.permission = REFUSED;
    link.tracking = tracking(30);
    await h._restoreVuzadidTracking(link);
    await clock.run(0);
    // Asks again because location is still unconfirmed, but the status equals the remembered one
    // and is not sent.
    h._applyVuzadidTracking(tracking(30));
    await clock.run(0);
    expect(link.statuses).toEqual(['denied|false']);
    // Restoring clears the remembered status first, so the new connection hears it even though
    // nothing changed.
    await h._restoreVuzadidTracking(link);
    await clock.run(0);
    expect(link.statuses).toEqual(['denied|false', 'denied|false']);
  });

  it('sends and remembers nothing while not online; a failed send is sent again at the next report', async () => {
    const { h, link } = rig();
    h.state = SessionState.connecting;
    await h._reportGeoStatus('denied', true);
    // Remembering a status that was never sent would silence the report due once the session is
    // online.
    expect([link.statuses, h._lastGeoStatus]).toEqual([[], '']);
    h.state = SessionState.online;
    link.failStatus = true;
    await h._reportGeoStatus('denied', true);
    expect(h._lastGeoStatus).toBe('');
    link.failStatus = false;
    await h._reportGeoStatus('denied', true);
    await h._reportGeoStatus('denied', true);
    await h._reportGeoStatus('ok', true);
    // Of the last three reports, the first goes out because the failed one was not remembered, the
    // second is a repeat, and the third differs.
    expect(link.statuses).toEqual(['denied|true', 'ok|true']);
  });
});

describe('after a connect', () => {
  it('applies the fetched state, then sends the queue', async () => {
    const { h, link, prefs } = rig();
    // One queued point in its stored form; its `ts` of 5 comes back as `clientTsUnixMs` 5n in the
    // request.
    await prefs.setString('vuzadid_geo_queue', '[{"lat":1,"lng":2,"ts":5}]');
    link.tracking = tracking(30);
    await h._restoreVuzadidTracking(link);
    // The state must be applied first, because the queue is flushed through the pilot that this
    // creates.
    expect(h._vuzadidIntervalS).toBe(30);
    expect(link.points.map((p) => p.clientTsUnixMs)).toEqual([5n]);
    expect(await prefs.getString('vuzadid_geo_queue')).toBe('[]');
  });

  it('leaves tracking as it was when the state cannot be fetched', async () => {
    const { h, clock, link } = rig();
    h._applyVuzadidTracking(tracking(60));
    await clock.run(0);
    const pilot = h._vuzadidPilot;
    link.tracking = new Error('время ожидания истекло (15 с)');
    // The fetch throws before anything is applied, and the restore swallows the error, so the
    // running pilot is untouched.
    await expect(h._restoreVuzadidTracking(link)).resolves.toBeUndefined();
    expect(h._vuzadidPilot).toBe(pilot);
  });
});

describe('through the background channel', () => {
  // The channel is set on the bridge class, not on the rig, so it has to be cleared between tests.
  afterEach(() => BackgroundBridge.resetForTests());

  it('sends the three host calls, stop before start when the interval changes', async () => {
    // The two "can ask" values are left out: they are consulted only when a permission is missing.
    const channel = new RecordingHostChannel()
      .answer('vuzadidGeoPermissionState', new Map<string, unknown>([['fine', true], ['background', true]]))
      .answer('vuzadidGeoStart', true);
    const { h, clock, link } = rig(VuzadidGeoForeground);
    BackgroundBridge.useChannel(channel, { clock, log: () => undefined });
    h._applyVuzadidTracking(tracking(60));
    await clock.run(0);
    h._applyVuzadidTracking(tracking(90));
    await clock.run(0);
    expect(channel.methods).toEqual([
      'vuzadidGeoStop',
      'vuzadidGeoPermissionState',
      'vuzadidGeoStart',
      'vuzadidGeoStop',
      'vuzadidGeoPermissionState',
      'vuzadidGeoStart',
    ]);
    // Changing the interval resets the confirmation but not the remembered status, so the second
    // "ok" is not sent again.
    expect(link.statuses).toEqual(['ok|true']);
  });
});

/*
 * Drives VuzadidGeoPilot with a clock the test steps, scripted position and battery sources and an
 * in-memory store, and checks when points are sent, what a request holds and how unsent points are
 * queued. The rig wires these parts to one clock and logs its sends with their time in seconds and
 * their answer. Tests choose the answers, start the pilot and run the clock, then read the log or
 * the stored queue; some queue tests also open a second pilot on the same store.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { VuzadidGeoPointRequestSchema, type VuzadidGeoPointRequest } from '../contracts/gen/kivo/v1/brigades_pb.js';
import { ScriptedBattery } from '../platform/battery-scripted.js';
import { Preferences } from '../platform/key-value.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { ScriptedGeolocation } from '../platform/geolocation-scripted.js';
import { MAX_TIMER_DELAY_MS } from './live-location-sampler.js';
import { SteppingClock } from '../../test-support/live-location-test-clock.js';
import { VuzadidGeoPilot, type GeoPointAckLike } from './vuzadid-geo-pilot.js';

const START = Date.UTC(2026, 4, 1, 12);
const HOME = { latitude: 55.75, longitude: 37.62 };
/** Roughly `m` metres north of HOME. */
const north = (m: number) => ({ latitude: HOME.latitude + m / 111_000, longitude: HOME.longitude });

type Answer = 'accept' | 'reject' | 'fail';

/** A device that moves 40 m before every fix, so every tick hands a point over. */
function keepMoving(geo: ScriptedGeolocation): void {
  let metres = 0;
  // Bound before the method is replaced; calling geo.currentPosition from the replacement would
  // recurse.
  const original = geo.currentPosition.bind(geo);
  geo.currentPosition = (limit) => {
    metres += 40;
    // Moves first, so the fix returned is already 40 m on, which is beyond the 25 m that counts as
    // a move.
    geo.stayAt(north(metres));
    return original(limit);
  };
}

/**
 * Interval in seconds, raised to at least 15. The position source, the battery time limit and the
 * pilot share the clock, so running it moves them together.
 */
function rig(intervalS = 15) {
  const clock = new SteppingClock(START);
  const geo = new ScriptedGeolocation(() => clock.now()).stayAt(HOME);
  const battery = new ScriptedBattery();
  battery.set(77, 'discharging');
  const prefs = new Preferences(new MemoryKeyValue());
  /** Every send as the server saw it, with the answer it got. */
  const log: { at: number; request: VuzadidGeoPointRequest; answer: Answer }[] = [];
  // Planned answers are used up one per send; then the standing answer applies. Both are read at
  // send time, so tests may change them while the pilot runs.
  const rules = { answer: 'accept' as Answer, plan: [] as Answer[] };
  const pilot = new VuzadidGeoPilot({
    intervalMs: Math.max(intervalS, 15) * 1000,
    send: async (request): Promise<GeoPointAckLike> => {
      const answer = rules.plan.shift() ?? rules.answer;
      log.push({ at: (clock.now() - START) / 1000, request, answer });
      if (answer === 'fail') throw new Error('нет соединения');
      return { accepted: answer === 'accept', rejected: answer === 'reject' };
    },
    getPosition: () => VuzadidGeoPilot.defaultGetPosition({ clock, geolocation: geo, battery }),
    clock,
    prefs,
  });
  const accepted = () => log.filter((s) => s.answer === 'accept');
  return { clock, geo, battery, prefs, pilot, log, rules, acceptedTimes: () => accepted().map((s) => s.at), accepted };
}

describe('VuzadidGeoPilot cadence', () => {
  it('samples a still device at 2 s, every 60 s after a minute, every 120 s from ten minutes after the first still point', async () => {
    const { clock, pilot, acceptedTimes } = rig(15);
    pilot.start();
    await clock.run(900_000);
    // 62 s brings the first still point, so ten minutes are over at 662 s and the next gap is 120
    // s. The one after 782 s would be due at 902 s, past the end of the run.
    expect(acceptedTimes()).toEqual([2, 62, 122, 182, 242, 302, 362, 422, 482, 542, 602, 662, 782]);
  });

  it('sends a moving device every `interval`, starting from 15 s until the first point', async () => {
    const { clock, pilot, geo, acceptedTimes } = rig(90);
    keepMoving(geo);
    pilot.start();
    await clock.run(300_000);
    expect(acceptedTimes()).toEqual([2, 92, 182, 272]);
  });

  it('waits no longer than a platform timer can for the largest server interval', async () => {
    // Times 1000 this is far beyond the signed 32-bit delay that setTimeout can hold; such a delay
    // would fire almost at once, not late.
    const { clock, pilot, geo, acceptedTimes } = rig(2 ** 31 - 1);
    keepMoving(geo);
    pilot.start();
    await clock.run(2_000 + MAX_TIMER_DELAY_MS);
    expect(acceptedTimes()).toEqual([2, 2 + MAX_TIMER_DELAY_MS / 1000]);
  });

  it('goes back to the moving interval after a move of 25 m or more', async () => {
    const { clock, pilot, geo, acceptedTimes } = rig(15);
    pilot.start();
    await clock.run(62_000);
    geo.stayAt(north(40));
    await clock.run(60_000);
    expect(acceptedTimes()).toEqual([2, 62, 122]);
    await clock.run(30_000);
    // 122 moved 40 m: 15 s; 137 and 152 lie still but within 60 s.
    expect(acceptedTimes()).toEqual([2, 62, 122]);
    // At 152 s the device is moved 40 m from its last sent place, so the next 15 s tick, at 167 s,
    // sends.
    geo.stayAt(north(80));
    await clock.run(15_000);
    expect(acceptedTimes()).toEqual([2, 62, 122, 167]);
  });
});

describe('VuzadidGeoPilot fixes', () => {
  it.each([
    ['31 s old', -31_000, false],
    ['31 s in the future', 31_000, false],
    ['30 s old', -30_000, true],
  ])('a fix %s (offset %s ms): sent %s', async (_name, offset, sentIt) => {
    const { clock, pilot, geo, log } = rig();
    // The first tick is at 2 s, so the offset is the age of the fix at that moment; the run ends
    // there, before a second tick could add a send.
    geo.queue({ value: { ...HOME, timestampMs: START + 2_000 + offset } });
    pilot.start();
    await clock.run(2_000);
    expect(log.length).toBe(sentIt ? 1 : 0);
  });

  it('builds the request from the fix: unknown speed and heading 0, battery in percent, mock flag, fix time', async () => {
    const { clock, pilot, geo, log } = rig();
    // The fix is stamped half a second before the tick, so the expected time shows that the
    // request carries the fix's time and not the sending time.
    geo.queue({ value: { ...HOME, accuracyM: 8, speedMs: Number.NaN, headingDeg: null, mock: true, timestampMs: START + 1_500 } });
    pilot.start();
    await clock.run(2_000);
    const r = log[0]?.request;
    expect([r?.lat, r?.lng, r?.accuracyM, r?.speedMs, r?.bearingDeg, r?.batteryPct, r?.mock, r?.clientTsUnixMs]).toEqual([
      55.75, 37.62, 8, 0, 0, 77, true, BigInt(START + 1_500),
    ]);
  });

  it.each([
    ['not answered within 2 s', 'hang' as const],
    ['failing', { error: new Error('no battery') }],
  ])('a battery level %s gives -1', async (_name, answer) => {
    const { clock, pilot, battery, log } = rig();
    battery.levelAnswer = answer;
    pilot.start();
    await clock.run(4_000);
    // A hanging level holds the send back for its 2 s limit, from 2 s to 4 s; a failing one does
    // not delay it.
    expect(log.map((s) => [s.at, s.request.batteryPct])).toEqual([[answer === 'hang' ? 4 : 2, -1]]);
  });
});

describe('VuzadidGeoPilot queue', () => {
  it('keeps the newest 50 of 60 offline points and sends them oldest first once online', async () => {
    const { clock, pilot, geo, rules, accepted } = rig();
    keepMoving(geo);
    rules.answer = 'fail';
    pilot.start();
    await clock.run(2_000 + 59 * 15_000);
    const queued = await pilot.loadQueue();
    expect(queued).toHaveLength(50);
    const stamps = queued.map((r) => r.clientTsUnixMs);
    // Sorts a copy, since sort works in place; the stamps are bigints, whose difference a
    // comparator cannot return.
    expect(stamps).toEqual([...stamps].sort((a, b) => (a < b ? -1 : 1)));
    // The ten oldest were dropped: the first kept point is the one of the 11th tick.
    expect(queued[0]?.clientTsUnixMs).toBe(BigInt(START + 2_000 + 10 * 15_000));

    rules.answer = 'accept';
    await pilot.flushQueue();
    expect(accepted().map((s) => s.request)).toEqual(queued);
    expect(await pilot.loadQueue()).toEqual([]);
  });

  it('stops at a failure in the middle and keeps the rest in order; a refused point is dropped', async () => {
    const { clock, pilot, geo, rules, log, prefs } = rig();
    keepMoving(geo);
    rules.answer = 'fail';
    pilot.start();
    await clock.run(2_000 + 4 * 15_000);
    // Stopped so that its ticks no longer touch the store the second pilot shares.
    pilot.stop();
    const queued = await pilot.loadQueue();
    expect(queued).toHaveLength(5);

    const fresh = new VuzadidGeoPilot({
      intervalMs: 15_000,
      send: async (request) => {
        const answer = rules.plan.shift() ?? 'fail';
        log.push({ at: 0, request, answer });
        if (answer === 'fail') throw new Error('соединение закрыто');
        return { accepted: answer === 'accept', rejected: answer === 'reject' };
      },
      getPosition: () => new Promise(() => undefined),
      clock,
      prefs,
    });
    // The first two points leave the queue, accepted or refused; the failure at the third ends the
    // flush, so three of five remain.
    rules.plan = ['accept', 'reject', 'fail'];
    await fresh.flushQueue();
    expect(await fresh.loadQueue()).toEqual(queued.slice(2));
  });

  it('flushes the queue on a tick that sends nothing', async () => {
    const { clock, pilot, rules, acceptedTimes } = rig();
    rules.plan = ['fail'];
    pilot.start();
    await clock.run(2_000);
    expect(await pilot.loadQueue()).toHaveLength(1);
    // 17 s: still and within the minute, so nothing new; the queued point goes out.
    await clock.run(15_000);
    expect(acceptedTimes()).toEqual([17]);
    expect(await pilot.loadQueue()).toEqual([]);
  });

  it('sends queued points before a new one', async () => {
    const { clock, pilot, geo, rules, accepted } = rig();
    keepMoving(geo);
    // 2 s: the send fails; 17 s: the queued point and the new one fail.
    rules.plan = ['fail', 'fail', 'fail'];
    pilot.start();
    await clock.run(17_000);
    expect((await pilot.loadQueue()).length).toBe(2);
    // The plan is empty now, so at 32 s the two queued points and then the new one are accepted.
    await clock.run(15_000);
    expect(accepted().map((s) => s.request.clientTsUnixMs)).toEqual([2_000, 17_000, 32_000].map((ms) => BigInt(START + ms)));
  });

  it('keeps a point queued while a flush runs', async () => {
    const { pilot, prefs } = rig();
    const base = { lat: 1, lng: 2, ts: 1 };
    await prefs.setString('vuzadid_geo_queue', JSON.stringify([base, { ...base, ts: 2 }]));
    let release: () => void = () => undefined;
    // Holds the sends open, so the flush is still under way when the third point is queued.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = new VuzadidGeoPilot({
      intervalMs: 15_000,
      send: async () => {
        await gate;
        return { accepted: true, rejected: false };
      },
      getPosition: () => new Promise(() => undefined),
      clock: new SteppingClock(START),
      prefs,
    });
    const flushing = slow.flushQueue();
    await slow._enqueue(create(VuzadidGeoPointRequestSchema, { lat: 1, lng: 2, clientTsUnixMs: 3n }));
    release();
    await flushing;
    // The flush removes only what it sent; writing back the list it had read would lose point 3.
    expect((await pilot.loadQueue()).map((r) => r.clientTsUnixMs)).toEqual([3n]);
  });
});

/*
 * Drives a LiveLocationPilot through simulated time and checks when it sends, what it sends and
 * when it ends. The rig joins a stepping clock, a scripted geolocation and a recording send; a
 * test queues fixes, starts the pilot, runs the clock and compares the send times in seconds.
 * Ticks fall 2 s after the start and then one current interval after the previous tick has
 * finished, so the expected numbers are sums of those delays.
 */
import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../contracts/gen/kivo/v1/model_pb.js';
import { GeolocationError } from '../platform/geolocation.js';
import { ScriptedGeolocation } from '../platform/geolocation-scripted.js';
import { LiveLocationPilot } from './live-location-pilot.js';
import { SteppingClock } from '../../test-support/live-location-test-clock.js';

const START = Date.UTC(2026, 4, 1, 12);
const HOME = { latitude: 55.75, longitude: 37.62 };
/** Roughly `m` metres north of HOME. */
const north = (m: number) => ({ latitude: HOME.latitude + m / 111_000, longitude: HOME.longitude });

/**
 * The default expiry of 24 hours lies far beyond the longest run, so a test meets the end of the
 * share only when it sets expiresInMs.
 */
function rig(options: { expiresInMs?: number; failSend?: () => boolean } = {}) {
  const clock = new SteppingClock(START);
  const geo = new ScriptedGeolocation(() => clock.now()).stayAt(HOME);
  const sent: { at: number; point: GeoPoint }[] = [];
  const pilot = new LiveLocationPilot({
    expiresAt: START + (options.expiresInMs ?? 24 * 3600_000),
    send: async (point) => {
      // failSend is asked again at each send, so a test can go offline and back midway. Throwing
      // before the push keeps failed points out of `sent`.
      if (options.failSend?.()) throw new Error('нет соединения');
      sent.push({ at: clock.now() - START, point });
    },
    // Uses the pilot's own default with the stepping clock, so the 15 s limit on a hanging fix
    // also passes in simulated time.
    getPosition: () => LiveLocationPilot.defaultGetPosition({ clock, geolocation: geo }),
    clock,
  });
  return { clock, geo, sent, pilot, times: () => sent.map((s) => s.at / 1000) };
}

describe('LiveLocationPilot cadence', () => {
  it('samples a still device at 2 s, then every 60 s, then every 120 s from ten minutes after the first still point', async () => {
    const { clock, pilot, times, geo } = rig();
    pilot.start();
    await clock.run(900_000);
    // 2: first point; 62: first still point; still from 62, so 120 s from 662.
    const still = [62, 122, 182, 242, 302, 362, 422, 482, 542, 602, 662, 782];
    // The list ends at 782 because the next tick, at 902 s, lies past the 900 s run.
    expect(times()).toEqual([2, ...still]);
    // Between the first two points the ticks came every 15 s and sent nothing.
    expect(geo.requests.length).toBeGreaterThan(times().length);
  });

  it('goes back to 15 s on a move of 25 m or more, and counts a smaller move as still', async () => {
    const { clock, pilot, times, geo } = rig();
    // Moves are measured from the last point sent, not the last one sampled: north(95) is compared
    // with north(80) on each later tick, so the 15 m never add up.
    geo.queue({ value: HOME }, { value: north(40) }, { value: north(80) }, { value: north(95) });
    geo.stayAt(north(95));
    pilot.start();
    await clock.run(100_000);
    // 2 first; 17 and 32 moved 40 m each; 47, 62 and 77 lie 15 m off: nothing until 60 s after 32.
    expect(times()).toEqual([2, 17, 32, 92]);
    // The 15 m point counted as still: 60 s.
    await clock.run(60_000);
    expect(times()).toEqual([2, 17, 32, 92, 152]);
  });

  it('sends a point with the fix position and accuracy', async () => {
    const { clock, pilot, sent, geo } = rig();
    geo.queue({ value: { ...HOME, accuracyM: 12.5 } });
    pilot.start();
    await clock.run(2_000);
    expect(sent.map((s) => [s.point.latitude, s.point.longitude, s.point.accuracyM])).toEqual([[55.75, 37.62, 12.5]]);
  });
});

describe('LiveLocationPilot fixes that are not sent', () => {
  it.each([
    ['31 s old', -31_000, false],
    ['31 s in the future', 31_000, false],
    ['30 s old', -30_000, true],
    ['30 s in the future', 30_000, true],
    ['without a time', null, false],
  ])('a fix %s (offset %s ms): sent %s; the next tick keeps the interval', async (_name, offset, sentIt) => {
    const { clock, pilot, times, geo } = rig();
    // The first tick reads the clock at 2 s, before it asks for the fix, so the age is exactly
    // minus the offset. The limit itself still passes: 30 000 is sent, 31 000 is not.
    const stamp = offset === null ? null : START + 2_000 + offset;
    geo.queue({ value: { ...HOME, timestampMs: stamp } });
    pilot.start();
    await clock.run(2_000);
    expect(times()).toEqual(sentIt ? [2] : []);
    await clock.run(15_000);
    // Either the first point came now, or this tick (15 s later) was still within the still interval.
    expect(times()).toEqual(sentIt ? [2] : [17]);
  });

  it('skips a tick whose fix fails or does not come within 15 s', async () => {
    const { clock, pilot, times, geo } = rig();
    geo.queue({ error: new GeolocationError('denied') }, 'hang');
    pilot.start();
    await clock.run(17_000);
    expect(times()).toEqual([]);
    // The hung fix gave up at 32 s; the next tick 15 s later.
    await clock.run(30_000);
    // The refused fix at 2 s puts the next tick at 17 s; there the hung one uses up 15 s, and the
    // usual 15 s wait follows: 17 + 15 + 15 = 47.
    expect(times()).toEqual([47]);
    // The entries are the time limits asked for, one for each of the refused, the hung and the
    // answered request.
    expect(geo.requests).toEqual([15_000, 15_000, 15_000]);
  });

  it('keeps the last point through offline ticks, so the first tick back online sends at once', async () => {
    let offline = false;
    const { clock, pilot, times, geo } = rig({ failSend: () => offline });
    pilot.start();
    await clock.run(2_000);
    offline = true;
    geo.stayAt(north(40));
    await clock.run(45_000);
    offline = false;
    await clock.run(15_000);
    // The sends at 17, 32 and 47 s fail before _handedOver, so the point of 2 s stays the
    // reference and the interval stays 15 s. Had the failed point of 17 s been recorded, the
    // device would look still and nothing would go out until 77 s.
    expect(times()).toEqual([2, 62]);
  });
});

describe('LiveLocationPilot lifetime', () => {
  it('stops without sampling at the exact expiry time', async () => {
    const { clock, pilot, times, geo } = rig({ expiresInMs: 17_000 });
    pilot.start();
    await clock.run(60_000);
    expect(times()).toEqual([2]);
    // The tick at 17 s meets the expiry before it asks for a position, so the only request is the
    // one made at 2 s.
    expect(geo.requests).toHaveLength(1);
    expect(pilot.stopped).toBe(true);
    expect(clock.pendingCount).toBe(0);
  });

  it('sends nothing and schedules nothing once stopped during a fix; start after stop does nothing', async () => {
    const { clock, pilot, times, geo } = rig();
    geo.queue('hang');
    pilot.start();
    await clock.run(2_000);
    pilot.stop();
    // Runs past the 15 s limit of the hung fix: its failure reaches _tick after the stop, and the
    // last _stopped check there keeps it from scheduling again.
    await clock.run(60_000);
    pilot.start();
    await clock.run(60_000);
    expect(times()).toEqual([]);
    expect(clock.pendingCount).toBe(0);
  });

  it('starts once: a second start does not add a timer', async () => {
    const { clock, pilot, times } = rig();
    pilot.start();
    pilot.start();
    await clock.run(2_000);
    // The second start returns at the _started check. _schedule also cancels the timer it
    // replaces, so a sampler holds one at most.
    expect(times()).toEqual([2]);
  });
});

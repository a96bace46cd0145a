/*
 * Runs LocationBubbleController on the sessions of two accounts in one chat, with a test server
 * that also answers the address lookups. One account sends a point or shares its live location,
 * the kit is driven until the other session has it, and the checks read the controller's view and
 * snapshot. Two kinds of time are in play: session traffic, ticks and time limits follow the kit's
 * clock, while HTTP lookups need real waiting through untilReal. Each test disposes its
 * controllers at its end.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../../contracts/gen/kivo/v1/envelope_pb.js';
import { GeoPointSchema } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { GeoAddressCache, GeoAddressResolver } from '../../../device/geo-address.js';
import { setLocale } from '../../../l10n/index.js';
import { standInAddress } from '../../../../devserver/map-services.js';
import { groupOfTwo } from '../../../../test-support/structured-test-kit.js';
import { startSessionKit, type SessionKit } from '../../../../test-support/session-test-kit.js';
import { LocationBubbleController } from './location-bubble-controller.js';
import type { KivoSession } from '../../../session/kivo-session.js';

/*
 * Location bubbles of two accounts against the stand-in, its geocoder asked
 * over real HTTP, everything else on the kit's fake clock.
 */

let kit: SessionKit;

// The expected status lines are English text, so the locale is fixed before any controller builds
// its view.
beforeAll(() => setLocale('en'));

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

const point = (latitude: number, longitude: number) => create(GeoPointSchema, { latitude, longitude, accuracyM: 8 });

/** Waits in real time (the fake clock stands still) until an HTTP round trip has been seen. */
async function untilReal(condition: () => boolean, what: string): Promise<void> {
  // The deadline is in real time, so a lookup that never comes fails with the name of what was
  // awaited instead of hanging the test.
  const end = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function bubble(session: KivoSession, chatId: bigint, seq: bigint, geocoder: 'stand-in' | 'none' = 'stand-in'): { controller: LocationBubbleController; toasts: string[] } {
  const toasts: string[] = [];
  // Each bubble gets a resolver and a cache of its own, so an address found for one cannot spare
  // another its lookup. A null base URL stands for no geocoder.
  const lookup = new GeoAddressResolver({
    baseUrl: geocoder === 'none' ? null : `${kit.server.httpUrl}/geo`,
    clock: kit.clock,
    cache: new GeoAddressCache(),
    language: () => 'en',
  });
  const controller = new LocationBubbleController(session, chatId, seq, { lookup, clock: kit.clock, snackbar: (t) => toasts.push(t) });
  controller.start();
  return { controller, toasts };
}

describe('a location bubble against the stand-in', () => {
  it('drops a slow answer for a point the share has left, and asks nothing for a move within the rounded point', async () => {
    const { a, b, chatId } = await groupOfTwo(kit);
    const { seq } = await a.session.startLiveLocation(chatId, point(55.75, 37.62), 900);
    await kit.driveUntil(() => b.session.locationOf(chatId, seq) !== null, 'the share at B');
    const maps = kit.server.state.maps;
    // Set before the bubble exists, because starting the controller already sends the first
    // lookup, the one to be held back.
    maps.holdLookups(1);
    const { controller } = bubble(b.session, chatId, seq);
    await untilReal(() => maps.lookups.length === 1, 'the first lookup');

    // At four decimals 55.7500 becomes 55.7512, a different rounded point, so a second lookup goes
    // out while the first is still held.
    await a.session._requireConn().updateLiveLocation(chatId, seq, point(55.7512, 37.62));
    await kit.driveUntil(() => b.session.locationOf(chatId, seq)?.point?.latitude === 55.7512, 'the move at B');
    await untilReal(() => controller.getSnapshot().address !== null, 'the new address');
    expect(controller.view()?.addressLine).toBe(GeoAddressResolver.shortLabel(standInAddress('55.7512', '37.6200')));

    maps.releaseLookups();
    await untilReal(() => maps.lookups.length === 2, 'both lookups');
    // That nothing happens cannot be polled for: the pause gives the late answer for 55.7500 time
    // to arrive and wrongly replace the newer address.
    await new Promise((r) => setTimeout(r, 100));
    expect(controller.getSnapshot().address).toBe(standInAddress('55.7512', '37.6200'));

    // 55.75123 and 37.62004 round to 55.7512 and 37.6200, the point already looked up, so the list
    // below must stay at two lookups.
    await a.session._requireConn().updateLiveLocation(chatId, seq, point(55.75123, 37.62004));
    await kit.driveUntil(() => b.session.locationOf(chatId, seq)?.point?.latitude === 55.75123, 'the small move at B');
    await kit.drive(10_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(maps.lookups).toEqual([
      { lat: '55.7500', lon: '37.6200' },
      { lat: '55.7512', lon: '37.6200' },
    ]);
    controller.dispose();
  });

  it('asks no geocoder when none is set, and shows the coordinates', async () => {
    const { a, chatId } = await groupOfTwo(kit);
    const { seq } = await a.session.sendLocation(chatId, point(55.753931, 37.620795));
    const { controller } = bubble(a.session, chatId, seq, 'none');
    await kit.driveUntil(() => controller.getSnapshot().addressFailed, 'the lookup to give up');
    // The coordinates stand in once the lookup has failed, at five decimals: 55.753931 shows as
    // 55.75393. A point sent once is no live share, so even its sender gets no Stop.
    expect(controller.view()).toMatchObject({ addressLine: '55.75393, 37.62080', status: 'Location', canStop: false });
    expect(kit.server.state.maps.lookups).toEqual([]);
    controller.dispose();
  });

  it('shows the coordinates when the geocoder hangs past its 6 s limit', async () => {
    const { a, chatId } = await groupOfTwo(kit);
    const { seq } = await a.session.sendLocation(chatId, point(1.5, 2.5));
    kit.server.state.maps.geocoderMode = 'hang';
    const { controller } = bubble(a.session, chatId, seq);
    // The request must have reached the server in real time before the fake clock, which the limit
    // runs on, is moved.
    await untilReal(() => kit.server.state.maps.lookups.length === 1, 'the lookup');
    await kit.clock.advance(5_900);
    expect(controller.view()?.addressLine).toBeNull();
    // 5.9 s and 0.2 s make 6.1 s, just past the limit; until then the line stays null and shows no
    // coordinates.
    await kit.drive(200);
    expect(controller.view()?.addressLine).toBe('1.50000, 2.50000');
    controller.dispose();
  });

  it('turns an expired share to "Live sharing ended" at the next 10 s tick, with no word from the server, and loses Stop', async () => {
    const { a, b, chatId } = await groupOfTwo(kit);
    const { seq } = await a.session.startLiveLocation(chatId, point(10, 20), 900);
    await kit.driveUntil(() => b.session.locationOf(chatId, seq) !== null, 'the share at B');
    const own = bubble(a.session, chatId, seq).controller;
    const other = bubble(b.session, chatId, seq).controller;
    expect(own.view()).toMatchObject({ status: 'Live · 15 min left', canStop: true, active: true });
    expect(other.view()).toMatchObject({ status: 'Live · 15 min left', canStop: false });
    // Nothing from the server: the session holds the same unstopped snapshot throughout.
    kit.server.control.muteHeartbeats(true);
    const ticks = own.getSnapshot().tick;
    // 890 of the 900 seconds pass, so at most 10 s remain, and the label still says 1 min: minutes
    // are rounded up.
    await kit.clock.advance(900_000 - 10_000);
    expect(own.view()?.status).toBe('Live · 1 min left');
    await kit.clock.advance(10_000);
    expect(own.getSnapshot().tick).toBeGreaterThan(ticks);
    // The session's snapshot still says the share runs, so the ended status comes from the clock
    // passing its end.
    expect(a.session.locationOf(chatId, seq)?.stopped).toBe(false);
    expect(own.view()).toMatchObject({ status: 'Live sharing ended', canStop: false, active: false });
    expect(other.view()?.status).toBe('Live sharing ended');
    own.dispose();
    other.dispose();
  });

  it('stops one’s own share at both ends, once for two taps', async () => {
    const { a, b, chatId } = await groupOfTwo(kit);
    const { seq } = await a.session.startLiveLocation(chatId, point(10, 20), 3600);
    await kit.driveUntil(() => b.session.locationOf(chatId, seq) !== null, 'the share at B');
    const own = bubble(a.session, chatId, seq).controller;
    const other = bubble(b.session, chatId, seq).controller;
    const first = own.stop();
    // Read before the first stop is awaited: the flag is set within the call itself, which lets
    // the second tap be recognised while the request is under way.
    expect(own.getSnapshot().stopping).toBe(true);
    await Promise.all([first, own.stop()]);
    expect(kit.server.control.requestsOf('stopLiveLocation')).toHaveLength(1);
    await kit.driveUntil(() => b.session.locationOf(chatId, seq)?.stopped === true, 'the stop at B');
    expect([own.view()?.status, other.view()?.status, own.view()?.canStop]).toEqual(['Live sharing ended', 'Live sharing ended', false]);
    own.dispose();
    other.dispose();
  });

  it('loads a snapshot it does not have, and says why a stop failed', async () => {
    const { a, chatId } = await groupOfTwo(kit);
    const { seq } = await a.session.startLiveLocation(chatId, point(10, 20), 3600);
    // Removes the sender's own snapshot, so the controller has to load it and reports loading as
    // soon as it starts.
    a.session._locations.get(chatId)?.delete(seq);
    const { controller, toasts } = bubble(a.session, chatId, seq);
    expect(controller.getSnapshot().loading).toBe(true);
    await kit.driveUntil(() => !controller.getSnapshot().loading, 'the load');
    expect(controller.view()?.canStop).toBe(true);
    // The refusal carries a text that is not in the test's locale, which shows that the toast
    // repeats the server's message as it came.
    kit.server.control.refuseRequests('stopLiveLocation', ErrorCode.FORBIDDEN, 1, 'нельзя');
    await controller.stop();
    expect(toasts).toEqual(['нельзя']);
    // A failed stop clears the stopping flag and leaves the share active.
    expect([controller.getSnapshot().stopping, controller.view()?.active]).toEqual([false, true]);
    controller.dispose();
  });
});

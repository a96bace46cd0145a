/*
 * Runs brigade tracking end to end: signed-up accounts talk over their own connections to a server
 * that is started and closed around each test. Commands are switched from the server side with
 * `setBrigadeTracking` and read back by the client, while points and permission reports go the
 * other way and are then looked up in the server's state through `brigadesOf`.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VuzadidGeoPointRequestSchema } from '../src/contracts/gen/kivo/v1/brigades_pb.js';
import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { startFixture, until, type Fixture } from '../test-support/devserver-fixture.js';
import { brigadesOf, setBrigadeTracking } from './brigade-state.js';
import { codeOf, pushed, signUp } from '../test-support/devserver-client-kit.js';

let fx: Fixture;

beforeEach(async () => {
  fx = await startFixture();
});

afterEach(async () => {
  await fx.close();
});

/**
 * A valid point by default; a test overrides just the field it wants to break, so a refusal can
 * come from that field alone.
 */
const point = (init: MessageInitShape<typeof VuzadidGeoPointRequestSchema> = {}) =>
  create(VuzadidGeoPointRequestSchema, { lat: 55.75, lng: 37.62, accuracyM: 5, batteryPct: 80, clientTsUnixMs: 1n, ...init });

describe('brigade tracking', () => {
  it('is off until switched on; the change is pushed to the account alone and answered after a connect', async () => {
    const ann = await signUp(fx);
    const bob = await signUp(fx);
    expect((await ann.conn.vuzadidTrackingState()).on).toBe(false);
    // The result counts the links that heard the push: 1, as ann has a single connection.
    expect(setBrigadeTracking(fx.server, ann.id, { on: true, intervalS: 45, required: ['geo'] })).toBe(1);
    await until(() => pushed(ann, 'vuzadidTracking').length === 1, 'tracking push');
    const state = await ann.conn.vuzadidTrackingState();
    expect([state.on, state.intervalS, state.required]).toEqual([true, 45, ['geo']]);
    expect((await bob.conn.vuzadidTrackingState()).on).toBe(false);
    expect(pushed(bob, 'vuzadidTracking')).toEqual([]);
  });

  it.each([
    ['a point on the map', {}, true],
    ['a latitude beyond the pole', { lat: 90.5 }, false],
    ['a longitude beyond the date line', { lng: -181 }, false],
    ['a non-finite coordinate', { lat: Number.NaN }, false],
    ['a negative accuracy', { accuracyM: -1 }, false],
  ])('keeps %s only when it can place it', async (_what, init, accepted) => {
    const ann = await signUp(fx);
    expect((await ann.conn.sendVuzadidGeoPoint(point(init))).accepted).toBe(accepted);
    // A refused point is acknowledged with `accepted` false, not an error, so the stored list must
    // show it was dropped.
    expect(brigadesOf(fx.server.state).pointsOf(ann.id)).toHaveLength(accepted ? 1 : 0);
  });

  it('records the permission reports of each account and refuses an unknown word', async () => {
    const ann = await signUp(fx);
    await ann.conn.sendVuzadidGeoStatus('denied', true);
    await ann.conn.sendVuzadidGeoStatus('ok', true);
    // The word check throws before anything is stored, which is why two reports remain out of
    // three.
    expect(await codeOf(ann.conn.sendVuzadidGeoStatus('granted', true))).toBe(ErrorCode.BAD_REQUEST);
    const reports = brigadesOf(fx.server.state).statusesOf(ann.id);
    expect(reports.map((r) => `${r.permission}|${r.canAskAgain}`)).toEqual(['denied|true', 'ok|true']);
    expect(reports.every((r) => r.clientTsUnixMs === BigInt(fx.clock.now()))).toBe(true);
  });
});

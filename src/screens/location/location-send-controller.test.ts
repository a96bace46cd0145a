/*
 * Drives LocationSendController with a scripted device and a session from the test kit, from the
 * typed minutes through locating to the request that is sent. The device counts permission
 * requests and records the time limits it was given, so the cases can tell a refusal the user was
 * asked about from one that was already settled. Sending is judged by the request bodies the kit
 * collected and by how often the screen was closed.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../l10n/index.js';
import { GeolocationError, type GeolocationService, type GeoPosition } from '../../platform/geolocation.js';
import type { LocationAccess, LocationPermission } from '../../platform/location-access.js';
import { goOffline, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { groupOfTwo, requestBodies } from '../../../test-support/structured-test-kit.js';
import { FIX_LIMIT_MS, LocationSendController, parseMinutes } from './location-send-controller.js';
import type { KivoSession } from '../../session/kivo-session.js';

beforeAll(() => setLocale('en'));

describe('the custom minutes', () => {
  // "-5" passes the digit pattern and falls to the range check, while "1.5", "abc" and the empty
  // text fail the pattern itself. 1440 is the last value accepted.
  it.each([
    ['0', null],
    ['1', 1],
    [' 90 ', 90],
    ['1440', 1440],
    ['1441', null],
    ['', null],
    ['abc', null],
    ['-5', null],
    ['1.5', null],
  ])('%j → %s', (text, minutes) => {
    expect(parseMinutes(text)).toBe(minutes);
  });
});

const HERE: GeoPosition = { latitude: 55.7539, longitude: 37.6208, accuracyM: 7.6, speedMs: null, headingDeg: null, timestampMs: null, mock: false };

/**
 * One object plays both the position source and the permission side, so a case sets up the whole
 * device with a single partial object.
 */
class Device implements GeolocationService, LocationAccess {
  services = true;
  permissionNow: LocationPermission = 'granted';
  /**
   * What the user answers when asked. It is separate from permissionNow, which a request does not
   * change here.
   */
  answer: LocationPermission = 'granted';
  requests = 0;
  fix: GeoPosition | Error = HERE;
  readonly limits: number[] = [];
  async servicesEnabled(): Promise<boolean> {
    return this.services;
  }
  async permission(): Promise<LocationPermission> {
    return this.permissionNow;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    return this.answer;
  }
  async currentPosition(limit: number): Promise<GeoPosition> {
    this.limits.push(limit);
    // An Error in fix is thrown instead of returned, which is how a case scripts a failed fix.
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  }
}

function screen(session: KivoSession, chatId: bigint, live: boolean, device = new Device(), minutes: Array<number | null> = []) {
  let closed = 0;
  const c = new LocationSendController(session, chatId, live, {
    geolocation: device,
    access: device,
    // Each opening of the dialog takes the next answer; null, or an empty list, counts as
    // cancelled.
    askMinutes: async () => minutes.shift() ?? null,
    close: () => void closed++,
  });
  // closed is a function because a plain number would be copied here and stay at 0.
  return { c, device, closed: () => closed };
}

let kit: SessionKit;
beforeEach(async () => {
  kit = await startSessionKit();
});
afterEach(async () => {
  await kit.close();
});

describe('locating', () => {
  // The last column is the number of permission requests. It is 0 when services are off, since
  // that check comes first, and 0 when the refusal is already permanent. A refusal thrown by the
  // fix itself gives the same text as a refused request, but with no request counted.
  it.each<[string, Partial<Device>, string | null, number]>([
    ['services off', { services: false }, 'Location services are off — enable them in the device settings', 0],
    ['refused when asked', { permissionNow: 'denied', answer: 'denied' }, 'A location cannot be sent without the location permission', 1],
    ['refused for good when asked', { permissionNow: 'denied', answer: 'deniedForever' }, 'The permission was denied permanently — enable it in the app settings', 1],
    ['refused for good already: never asked', { permissionNow: 'deniedForever' }, 'The permission was denied permanently — enable it in the app settings', 0],
    ['granted when asked', { permissionNow: 'denied', answer: 'granted' }, null, 1],
    ['refused by the browser with the fix', { fix: new GeolocationError('denied') }, 'A location cannot be sent without the location permission', 0],
    ['no fix in time', { fix: new GeolocationError('timeout') }, 'Could not determine the position: The service is temporarily unavailable, try again later', 0],
    ['no location service', { fix: new GeolocationError('unsupported') }, 'Could not determine the position: this feature is not available on this platform yet', 0],
  ])('%s', async (_name, setup, error, asked) => {
    const { a, chatId } = await groupOfTwo(kit);
    const device = Object.assign(new Device(), setup);
    const { c } = screen(a.session, chatId, false, device);
    await c.locate();
    expect(c.getSnapshot()).toMatchObject({ error, locating: false, position: error === null ? HERE : null });
    expect(device.requests).toBe(asked);
    // Exactly one fix was asked for, with the controller's own limit.
    if (error === null) expect(device.limits).toEqual([FIX_LIMIT_MS]);
  });

  it('keeps the earlier position while locating again fails', async () => {
    const { a, chatId } = await groupOfTwo(kit);
    const { c, device } = screen(a.session, chatId, false);
    await c.locate();
    // Only the second attempt fails, so the state ends up holding the first position and the new
    // error together.
    device.fix = new GeolocationError('unavailable');
    await c.locate();
    expect(c.getSnapshot().position).toEqual(HERE);
    expect(c.getSnapshot().error).not.toBeNull();
  });
});

describe('sending', () => {
  // Durations go out in seconds: 90 minutes become 90 * 60 = 5400. A null answer leaves the
  // initial 3600 untouched.
  it.each<[string, Array<number | null>, number]>([
    ['the preset of an hour', [], 3600],
    ['90 custom minutes', [90], 5400],
    ['a cancelled dialog keeps the hour', [null], 3600],
  ])('starts a live share of %s in seconds', async (_name, minutes, seconds) => {
    const { a, chatId } = await groupOfTwo(kit);
    const { c, closed } = screen(a.session, chatId, true, new Device(), minutes);
    await c.locate();
    if (minutes.length > 0) await c.pickCustom();
    // 5400 is the one duration in this table that is not among the presets.
    expect(c.isPreset).toBe(seconds !== 5400);
    // Two sends start without waiting for each other, like a double tap. The first sets the
    // sending flag before its first await, so the second returns at once, leaving one request and
    // one close.
    await Promise.all([c.send(), c.send()]);
    const sent = requestBodies(kit, 'startLiveLocation');
    expect(sent.map((r) => r.durationSeconds)).toEqual([seconds]);
    expect(sent[0]?.point).toMatchObject({ latitude: HERE.latitude, longitude: HERE.longitude, accuracyM: HERE.accuracyM });
    expect(closed()).toBe(1);
  });

  it('sends a static point, and stays open with the reason when offline', async () => {
    const { a, chatId } = await groupOfTwo(kit);
    const { c, closed } = screen(a.session, chatId, false);
    await c.locate();
    await goOffline(kit, a.session);
    await c.send();
    // The position survives the failure and sending is false again, so the user can retry without
    // locating anew.
    expect(c.getSnapshot()).toMatchObject({ sending: false, error: 'The service is temporarily unavailable, try again later', position: HERE });
    expect(closed()).toBe(0);
    expect(requestBodies(kit, 'sendLocation')).toEqual([]);
  });

  it('sends nothing without a position', async () => {
    const { a, chatId } = await groupOfTwo(kit);
    // With services off, locate() ends without a position, and send() must then return before it
    // reaches the session.
    const { c } = screen(a.session, chatId, false, Object.assign(new Device(), { services: false }));
    await c.locate();
    await c.send();
    expect(requestBodies(kit, 'sendLocation')).toEqual([]);
  });
});

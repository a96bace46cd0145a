/*
 * Drives the browser location adapter without a browser: a fake API stores the callbacks and
 * options of each request, and the test then plays the browser by calling them. The adapter calls
 * the API inside its promise executor, so the request is already recorded when currentPosition
 * returns and can be answered without waiting. The last block checks the service a Node process
 * gets instead.
 */
import { describe, expect, it } from 'vitest';
import { BrowserGeolocation, type BrowserGeolocationApi, type BrowserPosition } from './geolocation-browser.js';
import { defaultGeolocation } from './geolocation-default.js';
import { GeolocationError, unavailableGeolocation } from './geolocation.js';

type Call = Parameters<BrowserGeolocationApi['getCurrentPosition']>;

/** A Geolocation API whose requests the test answers by hand. */
class FakeApi implements BrowserGeolocationApi {
  readonly calls: Call[] = [];
  getCurrentPosition(...call: Call): void {
    this.calls.push(call);
  }
}

/**
 * Overrides are spread last, so a test names just the coordinate it is about.
 */
const position = (coords: Partial<BrowserPosition['coords']>, timestamp = 1_767_225_600_000): BrowserPosition => ({
  coords: { latitude: 55.75, longitude: 37.62, accuracy: 9, speed: 1.5, heading: 90, ...coords },
  timestamp,
});

describe('BrowserGeolocation', () => {
  it('asks for one fresh high-accuracy fix within the limit and maps it', async () => {
    const api = new FakeApi();
    const fix = new BrowserGeolocation(api).currentPosition(15_000);
    // The skipped middle element is the error callback. Without a recorded request, options is
    // undefined and the next check fails.
    const [success, , options] = api.calls[0] ?? [];
    expect(options).toEqual({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 });
    success?.(position({}));
    expect(await fix).toEqual({
      latitude: 55.75,
      longitude: 37.62,
      accuracyM: 9,
      speedMs: 1.5,
      headingDeg: 90,
      timestampMs: 1_767_225_600_000,
      mock: false,
    });
  });

  it('gives null for a speed or heading the browser does not know', async () => {
    const api = new FakeApi();
    const fix = new BrowserGeolocation(api).currentPosition(15_000);
    // Null and NaN take different branches of finiteOrNull, and both must end as null.
    api.calls[0]?.[0](position({ speed: null, heading: Number.NaN }));
    expect(await fix).toMatchObject({ speedMs: null, headingDeg: null });
  });

  // Code 99 has no entry in the adapter's table, so its fallback gives 'unavailable'.
  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
    [99, 'unavailable'],
  ])('turns error code %s into a failure "%s"', async (code, reason) => {
    const api = new FakeApi();
    const fix = new BrowserGeolocation(api).currentPosition(15_000);
    api.calls[0]?.[1]({ code });
    await expect(fix).rejects.toMatchObject({ name: 'GeolocationError', reason });
  });

  it('fails as unsupported when the API throws instead of calling back', async () => {
    // The throw happens inside the promise executor; uncaught there, it would reject with a plain
    // Error that has no reason.
    const api: BrowserGeolocationApi = {
      getCurrentPosition: () => {
        throw new Error('insecure context');
      },
    };
    await expect(new BrowserGeolocation(api).currentPosition(15_000)).rejects.toMatchObject({ reason: 'unsupported' });
  });
});

describe('geolocation stand-ins', () => {
  it('has none in Node, failing with the platform text', async () => {
    expect(defaultGeolocation()).toBe(unavailableGeolocation);
    // One rejected promise serves both checks, since it keeps its error. The expected text is
    // Russian, so Russian must be the current language here.
    const failure = defaultGeolocation().currentPosition(15_000);
    await expect(failure).rejects.toBeInstanceOf(GeolocationError);
    await expect(failure).rejects.toThrow('на этой платформе функция пока недоступна');
  });
});

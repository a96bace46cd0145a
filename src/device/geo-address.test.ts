/*
 * Drives the address resolver in two ways: over real HTTP to a loopback stub, which covers the
 * request format, bad answers and the time limit, and through injected `get` functions that count
 * calls, which covers the cache. Most of the proof lies in the number of requests, since a cached
 * answer looks the same as a fetched one. Nearly every resolver gets its own `GeoAddressCache`;
 * without one it falls back to a cache shared across the process, and addresses would carry over
 * between tests. The last block checks the shortening of an address, which needs no network.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LanguageCode } from '../l10n/index.js';
import { FakeClock } from '../platform/clock.js';
import { isSettled, until } from '../../test-support/devserver-fixture.js';
import { startHttpStub, type HttpStub } from '../../test-support/http-stub-test-kit.js';
import { GEO_USER_AGENT, GeoAddressCache, GeoAddressResolver, type GeoHttpGet } from './geo-address.js';

/** A stand-in of the reverse-geocoding service on loopback. */
describe('GeoAddressResolver against a stand-in service', () => {
  let stub: HttpStub;
  let base: string;
  let requests: IncomingMessage[];
  // The stub's handler reads this variable on every request, so a test can change the answer
  // between two calls without restarting the server.
  let answer: (res: ServerResponse) => void;

  beforeEach(async () => {
    requests = [];
    answer = (res) => json(res, 200, { display_name: 'Red Square, Moscow, Russia' });
    stub = await startHttpStub((req, res) => {
      requests.push(req);
      answer(res);
    });
    base = stub.base;
  });

  afterEach(async () => {
    await stub.close();
  });

  function json(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' });
    // Strings and bytes go out unchanged, which lets a case send broken JSON or invalid UTF-8;
    // other values are serialized.
    res.end(typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body));
  }

  function resolver(language: LanguageCode = 'ru', clock = new FakeClock()): GeoAddressResolver {
    // The base gets a trailing slash, and the path expected below is still `/reverse` with a
    // single one. The cache is new for each resolver, so the first question about a point reaches
    // the stub.
    return new GeoAddressResolver({ baseUrl: `${base}/`, clock, language: () => language, cache: new GeoAddressCache() });
  }

  it('asks with the parameters in order and the app header', async () => {
    expect(await resolver('en').resolve(55.75393, 37.620795)).toBe('Red Square, Moscow, Russia');
    // The coordinates are rounded to four decimals before they are sent: 55.75393 becomes 55.7539
    // and 37.620795 becomes 37.6208.
    expect(requests.map((r) => r.url)).toEqual(['/reverse?lat=55.7539&lon=37.6208&format=jsonv2&zoom=18&accept-language=en']);
    expect(requests[0]?.headers['user-agent']).toBe(GEO_USER_AGENT);
    expect(requests[0]?.method).toBe('GET');
  });

  it('asks in the app language', async () => {
    await resolver('ru').resolve(1, 2);
    expect(requests[0]?.url).toContain('&accept-language=ru');
  });

  it('asks once for points that agree to four decimals', async () => {
    const r = resolver();
    const first = await r.resolve(55.75391, 37.62081);
    // Both points round to 55.7539 and 37.6208, so the second is answered from the cache. The
    // 55.7538 asked next differs in the fourth decimal and costs another request.
    const second = await r.resolve(55.753949, 37.620849);
    expect([first, second, requests.length]).toEqual(['Red Square, Moscow, Russia', 'Red Square, Moscow, Russia', 1]);
    await r.resolve(55.7538, 37.6208);
    expect(requests.length).toBe(2);
  });

  it.each<[string, (res: ServerResponse) => void]>([
    ['a 404', (res) => json(res, 404, { display_name: 'x' })],
    ['a 500', (res) => json(res, 500, 'oops')],
    ['a JSON array', (res) => json(res, 200, [{ display_name: 'x' }])],
    ['JSON null', (res) => json(res, 200, 'null')],
    ['no display_name', (res) => json(res, 200, { error: 'Unable to geocode' })],
    ['an empty display_name', (res) => json(res, 200, { display_name: '' })],
    ['a display_name that is no text', (res) => json(res, 200, { display_name: 42 })],
    ['malformed JSON', (res) => json(res, 200, '{"display_name": "x"')],
    ['a body that is not UTF-8', (res) => json(res, 200, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]))],
    ['a dropped connection', (res) => res.socket?.destroy()],
  ])('gives none for %s, caches nothing, and asks again next time', async (_name, bad) => {
    answer = bad;
    const r = resolver();
    expect(await r.resolve(10, 20)).toBeNull();
    // The same resolver and point now get a good answer. Had the failure been cached as null, this
    // call would return null and the count would stay at 1.
    answer = (res) => json(res, 200, { display_name: 'Somewhere' });
    expect(await r.resolve(10, 20)).toBe('Somewhere');
    expect(requests.length).toBe(2);
  });

  it('gives up after 6 s without an answer', async () => {
    // Never ends the response, so the call can finish only through the resolver's own time limit.
    answer = () => undefined;
    const clock = new FakeClock();
    const r = resolver('ru', clock);
    const call = r.resolve(10, 20);
    // The HTTP traffic is real while the clock is fake, so the test waits until the request has
    // arrived before it moves the time.
    await until(() => requests.length === 1, 'the request');
    // One millisecond short of the limit the call must still be pending; the next step makes 6000
    // and ends it with null.
    await clock.advance(5999);
    expect(await isSettled(call)).toBe(false);
    await clock.advance(1);
    expect(await call).toBeNull();
  });

  it('gives none when the service cannot be reached', async () => {
    // Uses the built-in client, as no `get` is passed, on a loopback port where no server is
    // expected. The connection error must become null and not reach the caller.
    const r = new GeoAddressResolver({ baseUrl: 'http://127.0.0.1:1', cache: new GeoAddressCache() });
    expect(await r.resolve(10, 20)).toBeNull();
  });
});

/** A geocoder the counting clients below pretend to be. */
const SERVICE = 'https://geo.example';

describe('GeoAddressResolver without a configured service', () => {
  it('asks nothing and answers none, even for a point another resolver has an address for', async () => {
    const calls: string[] = [];
    const get: GeoHttpGet = async (url) => {
      calls.push(url);
      return { status: 200, body: new TextEncoder().encode('{"display_name":"somewhere"}') };
    };
    const cache = new GeoAddressCache();
    // Stored under the very key the first call would look up, so the null below shows that a
    // resolver without `baseUrl` does not even consult its cache.
    cache.set(GeoAddressResolver._cacheKey(55.75, 37.62, 'ru'), 'cached');
    const r = new GeoAddressResolver({ get, cache, language: () => 'ru' });
    expect([await r.resolve(55.75, 37.62), await r.resolve(1, 2)]).toEqual([null, null]);
    expect(calls).toEqual([]);
  });
});

describe('GeoAddressResolver cache', () => {
  /** A client that answers every point with its own address and counts the calls. */
  function countingGet(): { get: GeoHttpGet; calls: string[] } {
    const calls: string[] = [];
    const get: GeoHttpGet = async (url) => {
      calls.push(url);
      // The address repeats the latitude as it was sent, so a result also reveals which rounded
      // point it was fetched for.
      const lat = new URL(url).searchParams.get('lat');
      return { status: 200, body: new TextEncoder().encode(JSON.stringify({ display_name: `at ${lat}` })) };
    };
    return { get, calls };
  }

  it('keeps 128 addresses and drops the first stored for the 129th, even just after reading it', async () => {
    const { get, calls } = countingGet();
    const cache = new GeoAddressCache();
    const r = new GeoAddressResolver({ baseUrl: SERVICE, get, cache });
    // Latitudes 0.0 to 12.7 in steps of 0.1 give 128 different keys and fill the cache exactly.
    for (let i = 0; i < 128; i++) await r.resolve(i / 10, 0);
    expect(await r.resolve(0, 0)).toBe('at 0.0000'); // read from the cache
    expect(calls.length).toBe(128);
    // The 129th address pushes out the one for (0, 0). It was stored first, and the read just
    // above did not renew its place: the order is by insertion, not by last use.
    await r.resolve(50, 1);
    expect(cache.size).toBe(128);
    expect(cache.get(GeoAddressResolver._cacheKey(0, 0, 'ru'))).toBeNull();
    expect(cache.get(GeoAddressResolver._cacheKey(0.1, 0, 'ru'))).toBe('at 0.1000');
    await r.resolve(0, 0);
    // 128 calls to fill, one for (50, 1), and one more because (0, 0) has to be fetched again.
    expect(calls.length).toBe(130);
  });

  it('is shared by resolvers that do not bring their own', async () => {
    const a = countingGet();
    const b = countingGet();
    // No cache is passed, so the address lands in the shared one and stays there after the test. A
    // new test that relies on the shared cache should use another point.
    await new GeoAddressResolver({ baseUrl: SERVICE, get: a.get }).resolve(-33.8688, 151.2093);
    // Rounds to the same -33.8688 and 151.2093, so the second resolver finds the first one's
    // address and its own client is not called.
    expect(await new GeoAddressResolver({ baseUrl: SERVICE, get: b.get }).resolve(-33.86876, 151.20934)).toBe('at -33.8688');
    expect(b.calls).toEqual([]);
  });

  it('sends nothing for a point that is not a number', async () => {
    const { get, calls } = countingGet();
    const r = new GeoAddressResolver({ baseUrl: SERVICE, get, cache: new GeoAddressCache() });
    // One bad value in each position, so both the latitude and the longitude have to be checked
    // for being finite.
    expect([await r.resolve(Number.NaN, 1), await r.resolve(1, Number.POSITIVE_INFINITY)]).toEqual([null, null]);
    expect(calls).toEqual([]);
  });

  it.each<[number, number, LanguageCode, string]>([
    [55.75393, 37.620795, 'ru', '55.7539:37.6208:ru'],
    [-0.00004, 0.00005, 'en', '-0.0000:0.0001:en'],
    [1, -2, 'ru', '1.0000:-2.0000:ru'],
    [89.99999, -179.99996, 'en', '90.0000:-180.0000:en'],
  ])('writes the key of (%d, %d) in %s as %s', (lat, lng, language, key) => {
    // The key is made of the rounded coordinates and the language. Rounding keeps the minus sign
    // of a tiny negative number, so -0.00004 gives `-0.0000`, a different key from `0.0000`, and
    // 89.99999 rounds up to `90.0000`.
    expect(GeoAddressResolver._cacheKey(lat, lng, language)).toBe(key);
  });

  it('keeps an address per language: a point asked in English after Russian is asked again, then both are cached', async () => {
    const calls: string[] = [];
    const get: GeoHttpGet = async (url) => {
      calls.push(url);
      const language = new URL(url).searchParams.get('accept-language');
      return { status: 200, body: new TextEncoder().encode(JSON.stringify({ display_name: `address in ${language}` })) };
    };
    let language: LanguageCode = 'ru';
    // The language is passed as a function and read at each `resolve`, so changing the variable
    // affects a resolver that already exists.
    const r = new GeoAddressResolver({ baseUrl: SERVICE, get, cache: new GeoAddressCache(), language: () => language });
    expect(await r.resolve(55.75, 37.62)).toBe('address in ru');
    language = 'en';
    expect(await r.resolve(55.75, 37.62)).toBe('address in en');
    language = 'ru';
    expect(await r.resolve(55.75, 37.62)).toBe('address in ru');
    // Three questions but two requests: the last one finds the Russian address, which the English
    // one did not overwrite.
    expect(calls).toHaveLength(2);
  });
});

describe('GeoAddressResolver.shortLabel', () => {
  it.each([
    ['three segments stay as written', 'Red Square ,  Moscow,Russia', 'Red Square ,  Moscow,Russia'],
    ['four segments keep two', '1, Tverskaya, Moscow, Russia', '1, Tverskaya'],
    ['five segments keep three', '1, Tverskaya, Tverskoy, Moscow, Russia', '1, Tverskaya, Tverskoy'],
    ['six segments keep three, trimmed', ' 7 ,  Red Square , Kitay-gorod, Tverskoy, Moscow, Russia ', '7, Red Square, Kitay-gorod'],
    ['blank segments are not counted', 'A, , B, C', 'A, , B, C'],
    ['one segment', 'Moscow', 'Moscow'],
    ['nothing', '', ''],
  ])('%s', (_name, address, label) => {
    // Up to three non-blank segments return the text untouched, spaces included. Longer addresses
    // lose their last two segments and keep at most three: 4 gives 2, 5 gives 3, 6 gives 3. `A, ,
    // B, C` counts as three, so it stays as written.
    expect(GeoAddressResolver.shortLabel(address)).toBe(label);
  });
});

import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server.js';
import { standInAddress } from './map-services.js';
import { tileColour } from './map-tiles.js';

let server: DevServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Port 0 lets the system choose a free port, so tests take the address from `httpUrl`.
 */
async function start(options: Parameters<typeof startDevServer>[0] = {}): Promise<DevServer> {
  server = await startDevServer({ port: 0, ...options });
  return server;
}

/** The width, height and rows (filter byte dropped) of an 8-bit RGB PNG. */
function decodeRgbPng(png: Buffer): { width: number; height: number; pixel(x: number, y: number): number[] } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so the next one starts
  // 12 + length further on: the 13-byte IHDR at 8 is followed by a chunk at 33. The CRC is not
  // checked.
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bit depth 8 and colour type 2, RGB without alpha; the three bytes per pixel used below
      // depend on it.
      expect([data[8], data[9]]).toEqual([8, 2]);
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream and inflate only when joined.
  const raw = inflateSync(Buffer.concat(idat));
  // One filter byte comes before the pixels of each row, so a row 256 pixels wide takes 769 bytes.
  const stride = width * 3 + 1;
  expect(raw.length).toBe(stride * height);
  // The filter byte is skipped, not applied, so the colours come out right only for rows with
  // filter 0, which is what `encodeRgbPng` writes.
  return { width, height, pixel: (x, y) => [...raw.subarray(y * stride + 1 + x * 3, y * stride + 4 + x * 3)] };
}

describe('stand-in map tiles', () => {
  it('draws a 256 px tile in the colour of its address with a grid line on its top and left edges', async () => {
    const s = await start();
    const response = await fetch(`${s.httpUrl}/tiles/15/19806/10244.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const tile = decodeRgbPng(Buffer.from(await response.arrayBuffer()));
    expect([tile.width, tile.height]).toEqual([256, 256]);
    expect(tile.pixel(128, 128)).toEqual([...tileColour(15, 19806, 10244)]);
    expect(tile.pixel(0, 128)).toEqual(tile.pixel(128, 0));
    expect(tile.pixel(0, 128)).not.toEqual(tile.pixel(128, 128));
    expect(tileColour(15, 19806, 10244)).not.toEqual(tileColour(15, 19807, 10244));
    expect(s.state.maps.tileRequests).toBe(1);
  });

  // Zoom 1 has columns 0 and 1 only, zoom 0 has the single row 0, and 23 is past the deepest zoom.
  // `fetch` resolves the `..` itself, so the last path is requested as `/x.png` and misses the
  // tile route.
  it.each(['/tiles/1/2/0.png', '/tiles/0/0/1.png', '/tiles/23/0/0.png', '/tiles/a/0/0.png', '/tiles/1/0/0.jpg', '/tiles/../x.png'])(
    'has no tile at %s',
    async (path) => {
      const s = await start();
      expect((await fetch(`${s.httpUrl}${path}`)).status).toBe(404);
      expect(s.state.maps.tileRequests).toBe(0);
    },
  );
});

describe('stand-in reverse geocoder', () => {
  const ask = (s: DevServer, query = 'lat=55.7539&lon=37.6208&format=jsonv2'): Promise<Response> => fetch(`${s.httpUrl}/geo/reverse?${query}`);

  it('answers the fixed address of the point and records the lookup', async () => {
    const s = await start();
    const response = await ask(s);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ display_name: standInAddress('55.7539', '37.6208') });
    expect(s.state.maps.lookups).toEqual([{ lat: '55.7539', lon: '37.6208' }]);
  });

  // `1e3` is a number to JavaScript, but the geocoder takes plain digits only, with an optional
  // minus sign and fraction.
  it.each(['lat=x&lon=1', 'lon=1', 'lat=1&lon=1e3'])('fails a lookup of %s', async (query) => {
    const s = await start();
    expect((await ask(s, query)).status).toBe(503);
  });

  it('fails every lookup when told to', async () => {
    const s = await start();
    s.state.maps.geocoderMode = 'fail';
    expect((await ask(s)).status).toBe(503);
  });

  it('keeps held answers until released, then sends them in order', async () => {
    const s = await start();
    s.state.maps.holdLookups(1);
    let first = false;
    const slow = ask(s, 'lat=1&lon=1').then((r) => {
      first = true;
      return r.json();
    });
    expect(await (await ask(s, 'lat=2&lon=2')).json()).toEqual({ display_name: standInAddress('2', '2') });
    // The second lookup has been answered by now, so the first is late because it is held, not
    // because the server is slow.
    expect(first).toBe(false);
    s.state.maps.releaseLookups();
    expect(await slow).toEqual({ display_name: standInAddress('1', '1') });
  });

  it('never answers while hanging', async () => {
    const s = await start();
    s.state.maps.geocoderMode = 'hang';
    // A missing answer can't be awaited, so the request races a 300 ms timer, and the timer has to
    // win.
    const outcome = await Promise.race([ask(s).then(() => 'answered'), new Promise((r) => setTimeout(() => r('waiting'), 300))]);
    expect(outcome).toBe('waiting');
  });
});

describe('the map settings the stand-in serves', () => {
  it.each([
    ['none by default', undefined, { tiles: null, geocoder: null, webMap: null }],
    ['its own services when given', { tiles: '/tiles', geocoder: '/geo', webMap: null }, { tiles: '/tiles', geocoder: '/geo', webMap: null }],
  ])('%s', async (_name, maps, expected) => {
    const s = await start(maps === undefined ? {} : { maps });
    const response = await fetch(`${s.httpUrl}/client-settings.json`);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toEqual(expected);
  });
});

/*
 * Runs the point queue against an in-memory preference store, first its stored JSON and then its
 * edits. Points are built by number, written through the queue and read back through it or as raw
 * text from the same store. Other cases plant raw text first, to pin down which damage skips one
 * entry and which empties the whole queue.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { VuzadidGeoPointRequestSchema } from '../contracts/gen/kivo/v1/brigades_pb.js';
import { Preferences } from '../platform/key-value.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { GeoPointQueue, requestToJson, VUZADID_GEO_QUEUE_KEY } from './vuzadid-geo-queue.js';

/**
 * Each number gives a distinct position and time, so the queue can tell points apart: 1 gives
 * latitude 55.001 and a time ending in 001, and odd numbers set the flag.
 */
const point = (n: number) =>
  create(VuzadidGeoPointRequestSchema, {
    lat: 55 + n / 1000,
    lng: 37.5,
    accuracyM: 4.5,
    speedMs: 1.25,
    bearingDeg: 270,
    batteryPct: 81,
    clientTsUnixMs: 1_767_225_600_000n + BigInt(n),
    mock: n % 2 === 1,
  });

function store(text: string | null = null) {
  const prefs = new Preferences(new MemoryKeyValue(text === null ? [] : [[VUZADID_GEO_QUEUE_KEY, text]]));
  return { prefs, queue: new GeoPointQueue(prefs) };
}

describe('GeoPointQueue stored form', () => {
  it('writes the eight keys, "ts" as an integer, and reads them back', async () => {
    const { prefs, queue } = store();
    await queue.append(point(1));
    expect(JSON.parse((await prefs.getString(VUZADID_GEO_QUEUE_KEY)) ?? '')).toEqual([
      { lat: 55.001, lng: 37.5, acc: 4.5, spd: 1.25, brg: 270, bat: 81, ts: 1_767_225_600_001, mock: true },
    ]);
    expect(await queue.load()).toEqual([point(1)]);
    expect(requestToJson(point(2)).ts).toBe(1_767_225_600_002n);
  });

  // The fourth row has a good entry before the bad one: the string latitude throws out of the
  // whole loop, so the entry already read is dropped too.
  it.each([
    ['missing', null, []],
    ['not JSON', '[{', []],
    ['not an array', '{"lat":1,"lng":2}', []],
    ['a value of the wrong type', '[{"lat":1,"lng":2},{"lat":"1","lng":2}]', []],
    ['a flag of the wrong type', '[{"lat":1,"lng":2,"mock":1}]', []],
  ])('reads a queue that is %s as empty', async (_name, text, expected) => {
    expect(await store(text).queue.load()).toEqual(expected);
  });

  it('skips elements that are not objects and entries without a position; fills defaults', async () => {
    // A null counts as missing, so "acc" becomes 0, while fractions are cut: 50.9 to 50 and 12.7
    // to 12n.
    const text = '[1,"x",null,[1],{"lng":2},{"lat":1},{"lat":1,"lng":2},{"lat":3.5,"lng":4,"bat":50.9,"ts":12.7,"acc":null}]';
    const loaded = await store(text).queue.load();
    expect(loaded.map((r) => [r.lat, r.lng, r.accuracyM, r.speedMs, r.bearingDeg, r.batteryPct, r.clientTsUnixMs, r.mock])).toEqual([
      [1, 2, 0, 0, 0, -1, 0n, false],
      [3.5, 4, 0, 0, 0, 50, 12n, false],
    ]);
  });

  it('reads a stored value of another preference type as empty, and the next save overwrites it', async () => {
    const prefs = new Preferences(new MemoryKeyValue([[VUZADID_GEO_QUEUE_KEY, 7n]]));
    const queue = new GeoPointQueue(prefs);
    expect(await queue.load()).toEqual([]);
    await queue.append(point(1));
    expect(await queue.load()).toEqual([point(1)]);
  });
});

describe('GeoPointQueue changes', () => {
  it('keeps the newest 50, oldest first', async () => {
    const { queue } = store();
    // From the 51st append on, each one drops the oldest, so 60 appends lose points 1 to 10.
    for (let n = 1; n <= 60; n++) await queue.append(point(n));
    const loaded = await queue.load();
    expect(loaded).toHaveLength(50);
    expect(loaded[0]).toEqual(point(11));
    expect(loaded[49]).toEqual(point(60));
  });

  it('removes a sent point only while it is still the oldest', async () => {
    const { queue } = store();
    await queue.append(point(1));
    await queue.append(point(2));
    await queue.removeHead(point(2));
    expect(await queue.load()).toEqual([point(1), point(2)]);
    await queue.removeHead(point(1));
    expect(await queue.load()).toEqual([point(2)]);
  });

  it('loses no point when appends and removals overlap', async () => {
    const { queue } = store();
    await queue.append(point(1));
    await queue.append(point(2));
    // Started together, the changes still run in call order: [1,2], [2], [2,3], [3], [3,4].
    // Otherwise several could read the same stored list and the last write would undo the others.
    await Promise.all([queue.removeHead(point(1)), queue.append(point(3)), queue.removeHead(point(2)), queue.append(point(4))]);
    expect(await queue.load()).toEqual([point(3), point(4)]);
  });

  it('swallows a failed save and keeps what was stored', async () => {
    const { prefs, queue } = store();
    await queue.append(point(1));
    // Reads come from the first queue's store while writes reject, so the first queue can show
    // that nothing changed.
    const failing = new GeoPointQueue({
      getString: (key) => prefs.getString(key),
      setString: () => Promise.reject(new Error('disk full')),
    });
    await expect(failing.append(point(2))).resolves.toBeUndefined();
    expect(await queue.load()).toEqual([point(1)]);
  });
});

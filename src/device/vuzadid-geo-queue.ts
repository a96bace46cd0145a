import { create } from '@bufbuild/protobuf';
import { VuzadidGeoPointRequestSchema, type VuzadidGeoPointRequest } from '../contracts/gen/kivo/v1/brigades_pb.js';
import type { Preferences } from '../platform/key-value.js';
import { parseExact, stringifyExact } from '../storage/exact-json.js';
import { isJsonObject, type JsonObject } from '../storage/json-fields.js';

export const VUZADID_GEO_QUEUE_KEY = 'vuzadid_geo_queue';
export const VUZADID_GEO_MAX_QUEUE = 50;

export type GeoQueuePrefs = Pick<Preferences, 'getString' | 'setString'>;

/** One queued point as stored: the eight keys of the queue entry. */
export type GeoQueueEntry = {
  lat: number;
  lng: number;
  acc: number;
  spd: number;
  brg: number;
  bat: number;
  ts: bigint;
  mock: boolean;
};

export function requestToJson(request: VuzadidGeoPointRequest): GeoQueueEntry {
  return {
    lat: request.lat,
    lng: request.lng,
    acc: request.accuracyM,
    spd: request.speedMs,
    brg: request.bearingDeg,
    bat: request.batteryPct,
    ts: request.clientTsUnixMs,
    mock: request.mock,
  };
}

/** A value of the wrong JSON type makes the whole stored queue unreadable. */
class QueueTypeError extends Error {}

function numberAt(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new QueueTypeError(key);
}

function integerAt(map: JsonObject, key: string, fallback: number): number {
  const value = numberAt(map, key);
  return value === null ? fallback : Math.trunc(value);
}

function timeAt(map: JsonObject, key: string): bigint {
  const value = map[key];
  if (typeof value === 'bigint') return value;
  const ms = numberAt(map, key);
  return ms === null ? 0n : BigInt(Math.trunc(ms));
}

function flagAt(map: JsonObject, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  throw new QueueTypeError(key);
}

/** The request of one stored entry, or null without a latitude or longitude. */
export function requestFromJson(map: JsonObject): VuzadidGeoPointRequest | null {
  const lat = numberAt(map, 'lat');
  const lng = numberAt(map, 'lng');
  if (lat === null || lng === null) return null;
  return create(VuzadidGeoPointRequestSchema, {
    lat,
    lng,
    accuracyM: numberAt(map, 'acc') ?? 0,
    speedMs: numberAt(map, 'spd') ?? 0,
    bearingDeg: numberAt(map, 'brg') ?? 0,
    batteryPct: integerAt(map, 'bat', -1),
    clientTsUnixMs: timeAt(map, 'ts'),
    mock: flagAt(map, 'mock'),
  });
}

/** Same point, as stored. */
function samePoint(a: VuzadidGeoPointRequest, b: VuzadidGeoPointRequest): boolean {
  return stringifyExact(requestToJson(a)) === stringifyExact(requestToJson(b));
}

/*
 * Every change of a stored queue runs one at a time per store and key, so a
 * point appended while a flush removes the points it sent is never lost:
 * each change reads the stored queue afresh and writes it back at once.
 * Held per store rather than per pilot, as the queue outlives its pilot.
 */
const locks = new WeakMap<object, Map<string, Promise<void>>>();

function serialized<T>(prefs: GeoQueuePrefs, key: string, work: () => Promise<T>): Promise<T> {
  let byKey = locks.get(prefs);
  if (byKey === undefined) {
    byKey = new Map();
    locks.set(prefs, byKey);
  }
  const previous = byKey.get(key) ?? Promise.resolve();
  const result = previous.then(work);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  byKey.set(key, tail);
  void tail.then(() => {
    if (byKey.get(key) === tail) byKey.delete(key);
  });
  return result;
}

/**
 * The bounded queue of brigade points that could not be sent, oldest first,
 * kept as a JSON array in the preference store. Reads never fail (an
 * unreadable queue is empty); writes swallow their failures.
 */
export class GeoPointQueue {
  constructor(
    private readonly _prefs: GeoQueuePrefs,
    readonly key: string = VUZADID_GEO_QUEUE_KEY,
    readonly maxSize: number = VUZADID_GEO_MAX_QUEUE,
  ) {}

  async load(): Promise<VuzadidGeoPointRequest[]> {
    try {
      const decoded = parseExact((await this._prefs.getString(this.key)) ?? '[]');
      if (!Array.isArray(decoded)) return [];
      const requests: VuzadidGeoPointRequest[] = [];
      for (const element of decoded) {
        if (!isJsonObject(element)) continue;
        const request = requestFromJson(element);
        if (request !== null) requests.push(request);
      }
      return requests;
    } catch {
      return [];
    }
  }

  /** Appends a point, dropping the oldest beyond the bound. */
  append(request: VuzadidGeoPointRequest): Promise<void> {
    return this._change((queue) => {
      queue.push(request);
      return queue.slice(-this.maxSize);
    });
  }

  /** Removes a sent point when it is still the oldest (the bound may have dropped it meanwhile). */
  removeHead(sent: VuzadidGeoPointRequest): Promise<void> {
    return this._change((queue) => {
      const head = queue[0];
      return head !== undefined && samePoint(head, sent) ? queue.slice(1) : queue;
    });
  }

  private _change(edit: (queue: VuzadidGeoPointRequest[]) => VuzadidGeoPointRequest[]): Promise<void> {
    return serialized(this._prefs, this.key, async () => {
      try {
        const next = edit(await this.load());
        await this._prefs.setString(this.key, stringifyExact(next.map(requestToJson)));
      } catch {
        // Best effort: the queue stays as it was stored.
      }
    });
  }
}

import { create } from '@bufbuild/protobuf';
import { VuzadidGeoPointRequestSchema, type VuzadidGeoPointRequest } from '../contracts/gen/kivo/v1/brigades_pb.js';
import type { BatteryService } from '../platform/battery.js';
import type { Clock } from '../platform/clock.js';
import { FIX_TIME_LIMIT_MS, type GeolocationService, type GeoPosition } from '../platform/geolocation.js';
import { withTimeLimit } from '../protocol/time-limit.js';
import { GeoSampler, samplerTimings, type SampledFix } from './live-location-sampler.js';
import { GeoPointQueue, requestToJson, type GeoQueuePrefs } from './vuzadid-geo-queue.js';

/** How long a fix waits for the battery level before sending -1. */
export const BATTERY_READ_LIMIT_MS = 2_000;

/** The shortest moving interval, whatever the server asks. */
export const MIN_BRIGADE_INTERVAL_S = 15;

/** A finite number, else 0. */
function finiteOrZero(value: number | null): number {
  return value !== null && Number.isFinite(value) ? value : 0;
}

/** One location fix for brigade tracking. */
export class VuzadidGeoFix implements SampledFix {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly accuracyM: number,
    /** 0 when the platform gives none. */
    readonly speedMs: number,
    /** 0 when the platform gives none. */
    readonly bearingDeg: number,
    /** -1 when unknown. */
    readonly batteryPct: number,
    readonly mock: boolean,
    readonly timestamp: number | null,
  ) {}

  static fromPosition(position: GeoPosition, batteryPct: number): VuzadidGeoFix {
    return new VuzadidGeoFix(
      position.latitude,
      position.longitude,
      position.accuracyM,
      finiteOrZero(position.speedMs),
      finiteOrZero(position.headingDeg),
      Number.isFinite(batteryPct) ? Math.trunc(batteryPct) : -1,
      position.mock,
      position.timestampMs,
    );
  }
}

/** The sender's answer for one point: taken, or refused for good. */
export interface GeoPointAckLike {
  readonly accepted: boolean;
  readonly rejected: boolean;
}

/** What the pilot reads the device with. */
export interface VuzadidGeoDevice {
  readonly clock: Clock;
  readonly geolocation: GeolocationService;
  readonly battery: BatteryService;
}

export interface VuzadidGeoPilotOptions {
  /** The moving interval, milliseconds. */
  intervalMs: number;
  send: (request: VuzadidGeoPointRequest) => Promise<GeoPointAckLike>;
  getPosition: () => Promise<VuzadidGeoFix>;
  clock: Clock;
  /** Where the queue of unsent points is kept. */
  prefs: GeoQueuePrefs;
}

/**
 * Brigade tracking's sampler: reports the device position at the server's
 * interval, keeps the points it could not send in a bounded stored queue,
 * and sends that queue first, oldest point first, whenever it can.
 */
export class VuzadidGeoPilot extends GeoSampler<VuzadidGeoFix> {
  readonly queue: GeoPointQueue;
  _flushing = false;
  private readonly _send: (request: VuzadidGeoPointRequest) => Promise<GeoPointAckLike>;
  private readonly _getPosition: () => Promise<VuzadidGeoFix>;

  constructor(options: VuzadidGeoPilotOptions) {
    super(options.clock, samplerTimings(options.intervalMs));
    this._send = options.send;
    this._getPosition = options.getPosition;
    this.queue = new GeoPointQueue(options.prefs);
  }

  static requestToJson = requestToJson;

  /** One high-accuracy fix within 15 s, then the battery level within 2 s (-1 when it does not come). */
  static async defaultGetPosition(device: VuzadidGeoDevice): Promise<VuzadidGeoFix> {
    const position = await withTimeLimit(
      device.clock,
      device.geolocation.currentPosition(FIX_TIME_LIMIT_MS),
      FIX_TIME_LIMIT_MS,
    );
    let battery = -1;
    try {
      battery = await withTimeLimit(device.clock, device.battery.level(), BATTERY_READ_LIMIT_MS);
    } catch {
      // Unknown battery: the point carries -1.
    }
    return VuzadidGeoFix.fromPosition(position, battery);
  }

  loadQueue(): Promise<VuzadidGeoPointRequest[]> {
    return this.queue.load();
  }

  override async _tick(): Promise<void> {
    if (this._stopped) return;
    try {
      const fix = await this._getPosition();
      if (this._stopped) return;
      const now = this._clock.now();
      if (!this._isStale(fix, now) && this._shouldSend(fix, now)) {
        const movedM = this._movedM(fix);
        await this._sendWithQueue(this._request(fix));
        if (this._stopped) return;
        this._handedOver(fix, now, movedM);
      } else {
        await this.flushQueue();
      }
    } catch {
      // No fix in time, no permission, location off, or a distance that did not converge.
    }
    if (!this._stopped) this._schedule(this._currentInterval);
  }

  /** Sends the stored points oldest first until one is not settled; one flush at a time. */
  async flushQueue(): Promise<void> {
    if (this._flushing || this._stopped) return;
    this._flushing = true;
    try {
      const pending = await this.loadQueue();
      for (const head of pending) {
        if (this._stopped) break;
        if (!(await this._deliver(head))) break;
        // Removed from what is stored now, not written back from `pending`:
        // points queued meanwhile stay.
        await this.queue.removeHead(head);
      }
    } finally {
      this._flushing = false;
    }
  }

  async _sendWithQueue(request: VuzadidGeoPointRequest): Promise<void> {
    await this.flushQueue();
    if (!(await this._deliver(request))) await this._enqueue(request);
  }

  /** Whether the server settled the point (took or refused it); a failed send settles nothing. */
  async _deliver(request: VuzadidGeoPointRequest): Promise<boolean> {
    try {
      const ack = await this._send(request);
      return ack.accepted || ack.rejected;
    } catch {
      return false;
    }
  }

  _enqueue(request: VuzadidGeoPointRequest): Promise<void> {
    return this.queue.append(request);
  }

  _request(fix: VuzadidGeoFix): VuzadidGeoPointRequest {
    return create(VuzadidGeoPointRequestSchema, {
      lat: fix.lat,
      lng: fix.lng,
      accuracyM: fix.accuracyM,
      speedMs: fix.speedMs,
      bearingDeg: fix.bearingDeg,
      batteryPct: fix.batteryPct,
      clientTsUnixMs: BigInt(Math.trunc(fix.timestamp ?? 0)),
      mock: fix.mock,
    });
  }
}

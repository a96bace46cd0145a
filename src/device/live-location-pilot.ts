import { create } from '@bufbuild/protobuf';
import { GeoPointSchema, type GeoPoint } from '../contracts/gen/kivo/v1/model_pb.js';
import type { Clock } from '../platform/clock.js';
import { FIX_TIME_LIMIT_MS, type GeolocationService, type GeoPosition } from '../platform/geolocation.js';
import { withTimeLimit } from '../protocol/time-limit.js';
import { GeoSampler, samplerTimings, type SampledFix, type SamplerTimings } from './live-location-sampler.js';

/** The moving interval of a live location. */
export const LIVE_MOVING_INTERVAL_MS = 15_000;

/** One fix for a live location. */
export class GeoFix implements SampledFix {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly accuracyM: number,
    readonly timestamp: number | null,
  ) {}

  static fromPosition(position: GeoPosition): GeoFix {
    return new GeoFix(position.latitude, position.longitude, position.accuracyM, position.timestampMs);
  }
}

/** What a pilot reads the device with. */
export interface LiveLocationDevice {
  readonly clock: Clock;
  readonly geolocation: GeolocationService;
}

export interface LiveLocationPilotOptions {
  /** End of the share, milliseconds since the Unix epoch; the first tick at or after it stops the pilot. */
  expiresAt: number;
  /** Sends one point of the share. */
  send: (point: GeoPoint) => Promise<unknown>;
  /** One fix, or null when there is none. */
  getPosition: () => Promise<GeoFix | null>;
  clock: Clock;
  /** Default: the live-location cadence. */
  timings?: SamplerTimings;
}

/**
 * The sender of one own live location: while the share lasts it samples the
 * device position and sends the points worth sending. A failed fix or send
 * is skipped; the next tick comes after the current interval.
 */
export class LiveLocationPilot extends GeoSampler<GeoFix> {
  readonly expiresAt: number;
  private readonly _send: (point: GeoPoint) => Promise<unknown>;
  private readonly _getPosition: () => Promise<GeoFix | null>;

  constructor(options: LiveLocationPilotOptions) {
    super(options.clock, options.timings ?? samplerTimings(LIVE_MOVING_INTERVAL_MS));
    this.expiresAt = options.expiresAt;
    this._send = options.send;
    this._getPosition = options.getPosition;
  }

  /** One high-accuracy fix within the 15 s limit. */
  static async defaultGetPosition(device: LiveLocationDevice): Promise<GeoFix> {
    const position = await withTimeLimit(
      device.clock,
      device.geolocation.currentPosition(FIX_TIME_LIMIT_MS),
      FIX_TIME_LIMIT_MS,
    );
    return GeoFix.fromPosition(position);
  }

  override async _tick(): Promise<void> {
    if (this._stopped) return;
    // Taken before the fix: it judges staleness and becomes the time of the point.
    const now = this._clock.now();
    if (now >= this.expiresAt) {
      this.stop();
      return;
    }
    try {
      const fix = await this._getPosition();
      if (this._stopped) return;
      if (fix !== null && !this._isStale(fix, now) && this._shouldSend(fix, now)) {
        const movedM = this._movedM(fix);
        await this._send(this._point(fix));
        if (this._stopped) return;
        this._handedOver(fix, now, movedM);
      }
    } catch {
      // No fix, no permission, offline or a failed request: this point is skipped.
    }
    if (!this._stopped) this._schedule(this._currentInterval);
  }

  _point(fix: GeoFix): GeoPoint {
    return create(GeoPointSchema, { latitude: fix.lat, longitude: fix.lng, accuracyM: fix.accuracyM });
  }
}

import { GeolocationError, type GeolocationFailure, type GeolocationService, type GeoPosition } from './geolocation.js';

/* The parts of the Geolocation API used here, so the adapter can be driven without a browser. */
export interface BrowserCoordinates {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly speed: number | null;
  readonly heading: number | null;
}

export interface BrowserPosition {
  readonly coords: BrowserCoordinates;
  readonly timestamp: number;
}

export interface BrowserPositionError {
  /** 1 permission denied, 2 position unavailable, 3 timeout. */
  readonly code: number;
}

export interface BrowserGeolocationApi {
  getCurrentPosition(
    success: (position: BrowserPosition) => void,
    error: (error: BrowserPositionError) => void,
    options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number },
  ): void;
}

const FAILURE_BY_CODE: Record<number, GeolocationFailure> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' };

/** A finite number, else null (the API gives null, and NaN for the heading of a device at rest). */
function finiteOrNull(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null;
}

/**
 * The browser's location service. A one-shot fix has no distance filter to
 * set; `maximumAge` 0 keeps the browser from answering with a cached fix.
 * The browser never marks a fix as mocked.
 */
export class BrowserGeolocation implements GeolocationService {
  constructor(private readonly _api: BrowserGeolocationApi) {}

  currentPosition(timeLimitMs: number): Promise<GeoPosition> {
    return new Promise<GeoPosition>((resolve, reject) => {
      try {
        this._api.getCurrentPosition(
          (position) =>
            resolve({
              latitude: position.coords.latitude,
              longitude: position.coords.longitude,
              accuracyM: position.coords.accuracy,
              speedMs: finiteOrNull(position.coords.speed),
              headingDeg: finiteOrNull(position.coords.heading),
              timestampMs: Number.isFinite(position.timestamp) ? position.timestamp : null,
              mock: false,
            }),
          (error) => reject(new GeolocationError(FAILURE_BY_CODE[error.code] ?? 'unavailable')),
          { enableHighAccuracy: true, timeout: Math.max(0, timeLimitMs), maximumAge: 0 },
        );
      } catch {
        // Some browsers throw outside a secure context instead of calling back.
        reject(new GeolocationError('unsupported'));
      }
    });
  }
}

import { L } from '../l10n/index.js';

/** One position as the device's location service reports it. */
export interface GeoPosition {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Horizontal accuracy in metres. */
  readonly accuracyM: number;
  /** Metres per second; null when the platform does not tell. */
  readonly speedMs: number | null;
  /** Direction of travel in degrees; null when the platform does not tell. */
  readonly headingDeg: number | null;
  /** When the fix was taken, in milliseconds since the Unix epoch; null when the platform gives no time. */
  readonly timestampMs: number | null;
  /** The platform marks the fix as coming from a mock location provider. */
  readonly mock: boolean;
}

/**
 * Why no fix came: the platform has no location service at all, the
 * permission is missing, the service could not locate (switched off, no
 * signal), or no fix came within the time limit.
 */
export type GeolocationFailure = 'unsupported' | 'denied' | 'unavailable' | 'timeout';

/** The text of a failed fix, in the current language. */
export function geolocationFailureText(reason: GeolocationFailure): string {
  switch (reason) {
    case 'unsupported':
      return L.errPlatformUnsupported;
    case 'denied':
      return L.aLocationCannotBeSentWithout;
    case 'unavailable':
    case 'timeout':
      return L.errServiceUnavailable;
  }
}

/** A failed fix, carrying the text a screen shows. */
export class GeolocationError extends Error {
  constructor(readonly reason: GeolocationFailure) {
    super(geolocationFailureText(reason));
    this.name = 'GeolocationError';
  }
}

/** The time limit of one fix taken by the location pilots. */
export const FIX_TIME_LIMIT_MS = 15_000;

/** The device's location service. */
export interface GeolocationService {
  /**
   * One fresh fix with high accuracy and no distance filter, given up after
   * `timeLimitMs`. Fails with `GeolocationError`.
   */
  currentPosition(timeLimitMs: number): Promise<GeoPosition>;
}

/** The stand-in where the process has no location service (Node): every fix fails as unsupported. */
export const unavailableGeolocation: GeolocationService = {
  currentPosition: () => Promise.reject(new GeolocationError('unsupported')),
};

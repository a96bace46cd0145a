import { BrowserGeolocation, type BrowserGeolocationApi } from './geolocation-browser.js';
import { unavailableGeolocation, type GeolocationService } from './geolocation.js';

let shared: GeolocationService | null = null;

/** The process's location service: the browser's where it has one, otherwise none (Node). */
export function defaultGeolocation(): GeolocationService {
  if (shared === null) {
    const g = globalThis as { navigator?: { geolocation?: BrowserGeolocationApi } };
    const api = g.navigator?.geolocation;
    shared = api !== undefined && typeof api.getCurrentPosition === 'function' ? new BrowserGeolocation(api) : unavailableGeolocation;
  }
  return shared;
}

/** Whether the app may take location fixes: yes, not yet (it may ask), or never (asking shows nothing). */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/** The device's location switch and permission, apart from the fixes themselves. */
export interface LocationAccess {
  servicesEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  /** Asks the user once and answers what they chose. */
  requestPermission(): Promise<LocationPermission>;
}

/**
 * A page's: the browser has no switch to read, a permission still to be
 * asked reads as "not yet", and the browser itself asks with the first fix
 * (a refusal there fails that fix as denied).
 */
export function browserLocationAccess(): LocationAccess {
  return {
    servicesEnabled: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
    async permission() {
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' });
        return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'deniedForever' : 'denied';
      } catch {
        return 'denied';
      }
    },
    requestPermission: async () => 'granted',
  };
}

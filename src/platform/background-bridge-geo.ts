import { BackgroundBridge } from './background-bridge.js';
import { boolReply, geoPermissionReply, type GeoPermissionState } from './background-bridge-replies.js';

/**
 * The brigade geo service's three calls on the background channel: the host
 * keeps a location foreground service running while tracking is on.
 */
export const VuzadidGeoForeground = {
  /** Whether the host has the location permissions (asking when it can) and runs its service. */
  async start(): Promise<boolean> {
    return boolReply(await BackgroundBridge._ask('vuzadidGeoStart', null, true), false, false);
  },

  async stop(): Promise<void> {
    await BackgroundBridge._ask('vuzadidGeoStop');
  },

  /** The host's location permission state, or null when it gives none. */
  async state(): Promise<GeoPermissionState | null> {
    return geoPermissionReply(await BackgroundBridge._ask('vuzadidGeoPermissionState'));
  },
};

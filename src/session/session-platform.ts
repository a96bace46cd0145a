import {
  openProcessServices,
  type ProcessServices,
  type ProcessServicesOptions,
  type SessionPlatform,
} from './process-services.js';

export type { NetworkFollower, ProcessServices, ProcessServicesOptions, SessionPlatform } from './process-services.js';

let platform: SessionPlatform | null = null;
let started: Promise<ProcessServices> | null = null;

/** Sets what `KivoSession.withPrefs` builds on (tests and hosts that wire the services themselves). */
export function useSessionPlatform(next: SessionPlatform): void {
  platform = next;
}

export function sessionPlatform(): SessionPlatform {
  if (platform === null) throw new Error('the session platform is not set up: call startProcessServices first');
  return platform;
}

/**
 * Starts the process-wide services on this environment's backends and sets
 * them up for `KivoSession.withPrefs`. The app and the headless boots call
 * it once at start; later calls get the same services (their options are
 * not looked at).
 */
export function startProcessServices(options: ProcessServicesOptions = {}): Promise<ProcessServices> {
  started ??= openProcessServices(options).then(
    ({ services, platform: next }) => {
      useSessionPlatform(next);
      return services;
    },
    (error: unknown) => {
      started = null;
      throw error;
    },
  );
  return started;
}

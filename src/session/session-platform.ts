import type { Preferences } from '../platform/key-value.js';
import type { SessionDeps } from './session-deps.js';

/** What the entry point sets up once for `KivoSession.withPrefs`: the preference store and the platform services. */
export interface SessionPlatform {
  prefs: Preferences;
  deps: Partial<SessionDeps>;
}

let platform: SessionPlatform | null = null;

export function useSessionPlatform(next: SessionPlatform): void {
  platform = next;
}

export function sessionPlatform(): SessionPlatform {
  if (platform === null) throw new Error('the session platform is not set up');
  return platform;
}

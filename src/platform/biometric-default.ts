import { unavailableBiometrics, type BiometricService } from './biometric.js';
import {
  browserWebAuthn,
  memoryCredentialIdStore,
  prefsCredentialIdStore,
  WebAuthnBiometrics,
} from './biometric-browser.js';
import type { Preferences } from './key-value.js';

/**
 * The process's biometric service: WebAuthn where the page has it (the id of
 * its credential kept in `prefs`), otherwise none, so no biometric unlock is offered.
 */
export function defaultBiometrics(prefs: Preferences | null): BiometricService {
  const api = browserWebAuthn();
  if (api === null) return unavailableBiometrics;
  return new WebAuthnBiometrics(api, prefs === null ? memoryCredentialIdStore() : prefsCredentialIdStore(prefs));
}

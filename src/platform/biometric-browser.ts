import type { BiometricService } from './biometric.js';
import type { Preferences } from './key-value.js';
import { bytesToHex } from './hex.js';

/** Where the id of the app's platform credential is kept (not a secret: it only names the credential). */
export const WEBAUTHN_CREDENTIAL_KEY = 'kivo.pin.webauthn_credential';

/** What is read of a WebAuthn answer, for creation and assertion alike. */
export interface WebAuthnCredentialLike {
  readonly type: string;
  readonly rawId: ArrayBuffer;
  readonly response: {
    readonly authenticatorData?: ArrayBuffer;
    getAuthenticatorData?(): ArrayBuffer;
  };
}

/** The browser's WebAuthn entry points (`PublicKeyCredential` and `navigator.credentials`). */
export interface WebAuthnApi {
  platformAuthenticatorAvailable(): Promise<boolean>;
  create(options: CredentialCreationOptions): Promise<WebAuthnCredentialLike | null>;
  get(options: CredentialRequestOptions): Promise<WebAuthnCredentialLike | null>;
}

export interface CredentialIdStore {
  load(): Promise<Uint8Array<ArrayBuffer> | null>;
  save(id: Uint8Array): Promise<void>;
}

const HEX = /^(?:[0-9a-f]{2})+$/;

/** The credential id as hex text in the preference store; unreadable text counts as none. */
export function prefsCredentialIdStore(prefs: Preferences, key = WEBAUTHN_CREDENTIAL_KEY): CredentialIdStore {
  return {
    async load() {
      const text = await prefs.getString(key);
      if (text === null || !HEX.test(text)) return null;
      return Uint8Array.from(text.match(/../g)!, (pair) => parseInt(pair, 16));
    },
    save: (id) => prefs.setString(key, bytesToHex(id)),
  };
}

/** A store that forgets on restart, where no preference store is at hand. */
export function memoryCredentialIdStore(): CredentialIdStore {
  let id: Uint8Array<ArrayBuffer> | null = null;
  return {
    load: async () => id,
    save: async (next) => void (id = Uint8Array.from(next)),
  };
}

/** Flags byte of the authenticator data (after the 32-byte RP id hash); bit 2 = user verified. */
const FLAGS_OFFSET = 32;
const FLAG_USER_VERIFIED = 0x04;

function userVerified(credential: WebAuthnCredentialLike | null): credential is WebAuthnCredentialLike {
  if (credential === null || credential.type !== 'public-key') return false;
  const data = credential.response.authenticatorData ?? credential.response.getAuthenticatorData?.();
  if (data === undefined || data.byteLength <= FLAGS_OFFSET) return false;
  return ((new Uint8Array(data)[FLAGS_OFFSET] ?? 0) & FLAG_USER_VERIFIED) !== 0;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/**
 * Biometric unlock in the browser: one user-verifying platform credential
 * (fingerprint, face or the device's own lock) made at the first prompt and
 * asked for at every later one. A prompt passes only when the authenticator
 * reports that it verified the user. WebAuthn shows its own prompt text, so
 * the reason is not displayed.
 */
export class WebAuthnBiometrics implements BiometricService {
  constructor(
    private readonly _api: WebAuthnApi,
    private readonly _ids: CredentialIdStore,
  ) {}

  canCheckBiometrics(): Promise<boolean> {
    return this._api.platformAuthenticatorAvailable();
  }

  /** A page reaches no local authentication other than the platform authenticator. */
  isDeviceSupported(): Promise<boolean> {
    return this._api.platformAuthenticatorAvailable();
  }

  async authenticate(_reason: string): Promise<boolean> {
    const id = await this._ids.load();
    if (id === null) return this._enrol();
    const assertion = await this._api.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
        userVerification: 'required',
      },
    });
    return userVerified(assertion);
  }

  /** Making the credential verifies the user too, so a successful first prompt unlocks. */
  private async _enrol(): Promise<boolean> {
    const created = await this._api.create({
      publicKey: {
        rp: { name: 'Kivo' },
        user: { id: randomBytes(16), name: 'Kivo', displayName: 'Kivo' },
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
      },
    });
    if (!userVerified(created)) return false;
    await this._ids.save(new Uint8Array(created.rawId));
    return true;
  }
}

interface BrowserGlobals {
  isSecureContext?: boolean;
  PublicKeyCredential?: { isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean> };
  navigator?: { credentials?: Pick<CredentialsContainer, 'create' | 'get'> };
}

/** The page's WebAuthn, or null where there is none (no secure context, no API). */
export function browserWebAuthn(g: BrowserGlobals = globalThis as BrowserGlobals): WebAuthnApi | null {
  const pkc = g.PublicKeyCredential;
  const credentials = g.navigator?.credentials;
  const available = pkc?.isUserVerifyingPlatformAuthenticatorAvailable;
  if (g.isSecureContext !== true || available === undefined || credentials === undefined) return null;
  return {
    platformAuthenticatorAvailable: () => available.call(pkc),
    create: async (options) => (await credentials.create(options)) as WebAuthnCredentialLike | null,
    get: async (options) => (await credentials.get(options)) as WebAuthnCredentialLike | null,
  };
}

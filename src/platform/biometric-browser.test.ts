/*
 * Exercises WebAuthnBiometrics against a fake WebAuthn and real Preferences over an in-memory
 * store, then checks browserWebAuthn with hand-made globals. The fake keeps the options it is
 * given and replies from fields a test can change at any time. What the preference store holds
 * under the credential key decides the path of a prompt: no readable id leads to create, a
 * readable one to get. Tests therefore pick a path by writing that key or leaving it empty.
 */
import { describe, expect, it } from 'vitest';
import {
  browserWebAuthn,
  prefsCredentialIdStore,
  WEBAUTHN_CREDENTIAL_KEY,
  WebAuthnBiometrics,
  type WebAuthnApi,
  type WebAuthnCredentialLike,
} from './biometric-browser.js';
import { Preferences } from './key-value.js';
import { MemoryKeyValue } from './key-value-memory.js';

/** Authenticator data: 32 bytes of RP id hash, then the flags byte, then a 4-byte counter. */
function authData(flags: number): ArrayBuffer {
  // 32 + 1 + 4 = 37 bytes. Hash and counter stay zero because the service looks at the flags byte
  // alone.
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

/**
 * `via` chooses where the authenticator data sits: as a field, or behind a method. The service
 * tries the field first and then the method, so both shapes need cover.
 */
function credential(flags: number, rawId = [1, 2, 3], via: 'field' | 'method' = 'field'): WebAuthnCredentialLike {
  const data = authData(flags);
  return {
    type: 'public-key',
    rawId: new Uint8Array(rawId).buffer,
    response: via === 'field' ? { authenticatorData: data } : { getAuthenticatorData: () => data },
  };
}

class FakeWebAuthn implements WebAuthnApi {
  available = true;
  created: CredentialCreationOptions[] = [];
  requested: CredentialRequestOptions[] = [];
  /**
   * 0x05 & 0x04 is 4, so the user counts as verified. The id 9, 8, 7 differs from the 1, 2, 3 of
   * the get answer, which shows later whose id was stored.
   */
  createAnswer: WebAuthnCredentialLike | null | Error = credential(0x05, [9, 8, 7], 'method');
  getAnswer: WebAuthnCredentialLike | null | Error = credential(0x05);

  platformAuthenticatorAvailable = async (): Promise<boolean> => this.available;

  async create(options: CredentialCreationOptions): Promise<WebAuthnCredentialLike | null> {
    this.created.push(options);
    // An Error set as the answer becomes a rejected call, the way a browser reports a dismissed
    // prompt.
    if (this.createAnswer instanceof Error) throw this.createAnswer;
    return this.createAnswer;
  }

  async get(options: CredentialRequestOptions): Promise<WebAuthnCredentialLike | null> {
    this.requested.push(options);
    if (this.getAnswer instanceof Error) throw this.getAnswer;
    return this.getAnswer;
  }
}

function setup(): { api: FakeWebAuthn; prefs: Preferences; service: WebAuthnBiometrics } {
  const api = new FakeWebAuthn();
  const prefs = new Preferences(new MemoryKeyValue());
  return { api, prefs, service: new WebAuthnBiometrics(api, prefsCredentialIdStore(prefs)) };
}

describe('WebAuthnBiometrics', () => {
  it('answers both capability questions from the platform authenticator', async () => {
    const { api, service } = setup();
    expect([await service.canCheckBiometrics(), await service.isDeviceSupported()]).toEqual([true, true]);
    api.available = false;
    expect([await service.canCheckBiometrics(), await service.isDeviceSupported()]).toEqual([false, false]);
  });

  it('makes a user-verifying platform credential at the first prompt and asks for it afterwards', async () => {
    const { api, prefs, service } = setup();
    // The store is empty, so this prompt creates the credential and passes on that answer alone,
    // without a get.
    expect(await service.authenticate('Unlock Kivo')).toBe(true);
    const made = api.created[0]?.publicKey;
    expect(made?.authenticatorSelection).toEqual({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
      residentKey: 'discouraged',
    });
    // The raw id bytes 9, 8, 7 as two hex digits each.
    expect(await prefs.getString(WEBAUTHN_CREDENTIAL_KEY)).toBe('090807');

    expect(await service.authenticate('Unlock Kivo')).toBe(true);
    // Still one creation: the second prompt found the stored id and went through get.
    expect(api.created).toHaveLength(1);
    const asked = api.requested[0]?.publicKey;
    expect(asked?.userVerification).toBe('required');
    // The stored hex text is decoded back to the same bytes before the browser is asked for that
    // credential.
    expect([...new Uint8Array(asked?.allowCredentials?.[0]?.id as ArrayBuffer)]).toEqual([9, 8, 7]);
  });

  // Each answer is tried on both paths. 0x01 & 0x04 is 0, so presence alone fails; 32 bytes of
  // data end just before the flags byte at index 32.
  it.each([
    ['user present but not verified', credential(0x01)],
    ['no answer', null],
    ['authenticator data too short', { type: 'public-key', rawId: new ArrayBuffer(1), response: { authenticatorData: new ArrayBuffer(32) } }],
    ['another credential type', { ...credential(0x05), type: 'password' }],
  ] as const)('fails a prompt whose answer has %s', async (_name, answer) => {
    const { api, prefs, service } = setup();
    api.createAnswer = answer;
    expect(await service.authenticate('x')).toBe(false);
    // A refused creation must leave no id behind, or the next prompt would ask for a credential
    // that was never accepted.
    expect(await prefs.getString(WEBAUTHN_CREDENTIAL_KEY)).toBeNull();

    // Valid hex, so the next prompt takes the get path.
    await prefs.setString(WEBAUTHN_CREDENTIAL_KEY, '0102');
    api.getAnswer = answer;
    expect(await service.authenticate('x')).toBe(false);
  });

  it('passes a cancelled prompt on as a failure', async () => {
    const { api, prefs, service } = setup();
    await prefs.setString(WEBAUTHN_CREDENTIAL_KEY, '0102');
    api.getAnswer = new DOMException('cancelled', 'NotAllowedError');
    await expect(service.authenticate('x')).rejects.toThrow('cancelled');
  });

  it('makes a new credential when the stored id is unreadable', async () => {
    const { api, prefs, service } = setup();
    // The text fails the hex pattern, loads as null and so leads to a fresh creation instead of an
    // error.
    await prefs.setString(WEBAUTHN_CREDENTIAL_KEY, 'not hex');
    expect(await service.authenticate('x')).toBe(true);
    expect(api.created).toHaveLength(1);
  });
});

describe('browserWebAuthn', () => {
  const available = async (): Promise<boolean> => true;
  const credentials = { create: async () => null, get: async () => null };

  // Each row breaks one of the three conditions and keeps the other two, so a dropped check shows
  // up as its own failing row.
  it.each([
    ['no secure context', { isSecureContext: false, PublicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: available }, navigator: { credentials } }],
    ['no PublicKeyCredential', { isSecureContext: true, navigator: { credentials } }],
    ['no credentials container', { isSecureContext: true, PublicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: available }, navigator: {} }],
  ])('is none with %s', (_name, globals) => {
    expect(browserWebAuthn(globals)).toBeNull();
  });

  it('is the page API in a secure context', async () => {
    const api = browserWebAuthn({
      isSecureContext: true,
      PublicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: available },
      navigator: { credentials },
    });
    expect(await api?.platformAuthenticatorAvailable()).toBe(true);
  });

  // Called without an argument, it reads globalThis, which in Node does not report a secure
  // context.
  it('is none in Node', () => {
    expect(browserWebAuthn()).toBeNull();
  });
});

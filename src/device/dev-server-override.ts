import { pick } from '../l10n/index.js';
import type { Preferences } from '../platform/key-value.js';

export const DEV_SERVER_KEY = 'kivo_dev_server';

export type DevServerPrefs = Pick<Preferences, 'getString' | 'setString' | 'remove'>;

/** A developer server address that would carry the password in the clear. */
export class InsecureServerAddressError extends Error {
  constructor() {
    super(
      pick(
        'Адрес сервера должен начинаться с wss:// (ws:// — только для localhost): иначе пароль уйдёт без шифрования',
        'The server address must start with wss:// (ws:// only for localhost): otherwise the password travels unencrypted',
      ),
    );
    this.name = 'InsecureServerAddressError';
  }
}

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** True for a wss:// address, or a ws:// one whose host is this machine. */
export function isSafeServerAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'wss:') return true;
  return url.protocol === 'ws:' && LOOPBACK_HOST.test(url.hostname);
}

/**
 * A server address typed into the developer dialog. While it is set, the
 * sign-in and registration screens use it instead of the saved or default
 * server. Only secure addresses (or loopback ones) are taken: the sign-in
 * forms send the password to it.
 */
export const DevServerOverride = {
  /** The stored address, or null when none, an empty or an unsafe one is stored. */
  async load(prefs: DevServerPrefs): Promise<string | null> {
    const text = await prefs.getString(DEV_SERVER_KEY);
    return text === null || text === '' || !isSafeServerAddress(text) ? null : text;
  },

  /** Stores the address trimmed; null or a blank text removes the override; an unsafe one throws. */
  async save(prefs: DevServerPrefs, address: string | null): Promise<void> {
    const trimmed = address?.trim() ?? '';
    if (trimmed === '') await prefs.remove(DEV_SERVER_KEY);
    else if (!isSafeServerAddress(trimmed)) throw new InsecureServerAddressError();
    else await prefs.setString(DEV_SERVER_KEY, trimmed);
  },
};

import type { Preferences } from '../platform/key-value.js';

export const DEV_SERVER_KEY = 'kivo_dev_server';

export type DevServerPrefs = Pick<Preferences, 'getString' | 'setString' | 'remove'>;

/**
 * A server address typed into the developer dialog. While it is set, the
 * sign-in and registration screens use it instead of the saved or default server.
 */
export const DevServerOverride = {
  /** The stored address, or null when none (or an empty one) is stored. */
  async load(prefs: DevServerPrefs): Promise<string | null> {
    const text = await prefs.getString(DEV_SERVER_KEY);
    return text === null || text === '' ? null : text;
  },

  /** Stores the address trimmed; null or a blank text removes the override. */
  async save(prefs: DevServerPrefs, address: string | null): Promise<void> {
    const trimmed = address?.trim() ?? '';
    if (trimmed === '') await prefs.remove(DEV_SERVER_KEY);
    else await prefs.setString(DEV_SERVER_KEY, trimmed);
  },
};

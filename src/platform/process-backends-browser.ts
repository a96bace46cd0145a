import { OpfsFileStorage } from './file-storage-browser.js';
import type { KeyValueBackend } from './key-value.js';
import { IdbKeyValue } from './key-value-browser.js';
import { MemoryKeyValue } from './key-value-memory.js';
import { problemText, type ProcessBackendOptions, type ProcessBackends } from './process-backends.js';
import { IdbSecureKeyStore } from './secure-storage-browser.js';
import { createBrowserSqliteDriver } from './sqlite-browser.js';

/** The top folder of the app's files in the origin-private file system. */
export const OPFS_ROOT = 'kivo';

/**
 * The browser: preferences in IndexedDB, the vault's master key as a
 * non-extractable WebCrypto key in IndexedDB, files in OPFS and the database
 * in its worker on OPFS. There is no store of secret texts: they are sealed
 * by the vault into the preferences.
 */
export async function openBrowserBackends(options: ProcessBackendOptions): Promise<ProcessBackends> {
  const problems: string[] = [];

  // First: the worker loads and starts its engine while the other stores open (on a first visit, behind the sign-in form).
  let sqlite = null;
  try {
    sqlite = createBrowserSqliteDriver();
  } catch (error) {
    problems.push(problemText('database engine', error));
  }

  let prefs: KeyValueBackend = new MemoryKeyValue();
  let closePrefs = (): void => undefined;
  try {
    const idb = await IdbKeyValue.open(undefined, { onSkipped: (key) => options.onPrefsEntrySkipped?.(key) });
    prefs = idb;
    closePrefs = () => idb.close();
  } catch (error) {
    problems.push(problemText('preference store', error));
  }

  let files: OpfsFileStorage | null = null;
  try {
    files = await OpfsFileStorage.open(OPFS_ROOT);
  } catch (error) {
    problems.push(problemText('file storage', error));
  }

  return {
    prefs,
    vault: { kind: 'keys', store: new IdbSecureKeyStore() },
    secureTexts: null,
    files,
    sqlite,
    problems,
    close: async () => closePrefs(),
  };
}

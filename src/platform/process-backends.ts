import type { FileStorage } from './file-storage.js';
import type { KeyValueBackend } from './key-value.js';
import type { openNodeBackends } from './process-backends-node.js';
import { forThisRuntime } from './runtime.js';
import type { SecureKeyStore, SecureStorage } from './secure-storage.js';
import type { SqliteDriver } from './sqlite-driver.js';

/** Where the vault keeps its master key: as text in a store only this user reads (Node), or as a non-extractable WebCrypto key (browser). */
export type VaultStorage = { kind: 'texts'; storage: SecureStorage } | { kind: 'keys'; store: SecureKeyStore };

/**
 * The process-wide storage backends of this environment, opened once at
 * start (the device services have their own `default*` choosers). A
 * backend that could not be opened is absent (null, or memory for the
 * preferences), with the reason in `problems`: the services above then take
 * their no-storage paths rather than putting anything private elsewhere.
 */
export interface ProcessBackends {
  /** The preference store: a file in the app-support folder (Node), IndexedDB (browser); memory when neither opens. */
  readonly prefs: KeyValueBackend;
  /** Null = no secure storage: the vault answers "no key". */
  readonly vault: VaultStorage | null;
  /**
   * The environment's own store of secret texts (Node's owner-only file);
   * null where it has none (browser), so secret texts are sealed by the
   * vault into the preferences.
   */
  readonly secureTexts: SecureStorage | null;
  /** The app's files: the app-support folder (Node), OPFS (browser); null = none. */
  readonly files: FileStorage | null;
  /** The database engine, keeping its files in the app's storage; null = none. */
  readonly sqlite: SqliteDriver | null;
  /** What could not be opened, one line each, without private data. */
  readonly problems: readonly string[];
  /** Lets pending writes end and releases what was opened. */
  close(): Promise<void>;
}

export interface ProcessBackendOptions {
  /** Node: the app-support folder; by default the per-user one (see `appSupportDirPath`). Ignored in the browser. */
  supportDir?: string | null;
  /** Told when an unreadable preference file had to be set aside. */
  onPrefsSetAside?: (reason: string) => void;
  /** Told of each preference entry that cannot be read and is skipped (its key, never its value). */
  onPrefsEntrySkipped?: (key: string) => void;
}

type NodeBackendsModule = { openNodeBackends: typeof openNodeBackends };

/**
 * Node's backends, named so that a page's bundler does not follow it: a page
 * never loads Node's file system, nor the native database engine.
 */
const NODE_BACKENDS = './process-backends-node.js';

/** Opens the backends of the environment this runs in; never fails (what fails is left out, see `problems`). */
export function openProcessBackends(options: ProcessBackendOptions = {}): Promise<ProcessBackends> {
  return forThisRuntime({
    browser: () => import('./process-backends-browser.js').then((m) => m.openBrowserBackends(options)),
    node: () => (import(/* @vite-ignore */ NODE_BACKENDS) as Promise<NodeBackendsModule>).then((m) => m.openNodeBackends(options)),
  });
}

/** The text of a failure for `problems`: its message only. */
export function problemText(what: string, error: unknown): string {
  return `${what}: ${error instanceof Error ? error.message : String(error)}`;
}

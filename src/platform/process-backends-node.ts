import { join } from 'node:path';
import {
  appSupportDirPath,
  openAppSupportDir,
  processSupportDirSources,
  type SupportDirSources,
} from './app-support-dir.js';
import { NodeFileStorage } from './file-storage-node.js';
import type { KeyValueBackend } from './key-value.js';
import { MemoryKeyValue } from './key-value-memory.js';
import { NodeFileKeyValue } from './key-value-node.js';
import { problemText, type ProcessBackendOptions, type ProcessBackends } from './process-backends.js';
import { FileSecureStorage } from './secure-storage-node.js';
import { createNodeSqliteDriver } from './sqlite-node.js';

/** The preference file in the app-support folder. */
export const PREFS_FILE = 'preferences.json';
/** The owner-only file of secret texts (the vault's master key, the PIN's hash). */
export const SECURE_FILE = 'secure-storage.json';

/**
 * Node: everything private in the per-user app-support folder (0700): the
 * preference file, the secure-storage file (0600), the databases and the
 * app's files. Without that folder the process keeps its preferences in
 * memory and has no vault, database or file storage.
 */
export async function openNodeBackends(
  options: ProcessBackendOptions,
  sources: SupportDirSources = processSupportDirSources(),
): Promise<ProcessBackends> {
  const problems: string[] = [];
  const named = options.supportDir ?? appSupportDirPath(sources);
  let dir: string | null = null;
  try {
    if (named === null) throw new Error('no per-user folder can be named (set KIVO_SUPPORT_DIR or HOME)');
    dir = await openAppSupportDir(named);
  } catch (error) {
    problems.push(problemText('app-support folder', error));
  }

  let prefs: KeyValueBackend = new MemoryKeyValue();
  let flush: () => Promise<void> = async () => undefined;
  if (dir !== null) {
    try {
      const file = await NodeFileKeyValue.open(join(dir, PREFS_FILE), {
        onSetAside: (_aside, reason) => options.onPrefsSetAside?.(reason),
        onSkipped: (key) => options.onPrefsEntrySkipped?.(key),
      });
      prefs = file;
      flush = () => file.flushed();
    } catch (error) {
      problems.push(problemText('preference file', error));
    }
  }

  const secure = dir === null ? null : new FileSecureStorage(join(dir, SECURE_FILE));
  return {
    prefs,
    vault: secure === null ? null : { kind: 'texts', storage: secure },
    secureTexts: secure,
    files: dir === null ? null : new NodeFileStorage(dir),
    sqlite: dir === null ? null : createNodeSqliteDriver(dir),
    problems,
    close: flush,
  };
}

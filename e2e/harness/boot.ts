import { openStoreDatabase, readAll } from '../../src/platform/indexed-db.js';
import { PREFS_DB_NAME } from '../../src/platform/key-value-browser.js';
import { OPFS_ROOT } from '../../src/platform/process-backends-browser.js';
import { VAULT_DB_NAME } from '../../src/platform/secure-storage-browser.js';
import { MASTER_KEY_NAME } from '../../src/storage/secure-vault.js';
import {
  bootFirstRun,
  bootSecondRun,
  crashUncaught,
  type BootAccount,
  pictureBytes,
  type FirstRunReport,
  type SecondRunReport,
} from '../../test-support/boot-scenario.js';

/*
 * The cold start in a page: the test calls `window.bootHarness`, reloads the
 * page between the two runs, and looks at what the first one left at rest.
 */

export interface BootAtRest {
  /** The saved login's token entries (empty once sealed). */
  authTokens: { access: string; refresh: string } | null;
  /** Every preference row as text, to look for secrets. */
  prefsText: string;
  masterKey: { isKey: boolean; extractable: boolean } | null;
  /** Files of the app's OPFS folder, with their sizes. */
  files: Array<{ path: string; size: number }>;
}

export interface BootHarness {
  first(serverUrl: string, account: BootAccount): Promise<FirstRunReport>;
  second(chatId: string, mediaClientMsgId: string): Promise<SecondRunReport>;
  /** An uncaught error, once the crash reporter has saved it. */
  crash(): Promise<void>;
  atRest(): Promise<BootAtRest>;
}

async function listFiles(dir: FileSystemDirectoryHandle, prefix: string): Promise<Array<{ path: string; size: number }>> {
  const out: Array<{ path: string; size: number }> = [];
  for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
    const path = `${prefix}/${name}`;
    if (handle.kind === 'directory') out.push(...(await listFiles(handle as FileSystemDirectoryHandle, path)));
    else out.push({ path, size: (await (handle as FileSystemFileHandle).getFile()).size });
  }
  return out;
}

async function atRest(): Promise<BootAtRest> {
  const prefsDb = await openStoreDatabase(PREFS_DB_NAME, 'values');
  const rows = await readAll(prefsDb, 'values');
  prefsDb.close();
  const vaultDb = await openStoreDatabase(VAULT_DB_NAME, 'keys');
  const master = (await readAll(vaultDb, 'keys')).find(([name]) => name === MASTER_KEY_NAME)?.[1];
  vaultDb.close();
  const auth = rows.find(([key]) => key === 'kivo.auth')?.[1];
  const parsed = typeof auth === 'string' ? (JSON.parse(auth) as { access: string; refresh: string }) : null;
  const top = await (await navigator.storage.getDirectory()).getDirectoryHandle(OPFS_ROOT, { create: true });
  return {
    authTokens: parsed && { access: parsed.access, refresh: parsed.refresh },
    prefsText: rows.map(([k, v]) => `${String(k)}=${Array.isArray(v) ? v.join('|') : String(v)}`).join('\n'),
    masterKey: master === undefined ? null : { isKey: master instanceof CryptoKey, extractable: (master as CryptoKey).extractable },
    files: await listFiles(top, ''),
  };
}

const picture = (): Blob => new Blob([pictureBytes()], { type: 'image/png' });

declare global {
  interface Window {
    bootHarness: BootHarness;
  }
}

window.bootHarness = {
  first: (serverUrl, account) => bootFirstRun(serverUrl, account, picture()),
  second: bootSecondRun,
  crash: crashUncaught,
  atRest,
};
document.getElementById('status')!.textContent = 'ready';

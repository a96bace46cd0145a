/*
 * Opens the real Node backends in a temporary folder, writes through the stores, closes them and
 * opens them again to see what reached the disk. File modes are checked as well as contents.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStorage } from './file-storage-node.js';
import { NodeFileKeyValue } from './key-value-node.js';
import { openProcessBackends } from './process-backends.js';
import { PREFS_FILE, SECURE_FILE } from './process-backends-node.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kivo-backends-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('openProcessBackends in Node', () => {
  it('keeps every store in the app-support folder, private to its owner', async () => {
    // This subfolder does not exist yet, so opening has to create it, and its mode can be checked
    // below.
    const dir = join(root, 'kivo');
    const backends = await openProcessBackends({ supportDir: dir });
    expect(backends.problems).toEqual([]);
    expect(backends.prefs).toBeInstanceOf(NodeFileKeyValue);
    expect(backends.files).toBeInstanceOf(NodeFileStorage);
    expect(backends.files?.root).toBe(dir);
    expect(backends.vault?.kind).toBe('texts');
    // The vault and the PIN lock share one secure file, so their writes are serialised together.
    expect(backends.vault?.kind === 'texts' && backends.vault.storage).toBe(backends.secureTexts);

    await backends.prefs.set('kivo.locale', 'en');
    await backends.secureTexts?.write('kivo.pin.hash', 'ab');
    const db = await backends.sqlite!.open('kivo-7.db', 'a'.repeat(64));
    await db.close();
    // Closing waits for pending preference writes, so the file is complete before the folder is
    // listed.
    await backends.close();
    expect(readdirSync(dir).sort()).toEqual(expect.arrayContaining([PREFS_FILE, SECURE_FILE, 'kivo-7.db']));
    // The mask drops the file-type bits of the mode and leaves the permissions: 0o700 for the
    // folder, 0o600 for both files.
    expect([dir, join(dir, PREFS_FILE), join(dir, SECURE_FILE)].map((p) => statSync(p).mode & 0o777)).toEqual([0o700, 0o600, 0o600]);

    // A second set of backends has to read its values from the files.
    const again = await openProcessBackends({ supportDir: dir });
    expect(await again.prefs.get('kivo.locale')).toBe('en');
    expect(await again.secureTexts?.read('kivo.pin.hash')).toBe('ab');
    await again.close();
  });
});

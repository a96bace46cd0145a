/*
 * Checks where the app-support folder is placed, how it is opened on disk, and what the Node
 * backends do when no folder can be named. The path tests are pure: environment, home and platform
 * go in as values, so the macOS and Windows rows do not depend on the machine. The other tests use
 * real temporary folders and remove them afterwards.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, win32 } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appSupportDirPath, openAppSupportDir, type SupportDirSources } from './app-support-dir.js';
import { MemoryKeyValue } from './key-value-memory.js';
import { openNodeBackends } from './process-backends-node.js';

/**
 * A home left out becomes `/home/ann`. An explicit null stays null, since a default parameter
 * replaces only undefined; the cases without a home rely on this.
 */
const linux = (env: SupportDirSources['env'], home: string | null = '/home/ann'): SupportDirSources => ({
  env,
  home,
  platform: 'linux',
});

describe('appSupportDirPath', () => {
  it.each<[string, SupportDirSources, string | null]>([
    ['the override wins', linux({ KIVO_SUPPORT_DIR: '/srv/kivo-test', XDG_DATA_HOME: '/x' }), '/srv/kivo-test'],
    ['a relative override is taken from the working folder', linux({ KIVO_SUPPORT_DIR: 'rel/dir' }), resolve('rel/dir')],
    ['XDG_DATA_HOME', linux({ XDG_DATA_HOME: '/home/ann/.data' }), '/home/ann/.data/kivo'],
    ['a relative XDG_DATA_HOME counts as unset', linux({ XDG_DATA_HOME: 'data' }), '/home/ann/.local/share/kivo'],
    ['the home folder', linux({}), '/home/ann/.local/share/kivo'],
    ['no home and no variables: none, never the temporary folder', linux({}, null), null],
    ['macOS', { env: {}, home: '/Users/ann', platform: 'darwin' }, '/Users/ann/Library/Application Support/kivo'],
    ['Windows', { env: { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, home: null, platform: 'win32' }, win32.join('C:\\Users\\ann\\AppData\\Roaming', 'kivo')],
  ])('%s', (_, sources, expected) => {
    expect(appSupportDirPath(sources)).toBe(expected);
  });
});

describe('openAppSupportDir', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kivo-support-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('creates the folder for its owner only, and narrows one others could enter', async () => {
    const fresh = join(root, 'a', 'kivo');
    await openAppSupportDir(fresh);
    // The mask drops the file-type bits that `mode` also carries and leaves the permission bits.
    expect(statSync(fresh).mode & 0o777).toBe(0o700);

    const wide = join(root, 'wide');
    mkdirSync(wide, { mode: 0o755 });
    // The mode given to `mkdirSync` is cut by the process umask, so the folder is widened again
    // explicitly; under a umask of 077 it would otherwise start at 0700 and prove nothing.
    chmodSync(wide, 0o755);
    await openAppSupportDir(wide);
    expect(statSync(wide).mode & 0o777).toBe(0o700);
  });

  it('refuses a path that is not a folder', async () => {
    const file = join(root, 'file');
    writeFileSync(file, 'x');
    await expect(openAppSupportDir(file)).rejects.toThrow();
  });
});

describe('the Node backends without an app-support folder', () => {
  it('keep preferences in memory and open no vault, database or files anywhere else', async () => {
    const temp = mkdtempSync(join(tmpdir(), 'kivo-notemp-'));
    const saved = process.env.TMPDIR;
    // `os.tmpdir()` reads TMPDIR on POSIX systems, so a fallback to the temporary folder would
    // land in this empty one and show in the listing at the end.
    process.env.TMPDIR = temp;
    try {
      const backends = await openNodeBackends({}, linux({}, null));
      expect(backends.prefs).toBeInstanceOf(MemoryKeyValue);
      expect([backends.vault, backends.secureTexts, backends.files, backends.sqlite]).toEqual([null, null, null, null]);
      expect(backends.problems).toEqual([expect.stringContaining('app-support folder')]);
      // A write and a close come before the listing, so a store that saves late would also be
      // caught.
      await backends.prefs.set('kivo.auth', '{}');
      await backends.close();
      expect(readdirSync(temp)).toEqual([]);
    } finally {
      // Assigning undefined to an entry of `process.env` stores the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      rmSync(temp, { recursive: true, force: true });
    }
  });
});

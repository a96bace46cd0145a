import { chmod, mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { posix, win32, type PlatformPath } from 'node:path';

/** Names the app-support folder outright (tests, portable installs). */
export const SUPPORT_DIR_ENV = 'KIVO_SUPPORT_DIR';

const APP_FOLDER = 'kivo';

export interface SupportDirSources {
  env: Readonly<Record<string, string | undefined>>;
  /** The user's home folder; null when it cannot be told. */
  home: string | null;
  platform: NodeJS.Platform;
}

function absolute(path: PlatformPath, value: string | null | undefined): string | null {
  const text = value?.trim() ?? '';
  // The XDG rules treat a relative path in these variables as unset.
  return text !== '' && path.isAbsolute(text) ? text : null;
}

/**
 * The per-user folder of the app's private files: `KIVO_SUPPORT_DIR` when
 * set, otherwise the platform's place for application data (on Linux
 * `$XDG_DATA_HOME/kivo`, else `~/.local/share/kivo`). Null when none can be
 * named: there is deliberately no fallback to the temporary folder, which
 * other users can list and the system clears.
 */
export function appSupportDirPath(sources: SupportDirSources): string | null {
  const path = sources.platform === 'win32' ? win32 : posix;
  const override = sources.env[SUPPORT_DIR_ENV]?.trim() ?? '';
  if (override !== '') return path.resolve(override);
  const home = absolute(path, sources.home);
  if (sources.platform === 'win32') {
    const base = absolute(path, sources.env.LOCALAPPDATA) ?? absolute(path, sources.env.APPDATA);
    return base === null ? null : path.join(base, APP_FOLDER);
  }
  if (sources.platform === 'darwin') {
    return home === null ? null : path.join(home, 'Library', 'Application Support', APP_FOLDER);
  }
  const dataHome = absolute(path, sources.env.XDG_DATA_HOME);
  if (dataHome !== null) return path.join(dataHome, APP_FOLDER);
  return home === null ? null : path.join(home, '.local', 'share', APP_FOLDER);
}

/** The sources of this process. */
export function processSupportDirSources(): SupportDirSources {
  let home: string | null;
  try {
    home = homedir();
  } catch {
    home = null;
  }
  return { env: process.env, home, platform: process.platform };
}

/**
 * Makes sure the folder exists and only its owner can enter it: created
 * 0700, a wider folder narrowed to 0700. A folder of another user, or a path
 * that is not a folder, fails: nothing private is put there.
 */
export async function openAppSupportDir(path: string): Promise<string> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const info = await stat(path);
  if (!info.isDirectory()) throw new Error(`the app-support path is not a folder: ${path}`);
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
    throw new Error(`the app-support folder belongs to another user: ${path}`);
  }
  if ((info.mode & 0o077) !== 0) await chmod(path, 0o700);
  return path;
}

/*
 * The operating system's name in lower case, as crash reports carry it
 * ("android", "ios", "linux", "macos", "windows").
 */

const nodePlatforms: ReadonlyMap<string, string> = new Map([
  ['darwin', 'macos'],
  ['win32', 'windows'],
]);

interface NavigatorLike {
  readonly userAgent?: string;
  readonly platform?: string;
}

/** The system named by a browser's user agent and platform texts; "web" when none is clear. */
export function browserOsName(nav: NavigatorLike): string {
  const ua = (nav.userAgent ?? '').toLowerCase();
  const platform = (nav.platform ?? '').toLowerCase();
  if (ua.includes('android')) return 'android';
  if (/iphone|ipad|ipod/.test(ua)) return 'ios';
  if (platform.startsWith('mac') || ua.includes('mac os')) return 'macos';
  if (platform.startsWith('win') || ua.includes('windows')) return 'windows';
  if (platform.includes('linux') || ua.includes('linux') || ua.includes('cros')) return 'linux';
  return 'web';
}

/** The name of the system this runs on. */
export function osName(): string {
  const g = globalThis as { navigator?: NavigatorLike; window?: unknown; process?: { platform?: string } };
  if (g.window !== undefined && g.navigator !== undefined) return browserOsName(g.navigator);
  const platform = g.process?.platform;
  if (typeof platform === 'string' && platform !== '') return nodePlatforms.get(platform) ?? platform;
  return 'unknown';
}

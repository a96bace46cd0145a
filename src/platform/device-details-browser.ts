/*
 * What a web page can tell of the device it runs on: the browser (its name
 * and major version) as the model and the operating system as the release,
 * so two browsers of one account can be told apart in its devices list.
 */

interface BrandLike {
  readonly brand: string;
  readonly version: string;
}

export interface BrowserNavigatorLike {
  readonly userAgent?: string;
  /** Chromium's client hints. */
  readonly userAgentData?: { readonly brands?: readonly BrandLike[]; readonly platform?: string };
}

export interface BrowserDeviceDetails {
  /** The device type this client signs in with. */
  platform: 'web';
  manufacturer: string;
  model: string;
  release: string;
}

/** Brands that only pad the list ("Not A(Brand", "Not;A=Brand", …). */
const FILLER_BRAND = /not.?a.?brand/i;
const BASE_BRAND = 'Chromium';

/** Browsers by their user-agent token, most specific first. */
const AGENT_BROWSERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bEdg(?:e|A|iOS)?\/(\d+)/, 'Edge'],
  [/\bOPR\/(\d+)/, 'Opera'],
  [/\bYaBrowser\/(\d+)/, 'Yandex Browser'],
  [/\bSamsungBrowser\/(\d+)/, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
  [/\bChromium\/(\d+)/, 'Chromium'],
  [/\b(?:HeadlessChrome|Chrome|CriOS)\/(\d+)/, 'Chrome'],
  [/\bVersion\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//, 'Safari'],
];

const major = (version: string): string => version.split('.')[0] ?? '';

/** The browser's name and major version ("Firefox 130"); "" when nothing names it. */
export function browserName(nav: BrowserNavigatorLike): string {
  const brands = (nav.userAgentData?.brands ?? []).filter((b) => !FILLER_BRAND.test(b.brand));
  // A browser built on Chromium names itself beside the base brand.
  const brand = brands.find((b) => b.brand !== BASE_BRAND) ?? brands[0];
  if (brand !== undefined) return `${brand.brand} ${major(brand.version)}`.trim();
  const agent = nav.userAgent ?? '';
  for (const [pattern, name] of AGENT_BROWSERS) {
    const found = pattern.exec(agent);
    if (found !== null) return `${name} ${found[1] ?? ''}`.trim();
  }
  return '';
}

/** The operating system with its version where the agent gives one ("Android 14", "iOS 18.1", "Linux"). */
export function browserSystem(nav: BrowserNavigatorLike): string {
  const agent = nav.userAgent ?? '';
  const android = /Android (\d+(?:\.\d+)?)/.exec(agent);
  if (android !== null) return `Android ${android[1]}`;
  const ios = /(?:iPhone|iPad|iPod).*? OS (\d+)(?:_(\d+))?/.exec(agent);
  if (ios !== null) return `iOS ${ios[1]}${ios[2] !== undefined ? '.' + ios[2] : ''}`;
  if (/Windows/.test(agent)) return 'Windows';
  if (/CrOS/.test(agent)) return 'ChromeOS';
  if (/Mac OS X|Macintosh/.test(agent)) return 'macOS';
  if (/Linux/.test(agent)) return 'Linux';
  return nav.userAgentData?.platform ?? '';
}

export function browserDeviceDetails(nav: BrowserNavigatorLike): BrowserDeviceDetails {
  return { platform: 'web', manufacturer: '', model: browserName(nav), release: browserSystem(nav) };
}

/** This environment's device details: a browser page's, or null in Node (nothing to read there). */
export function defaultDeviceDetails(): (() => Promise<BrowserDeviceDetails | null>) | null {
  const g = globalThis as { navigator?: BrowserNavigatorLike; window?: unknown };
  const nav = g.navigator;
  if (g.window === undefined || nav === undefined) return null;
  return () => Promise.resolve(browserDeviceDetails(nav));
}

/*
 * Checks the browser name and system derived from a navigator's agent string and client hints.
 * Each row is a plain object passed to one pure function, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { browserDeviceDetails, type BrowserNavigatorLike } from './device-details-browser.js';

const CHROME_LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
const FIREFOX_WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:130.0) Gecko/20100101 Firefox/130.0';
/**
 * Contains "like Mac OS X", so the iOS pattern has to be tried before the macOS one. `OS 18_1`
 * becomes "iOS 18.1", while `Version/18.1` keeps only its major number.
 */
const SAFARI_IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1';
const SAFARI_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15';
const EDGE_WINDOWS = `${CHROME_LINUX.replace('X11; Linux x86_64', 'Windows NT 10.0; Win64; x64')} Edg/131.0.0.0`;
/**
 * Names Linux too, so Android must be matched before it.
 */
const CHROME_ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

describe('the device a browser signs in as', () => {
  // Columns are the title, the navigator, the expected model and the expected release. Brands
  // decide the model when any remain after filtering, and the first one other than Chromium wins
  // wherever it stands; the release still comes from the agent. An agent matching no pattern gives
  // two empty strings, not an error.
  it.each<[string, BrowserNavigatorLike, string, string]>([
    ['Chrome on Linux by its agent', { userAgent: CHROME_LINUX }, 'Chrome 156', 'Linux'],
    ['Firefox on Windows', { userAgent: FIREFOX_WINDOWS }, 'Firefox 130', 'Windows'],
    ['Safari on an iPhone', { userAgent: SAFARI_IPHONE }, 'Safari 18', 'iOS 18.1'],
    ['Safari on a Mac', { userAgent: SAFARI_MAC }, 'Safari 18', 'macOS'],
    ['Edge, whose agent also says Chrome', { userAgent: EDGE_WINDOWS }, 'Edge 131', 'Windows'],
    ['Chrome on Android', { userAgent: CHROME_ANDROID }, 'Chrome 156', 'Android 14'],
    [
      'a Chromium build by its client hints, the filler brand left out',
      { userAgent: CHROME_LINUX, userAgentData: { brands: [{ brand: 'Not;A=Brand', version: '24' }, { brand: 'Chromium', version: '156' }] } },
      'Chromium 156',
      'Linux',
    ],
    [
      'a browser built on Chromium names itself before the base',
      { userAgent: CHROME_LINUX, userAgentData: { brands: [{ brand: 'Chromium', version: '156' }, { brand: 'Google Chrome', version: '156' }] } },
      'Google Chrome 156',
      'Linux',
    ],
    ['an agent that names nothing', { userAgent: 'curl/8' }, '', ''],
  ])('%s', (_name, nav, model, release) => {
    expect(browserDeviceDetails(nav)).toEqual({ platform: 'web', manufacturer: '', model, release });
  });
});

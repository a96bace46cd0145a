import { beforeAll, describe, expect, it } from 'vitest';
import { setLocale } from '../../l10n/index.js';
import { formatRecipients, geoUri, nextStepZoom, thumbTop, webMapUrl, zoomFor } from './map-viewer-rules.js';

beforeAll(() => setLocale('en'));

describe('nextStepZoom', () => {
  it.each([
    [1, 17, 17],
    [1, 18, 17],
    [-1, 13, 13],
    [-1, 12, 13],
    [1, 15, 16],
    [-1, 15, 14],
    [1, 14.4, 15],
    [-1, 14.4, 14],
    [1, 16.01, 17],
    [-1, 13.5, 13],
  ])('direction %d from %d → %d', (direction, zoom, next) => {
    expect(nextStepZoom(direction, zoom)).toBe(next);
  });
});

describe('the zoom ruler (160 px)', () => {
  it.each([
    ['the top of the track', 6, 17],
    ['the bottom of the track', 154, 13],
    ['halfway', 80, 15],
    ['above the track', -20, 17],
    ['below the track', 400, 13],
  ])('%s gives %d', (_name, y, zoom) => {
    expect(zoomFor(y, 160)).toBeCloseTo(zoom, 9);
  });

  it.each([
    [17, 6],
    [13, 154],
    [15, 80],
    [20, 6],
  ])('puts the thumb of zoom %d at %d px', (zoom, top) => {
    expect(thumbTop(zoom, 160)).toBe(top);
  });
});

describe('formatRecipients', () => {
  it.each([
    [['Ann'], 'Addressees: Ann'],
    [['Ann', 'Bo', 'Cy'], 'Addressees: Ann, Bo, Cy'],
    [['Ann', 'Bo', 'Cy', 'Di'], 'Addressees: Ann, Bo, Cy and 1 more'],
    [['Ann', 'Bo', 'Cy', 'Di', 'Ed', 'Fa'], 'Addressees: Ann, Bo, Cy and 3 more'],
  ])('%j', (names, text) => {
    expect(formatRecipients(names)).toBe(text);
  });
});

describe('the hand-off addresses', () => {
  it.each([
    [55.7539312, 37.6207951, 'Kivo · location', 'geo:55.753931,37.620795?q=55.753931,37.620795(Kivo%20%C2%B7%20location)'],
    [-33.8688, 151.2093, 'Street 1, Town (Old)', 'geo:-33.868800,151.209300?q=-33.868800,151.209300(Street%201%2C%20Town%20%28Old%29)'],
  ])('geo: of (%d, %d) labelled %s', (lat, lon, label, uri) => {
    expect(geoUri(lat, lon, label)).toBe(uri);
  });

  it('opens the web map with a marker at the full-precision point and the view at the rounded zoom', () => {
    expect(webMapUrl('https://www.openstreetmap.org', 55.7539312, 37.6207951, 14.6)).toBe(
      'https://www.openstreetmap.org/?mlat=55.7539312&mlon=37.6207951#map=15/55.7539312/37.6207951',
    );
  });
});

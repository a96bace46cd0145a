import { L } from '../../l10n/index.js';

export const VIEWER_MIN_ZOOM = 13;
export const VIEWER_MAX_ZOOM = 17;
export const ZOOM_RULER_HEIGHT = 160;
/** The ruler's track starts and ends this far inside its box. */
const RULER_INSET = 6;

const clampZoom = (zoom: number): number => Math.min(VIEWER_MAX_ZOOM, Math.max(VIEWER_MIN_ZOOM, zoom));
const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/** The zoom after one press of a zoom button: the next whole level that way, within 13..17. */
export function nextStepZoom(direction: number, zoom: number): number {
  if (direction >= 1) {
    if (zoom >= VIEWER_MAX_ZOOM) return VIEWER_MAX_ZOOM;
    return clampZoom(Number.isInteger(zoom) ? zoom + 1 : Math.ceil(zoom));
  }
  if (zoom <= VIEWER_MIN_ZOOM) return VIEWER_MIN_ZOOM;
  return clampZoom(Number.isInteger(zoom) ? zoom - 1 : Math.floor(zoom));
}

/** The zoom at height `y` of a ruler `h` high: 17 at the top of its track, 13 at the bottom. */
export function zoomFor(y: number, h: number): number {
  return VIEWER_MIN_ZOOM + (VIEWER_MAX_ZOOM - VIEWER_MIN_ZOOM) * clamp01(1 - (y - RULER_INSET) / (h - 2 * RULER_INSET));
}

/** Where the ruler's thumb sits from the top for a zoom. */
export function thumbTop(zoom: number, h: number): number {
  const fraction = clamp01((zoom - VIEWER_MIN_ZOOM) / (VIEWER_MAX_ZOOM - VIEWER_MIN_ZOOM));
  return RULER_INSET + (h - 2 * RULER_INSET) * (1 - fraction);
}

/** Who sees one's share: up to three names, then how many more. */
export function formatRecipients(names: readonly string[]): string {
  if (names.length <= 3) return L.addresseesNamesJoin(names.join(', '));
  return L.addresseesNamesTakeVisibleJoinAnd(names.slice(0, 3).join(', '), names.length - 3);
}

/** The point for a maps app: 6 decimals, and the label percent-encoded (its brackets too, which would end it early). */
export function geoUri(lat: number, lon: number, label: string): string {
  const la = lat.toFixed(6);
  const lo = lon.toFixed(6);
  const encoded = encodeURIComponent(label).replace(/\(/g, '%28').replace(/\)/g, '%29');
  return `geo:${la},${lo}?q=${la},${lo}(${encoded})`;
}

/** The web map page of a point: a marker at it ("mlat", "mlon") and the view at the zoom. */
export function webMapUrl(base: string, lat: number, lon: number, zoom: number): string {
  const url = new URL(base.endsWith('/') ? base : `${base}/`);
  url.searchParams.set('mlat', String(lat));
  url.searchParams.set('mlon', String(lon));
  url.hash = `map=${Math.round(zoom)}/${lat}/${lon}`;
  return url.href;
}

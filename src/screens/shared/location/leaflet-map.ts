import * as Leaflet from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { CameraChange, MapCamera, MapPoint } from './map-camera.js';

/*
 * The Leaflet side of the app's maps, loaded on first use in a chunk of its
 * own. Tiles are the deployment's, or none; every pin is a fixed icon built
 * here, never anything received.
 */

/** A pin: its icon's name in the symbol font and its size (40 px with a 4 px shadow, or the viewer's 44 px with 6 px). */
export interface PinStyle {
  readonly icon: string;
  readonly size: 40 | 44;
}

export interface LeafletMapOptions {
  readonly center: MapPoint;
  readonly zoom: number;
  readonly minZoom?: number;
  readonly maxZoom?: number;
  readonly interactive: boolean;
  /** The tile service's address, or null for a map of pins on its background. */
  readonly tiles: string | null;
  readonly onCameraChange?: (change: CameraChange) => void;
}

const ICON_NAME = /^[a-z_]+$/;

function pinIcon(pin: PinStyle): Leaflet.DivIcon {
  if (!ICON_NAME.test(pin.icon)) throw new Error(`not an icon name: ${pin.icon}`);
  return Leaflet.divIcon({
    className: 'kivo-map-pin',
    // Classes only: the page's style policy allows no inline style in markup.
    html: `<span class="material-symbols-outlined kivo-map-pin-glyph kivo-map-pin-${pin.size}" aria-hidden="true">${pin.icon}</span>`,
    iconSize: [pin.size, pin.size],
    // The pin's middle marks the point.
    iconAnchor: [pin.size / 2, pin.size / 2],
  });
}

export class LeafletMap implements MapCamera {
  private readonly _map: Leaflet.Map;
  private readonly _pins: Leaflet.LayerGroup;
  private _moving = 0;

  constructor(container: HTMLElement, options: LeafletMapOptions) {
    const { interactive } = options;
    this._map = Leaflet.map(container, {
      center: [options.center.latitude, options.center.longitude],
      zoom: options.zoom,
      ...(options.minZoom === undefined ? {} : { minZoom: options.minZoom }),
      ...(options.maxZoom === undefined ? {} : { maxZoom: options.maxZoom }),
      // The camera takes any zoom, so the viewer's ruler can set fractional levels.
      zoomSnap: 0,
      zoomDelta: 1,
      attributionControl: false,
      zoomControl: false,
      dragging: interactive,
      touchZoom: interactive,
      doubleClickZoom: interactive,
      scrollWheelZoom: interactive,
      boxZoom: interactive,
      keyboard: interactive,
      inertia: interactive,
    });
    if (options.tiles !== null) {
      Leaflet.tileLayer(`${options.tiles}/{z}/{x}/{y}.png`, {
        tileSize: 256,
        maxNativeZoom: 19,
        maxZoom: 22,
        detectRetina: false,
        // The map's own background shows where a tile fails.
        errorTileUrl: '',
      }).addTo(this._map);
    }
    this._pins = Leaflet.layerGroup().addTo(this._map);
    const report = options.onCameraChange;
    if (report !== undefined) {
      let byUser = false;
      this._map.on('dragstart', () => {
        byUser = true;
        report({ zoom: this._map.getZoom(), byUser: true });
      });
      this._map.on('zoomstart', () => {
        byUser = this._moving === 0;
      });
      this._map.on('moveend zoomend', () => {
        report({ zoom: this._map.getZoom(), byUser: byUser && this._moving === 0 });
        byUser = false;
      });
    }
  }

  setPins(points: readonly MapPoint[], pin: PinStyle): void {
    this._pins.clearLayers();
    const icon = pinIcon(pin);
    for (const p of points) Leaflet.marker([p.latitude, p.longitude], { icon, interactive: false, keyboard: false }).addTo(this._pins);
  }

  moveTo(point: MapPoint, zoom: number): boolean {
    this._moving++;
    try {
      this._map.setView([point.latitude, point.longitude], zoom, { animate: false });
      return true;
    } catch {
      return false;
    } finally {
      this._moving--;
    }
  }

  center(): MapPoint {
    const c = this._map.getCenter();
    return { latitude: c.lat, longitude: c.lng };
  }

  zoom(): number {
    return this._map.getZoom();
  }

  /** After the container's size changed. */
  resize(): void {
    this._map.invalidateSize({ animate: false });
  }

  dispose(): void {
    this._map.remove();
  }
}

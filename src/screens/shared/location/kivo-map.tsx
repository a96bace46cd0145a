import { useEffect, useRef, useState, type ReactNode } from 'react';
import { mapSettings } from '../../../device/map-settings.js';
import type { LeafletMap, PinStyle } from './leaflet-map.js';
import type { CameraChange, MapCamera, MapPoint } from './map-camera.js';
import './kivo-map.css';

export const MAP_ZOOM = 15;
const PIN: PinStyle = { icon: 'location_on', size: 40 };

export interface KivoMapProps {
  center: MapPoint;
  markers: readonly MapPoint[];
  zoom: number;
  /** Every gesture but rotation when set; none otherwise. */
  interactive: boolean;
  /** CSS height; the map takes its parent's width. */
  height: number | string;
  /** What the map shows, for screen readers. */
  label: string;
  pin?: PinStyle;
  minZoom?: number;
  maxZoom?: number;
  /** Whether a changed centre moves the camera there (at zoom 15); a screen that steers the camera itself turns it off. */
  followCentre?: boolean;
  onReady?: (camera: MapCamera) => void;
  onCameraChange?: (change: CameraChange) => void;
}

/** "© OpenStreetMap" in the bottom right corner, above everything else of the map. */
export function OsmAttribution(): ReactNode {
  return <div className="kivo-map-attribution">© OpenStreetMap</div>;
}

const pointsText = (points: readonly MapPoint[]): string => points.map((p) => `${p.latitude},${p.longitude}`).join(';');

/**
 * A map with pins. Leaflet and the deployment's map settings load on first
 * use; until then (and where no tile service is set) the map shows its
 * background, its pins once ready, and the attribution.
 */
export function KivoMap(props: KivoMapProps): ReactNode {
  const { center, markers, interactive, height, label, followCentre = true } = props;
  const container = useRef<HTMLDivElement | null>(null);
  const map = useRef<LeafletMap | null>(null);
  const [ready, setReady] = useState(false);
  const latest = useRef(props);
  latest.current = props;
  const lastCentre = useRef(center);

  useEffect(() => {
    let gone = false;
    const element = container.current;
    if (element === null) return;
    let resize: ResizeObserver | null = null;
    void Promise.all([import('./leaflet-map.js'), mapSettings()]).then(([{ LeafletMap }, settings]) => {
      if (gone) return;
      const p = latest.current;
      const m = new LeafletMap(element, {
        center: p.center,
        zoom: p.zoom,
        interactive: p.interactive,
        tiles: settings.tiles,
        ...(p.minZoom === undefined ? {} : { minZoom: p.minZoom }),
        ...(p.maxZoom === undefined ? {} : { maxZoom: p.maxZoom }),
        onCameraChange: (change) => latest.current.onCameraChange?.(change),
      });
      m.setPins(p.markers, p.pin ?? PIN);
      map.current = m;
      lastCentre.current = p.center;
      resize = new ResizeObserver(() => m.resize());
      resize.observe(element);
      setReady(true);
      p.onReady?.(m);
    });
    return () => {
      gone = true;
      resize?.disconnect();
      map.current?.dispose();
      map.current = null;
    };
    // The map is made once; later props reach it through the effects below.
  }, []);

  const pin = props.pin ?? PIN;
  const markersKey = pointsText(markers);
  useEffect(() => {
    map.current?.setPins(latest.current.markers, pin);
  }, [ready, markersKey, pin.icon, pin.size]);

  useEffect(() => {
    const m = map.current;
    if (m === null || !followCentre) return;
    const before = lastCentre.current;
    if (before.latitude === center.latitude && before.longitude === center.longitude) return;
    lastCentre.current = center;
    m.moveTo(center, MAP_ZOOM);
  }, [ready, center.latitude, center.longitude, followCentre]);

  return (
    <div className="kivo-map" style={{ height }} data-testid="kivo-map" data-ready={ready ? 'on' : undefined} data-markers={markersKey} data-interactive={interactive ? 'on' : undefined}>
      <div ref={container} className="kivo-map-canvas" role="img" aria-label={label} />
      <OsmAttribution />
    </div>
  );
}

import { useEffect, useRef, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import { mapSettings, pageAddressLookup } from '../../device/map-settings.js';
import { L } from '../../l10n/index.js';
import { systemClock } from '../../platform/clock.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Icon } from '../../ui/kit/icon.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { useNavEntry } from '../../ui/navigator/navigator-view.js';
import { useOwnedController } from '../media/use-controller.js';
import { KivoMap } from '../shared/location/kivo-map.js';
import { MapViewerController, type MapViewerView } from './map-viewer-controller.js';
import { thumbTop, VIEWER_MAX_ZOOM, VIEWER_MIN_ZOOM, ZOOM_RULER_HEIGHT, zoomFor } from './map-viewer-rules.js';
import '../shared/screens.css';
import './location-screens.css';

/**
 * A page cannot tell whether an app took a geo: URI, so it hands none off;
 * a web page opens in a new tab with no handle back to this one.
 */
async function pageHandOff(uri: string): Promise<boolean> {
  if (!/^https?:/.test(uri)) return false;
  const opened = window.open(uri, '_blank');
  if (opened !== null) opened.opener = null;
  return opened !== null;
}

/** One location message full-screen: the point on an interactive map, zoom controls and its info card. */
export function MapViewerScreen({ session, chatId, seq }: { session: KivoSession; chatId: bigint; seq: bigint }): ReactNode {
  const entry = useNavEntry();
  const snackbars = useSnackbars();
  const [c, s] = useOwnedController(
    () =>
      new MapViewerController(session, chatId, seq, {
        lookup: pageAddressLookup(),
        clock: systemClock,
        webMap: async () => (await mapSettings()).webMap,
        snackbar: (t) => snackbars.show(t),
        handOff: pageHandOff,
      }),
  );
  useEffect(() => c.start(), [c]);
  useSyncExternalStore(session.subscribe, () => c.snapshot);
  const view = c.view();
  const close = (): void => entry.pop(null);
  if (view === null || view.point === null) {
    return (
      <section className="kivo-map-viewer kivo-map-viewer-empty" aria-label={L.location} data-testid="map-viewer">
        <p>{L.locationIsUnavailableTheMessageWas}</p>
        <button type="button" className="kivo-outlined-button kivo-map-viewer-close" onClick={close}>
          {L.callClose}
        </button>
      </section>
    );
  }
  const point = view.point;
  return (
    <section className="kivo-map-viewer" aria-label={L.location} data-testid="map-viewer" data-following={s.following ? 'on' : undefined} data-zoom={s.zoom.toFixed(2)}>
      <KivoMap
        center={point}
        markers={[point]}
        zoom={15}
        minZoom={VIEWER_MIN_ZOOM}
        maxZoom={VIEWER_MAX_ZOOM}
        interactive
        height="100%"
        label={view.address}
        pin={{ icon: view.active ? 'share_location' : 'location_on', size: 44 }}
        followCentre={false}
        onReady={(camera) => c.mapReady(camera)}
        onCameraChange={(change) => c.cameraChanged(change)}
      />
      <div className="kivo-map-viewer-top-left">
        <MapButton label={L.callClose} icon="close" onClick={close} />
      </div>
      <div className="kivo-map-viewer-top-right">
        <MapButton label={L.openInTheMapsApp} icon="map" onClick={() => void c.openExternal()} />
        <div className="kivo-map-zoom-cluster">
          <MapButton label={L.zoomIn} icon="add" flat onClick={() => c.zoomStep(1)} />
          <ZoomRuler zoom={s.zoom} onZoom={(z) => c.setZoom(z)} onStep={(d) => c.zoomStep(d)} />
          <MapButton label={L.zoomOut} icon="remove" flat onClick={() => c.zoomStep(-1)} />
        </div>
        {s.following ? null : <MapButton label={L.backToThePoint} icon="my_location" onClick={() => c.backToPoint()} />}
      </div>
      <InfoCard view={view} stopping={s.stopping} onStop={() => void c.stop()} />
    </section>
  );
}

function MapButton({ label, icon, onClick, flat = false }: { label: string; icon: string; onClick: () => void; flat?: boolean }): ReactNode {
  return (
    <button type="button" className={`kivo-map-button${flat ? ' kivo-map-button-flat' : ''}`} aria-label={label} title={label} onClick={onClick}>
      <Icon name={icon} size={22} />
    </button>
  );
}

/** A vertical ruler of zooms 17 (top) to 13 (bottom): a tap or drag sets any zoom between. */
function ZoomRuler({ zoom, onZoom, onStep }: { zoom: number; onZoom: (zoom: number) => void; onStep: (direction: number) => void }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const h = ZOOM_RULER_HEIGHT;
  const at = (e: PointerEvent<HTMLDivElement>): void => {
    const rect = box.current?.getBoundingClientRect();
    if (rect !== undefined) onZoom(zoomFor(e.clientY - rect.top, h));
  };
  return (
    <div
      ref={box}
      className="kivo-map-zoom-ruler"
      style={{ height: h }}
      data-testid="map-zoom-ruler"
      role="slider"
      tabIndex={0}
      aria-label={`${L.zoomIn} / ${L.zoomOut}`}
      aria-orientation="vertical"
      aria-valuemin={VIEWER_MIN_ZOOM}
      aria-valuemax={VIEWER_MAX_ZOOM}
      aria-valuenow={Math.round(zoom * 10) / 10}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture(e.pointerId);
        at(e);
      }}
      onPointerMove={(e) => {
        if (e.currentTarget.hasPointerCapture(e.pointerId)) at(e);
      }}
      onKeyDown={(e) => {
        if (e.key === 'ArrowUp') onStep(1);
        else if (e.key === 'ArrowDown') onStep(-1);
      }}
    >
      <div className="kivo-map-zoom-track" />
      {[17, 16, 15, 14, 13].map((z) => (
        <div key={z} className="kivo-map-zoom-tick" style={{ top: thumbTop(z, h) }} />
      ))}
      <div className="kivo-map-zoom-thumb" data-testid="map-zoom-thumb" style={{ top: thumbTop(zoom, h) }} />
    </div>
  );
}

function InfoCard({ view, stopping, onStop }: { view: MapViewerView; stopping: boolean; onStop: () => void }): ReactNode {
  const colour = view.active ? 'var(--kivo-primary)' : 'var(--kivo-on-surface-variant)';
  return (
    <div className="kivo-map-info-card" data-testid="map-info-card">
      <div className="kivo-map-info-row">
        <Icon name={view.active ? 'share_location' : 'location_on'} size={18} color={colour} />
        <span className="kivo-map-info-status" data-testid="map-info-status">
          {view.status}
        </span>
        {view.canStop ? (
          <button type="button" className="kivo-text-button" disabled={stopping} onClick={onStop} data-testid="map-info-stop">
            {stopping ? '…' : L.stop}
          </button>
        ) : null}
      </div>
      <div className="kivo-map-info-address" data-testid="map-info-address">
        {view.address}
      </div>
      <div className="kivo-map-info-meta">{view.meta}</div>
      {view.recipients !== null ? (
        <div className="kivo-map-info-meta" data-testid="map-info-recipients">
          {view.recipients}
        </div>
      ) : null}
    </div>
  );
}

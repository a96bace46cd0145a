/*
 * Draws one location message as a card with a small map, a status row, the address and a line of
 * details. The snapshot stays in the session, while a controller built here holds the loading,
 * stopping, address and tick state; a render asks controller.view() to combine the two with the
 * current time. Until a snapshot is known, a placeholder with the message's text stands in. A tap
 * on the map opens the map viewer, and the stop button hands over to the controller.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { pageAddressLookup } from '../../../device/map-settings.js';
import { L } from '../../../l10n/index.js';
import { systemClock } from '../../../platform/clock.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { Icon } from '../../../ui/kit/icon.js';
import { useSnackbars } from '../../../ui/kit/snackbar-view.js';
import { useScreens } from '../../../app/routes/index.js';
import { useOwnedController } from '../../media/use-controller.js';
import { KivoMap, MAP_ZOOM } from '../../shared/location/kivo-map.js';
import { StructuredPlaceholder } from '../structured-parts.js';
import { LocationBubbleController } from './location-bubble-controller.js';
import './location-bubble.css';

export interface LocationBubbleProps {
  session: KivoSession;
  chatId: bigint;
  seq: bigint;
  /** The message's own text, shown while no snapshot is known. */
  text: string;
}

/** A static point or a live share: a small map, its state, the address, accuracy and time. */
export function LocationBubble({ session, chatId, seq, text }: LocationBubbleProps): ReactNode {
  const snackbars = useSnackbars();
  const screens = useScreens();
  const [controller, state] = useOwnedController(
    () => new LocationBubbleController(session, chatId, seq, { lookup: pageAddressLookup(), clock: systemClock, snackbar: (t) => snackbars.show(t) }),
  );
  // start() adds a session subscription and a 10 s interval whenever it is called, so the
  // dependency on the controller matters: re-renders must not call it again. It returns nothing,
  // so this effect has no cleanup; both are released through the controller's onDispose callbacks.
  useEffect(() => controller.start(), [controller]);
  const snapshot = useSyncExternalStore(session.subscribe, () => session.locationOf(chatId, seq));
  // The result is not used. The subscription makes the card render again when the account id
  // changes, because view() compares that id with the sender to decide canStop.
  useSyncExternalStore(session.subscribe, () => session.account?.id ?? null);
  // Worked out anew on each render from the clock, so a tick that raises nothing but the counter
  // still moves the shown times on.
  const view = controller.view();
  // Loading is true only during the first load. If that load ends without a snapshot, the
  // placeholder stays with loading off.
  if (snapshot === null || view === null) return <StructuredPlaceholder loading={state.loading} text={text} label={L.location} testId="location" />;
  const point = snapshot.point;
  const colour = view.active ? 'var(--kivo-primary)' : 'var(--kivo-on-surface-variant)';
  return (
    <div className="kivo-location-card" data-testid="location-bubble" data-active={view.active ? 'on' : undefined}>
      {point !== undefined ? (
        <div className="kivo-location-map">
          <KivoMap center={point} markers={[point]} zoom={MAP_ZOOM} interactive={false} height={170} label={view.addressLine ?? L.location} />
          <button
            type="button"
            className="kivo-location-map-tap"
            aria-label={view.addressLine === null ? L.location : `${L.location}: ${view.addressLine}`}
            data-testid="location-open-viewer"
            onClick={() => void screens.open('map-viewer', { chatId, seq })}
          />
        </div>
      ) : null}
      <div className="kivo-location-body">
        <div className="kivo-location-status" style={{ color: colour }}>
          <Icon name={view.active ? 'share_location' : 'location_on'} size={16} color={colour} />
          <span className="kivo-location-status-text" data-testid="location-status">
            {view.status}
          </span>
          {view.canStop ? (
            <button type="button" className="kivo-text-button kivo-location-stop" disabled={state.stopping} onClick={() => void controller.stop()} data-testid="location-stop">
              {state.stopping ? '…' : L.stop}
            </button>
          ) : null}
        </div>
        {view.addressLine !== null ? (
          <div className="kivo-location-address" data-testid="location-address">
            {view.addressLine}
          </div>
        ) : null}
        <div className="kivo-location-meta" data-testid="location-meta">
          {view.meta}
        </div>
      </div>
    </div>
  );
}

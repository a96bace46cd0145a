/*
 * Shows the page for sending a location and the dialog for a custom duration, and leaves the
 * decisions to LocationSendController. The page creates the controller with the browser's
 * geolocation and permission access, starts locating once it is mounted, and renders from the
 * controller's state. The duration chips appear only for a live share; the last of them opens the
 * dialog, whose result returns through the navigator to the controller. A successful send pops the
 * page.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import { defaultGeolocation } from '../../platform/geolocation-default.js';
import { browserLocationAccess } from '../../platform/location-access.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { Icon } from '../../ui/kit/icon.js';
import type { NavEntry } from '../../ui/navigator/navigator.js';
import { useNavEntry, useNavigator } from '../../ui/navigator/navigator-view.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import { useOwnedController } from '../media/use-controller.js';
import { DialogFrame } from '../shared/dialog-views.js';
import { KivoMap, MAP_ZOOM } from '../shared/location/kivo-map.js';
import { durationLabel } from '../shared/location/location-texts.js';
import { LIVE_PRESETS, LocationSendController, MINUTES_MAX, parseMinutes } from './location-send-controller.js';
import '../shared/screens.css';
import './location-screens.css';

/**
 * The entry is popped with a valid number of minutes or with null from the cancel button, so the
 * caller has no text to check.
 */
function MinutesDialog({ entry, initial }: { entry: NavEntry<number>; initial: number }): ReactNode {
  // Kept as text, not as a number, so that the field can be empty or half typed; it is parsed only
  // on submit.
  const [text, setText] = useState(String(initial));
  const [error, setError] = useState<string | null>(null);
  const submit = (): void => {
    const minutes = parseMinutes(text);
    // A refused value keeps the dialog open with the typed text still in the field, to be
    // corrected there.
    if (minutes === null) setError(L.enterMinutesFrom1To1440);
    else entry.pop(minutes);
  };
  // The field accepts six characters, the four digits of 1440 and two more. A value that is too
  // large, such as 14400, can therefore be typed in full and is answered with the error instead of
  // being cut to 1440.
  return (
    <DialogFrame
      entry={entry}
      title={L.customDuration}
      actions={
        <>
          <button type="button" className="kivo-button kivo-button-text" onClick={() => entry.pop(null)}>
            {L.cancel}
          </button>
          <button type="button" className="kivo-button kivo-button-filled" onClick={submit}>
            {L.done}
          </button>
        </>
      }
    >
      <label className="kivo-field">
        <span className="kivo-field-label">{L.minutes}</span>
        <span className="kivo-field-box">
          <input
            className="kivo-field-input"
            aria-label={L.minutes}
            inputMode="numeric"
            autoFocus
            maxLength={String(MINUTES_MAX).length + 2}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Enter takes the same path as the done button, including the range check.
              if (e.key === 'Enter') submit();
            }}
          />
        </span>
        <span className="kivo-field-help">
          <span>{L.from1To144024Hours}</span>
        </span>
      </label>
      {error !== null ? (
        <p className="kivo-form-error" role="alert" data-testid="minutes-error">
          {error}
        </p>
      ) : null}
    </DialogFrame>
  );
}

async function askMinutes(nav: RoutePusher, initial: number): Promise<number | null> {
  // A dialog that ends without a value gives null here, which pickCustom() reads as "keep the
  // current duration".
  return (await nav.push<number>({ kind: 'dialog', name: 'minutes-dialog', render: (entry) => <MinutesDialog entry={entry} initial={initial} /> })) ?? null;
}

/** The page that sends a point or starts a live share: one fix, its map, the duration, and send. */
export function LocationSendScreen({ session, chatId, live }: { session: KivoSession; chatId: bigint; live: boolean }): ReactNode {
  // The page's own navigator entry. The controller's close() pops this one, while the minutes
  // dialog is pushed as a separate entry and pops its own.
  const entry = useNavEntry();
  const nav = useNavigator();
  const [c, s] = useOwnedController(
    () =>
      new LocationSendController(session, chatId, live, {
        geolocation: defaultGeolocation(),
        access: browserLocationAccess(),
        // The inner call is the function above, not this property. It adds the navigator, which
        // the controller does not know about.
        askMinutes: (initial) => askMinutes(nav, initial),
        // Pops with null because the page has no result to hand back; the sent message is its only
        // effect.
        close: () => entry.pop(null),
      }),
  );
  // Locating starts after the first render, and starts again only if the controller is replaced.
  // The void makes the effect return nothing, since React would take a returned value for a
  // cleanup function. Failures need no catch here, as locate() turns them into the error text.
  useEffect(() => void c.locate(), [c]);
  // Once set, it keeps the map and the coordinates on the page while a new fix is awaited, and the
  // spinner is shown only as long as it is null. The send button depends on it too: it is disabled
  // without a position or during a send, but not during a repeated fix.
  const position = s.position;
  // Used in the note on what chat members will see and, for a custom duration, on the last chip.
  const label = durationLabel(s.durationSeconds);
  // Decides how the last chip looks. With 3600 seconds the one-hour chip is checked and the last
  // one reads "other"; with 45 custom minutes, 2700 seconds, no preset matches, so the last chip
  // is checked and shows that duration. Exactly one chip is checked either way.
  const preset = c.isPreset;
  return (
    <AppPage title={live ? L.liveLocation : L.myLocation} testId="location-send">
      <div className="kivo-form">
        {s.locating && position === null ? (
          <div className="kivo-location-send-spinner">
            <span className="kivo-spinner kivo-spinner-20" role="progressbar" aria-label={L.location} />
          </div>
        ) : null}
        {position !== null ? (
          <>
            <div className="kivo-location-send-map">
              <KivoMap center={position} markers={[position]} zoom={MAP_ZOOM} interactive height={260} label={L.myLocation} />
            </div>
            <p className="kivo-form-note" data-testid="location-coordinates">
              {L.posLatitudeToStringAsFixed5PosLongitude(position.latitude.toFixed(5), position.longitude.toFixed(5), Math.round(position.accuracyM))}
            </p>
          </>
        ) : null}
        {live ? (
          <>
            <h2 className="kivo-form-heading" id="location-duration">
              {L.howLongToShare}
            </h2>
            <div className="kivo-chips" role="radiogroup" aria-labelledby="location-duration">
              {LIVE_PRESETS.map((seconds) => (
                <button key={seconds} type="button" role="radio" aria-checked={s.durationSeconds === seconds} className="kivo-chip" onClick={() => c.setDuration(seconds)}>
                  {durationLabel(seconds)}
                </button>
              ))}
              <button type="button" role="radio" aria-checked={!preset} className="kivo-chip" onClick={() => void c.pickCustom()} data-testid="duration-other">
                <Icon name="edit" size={16} /> {preset ? L.other : label}
              </button>
            </div>
          </>
        ) : null}
        <div className="kivo-location-info" data-testid="location-info">
          <Icon name="info" size={20} />
          <span>{live ? L.theChatMembersWillSeeThe(label) : L.theChatMembersWillSeeThe2}</span>
        </div>
        {s.error !== null ? (
          <>
            <p className="kivo-form-error" role="alert" data-testid="location-error">
              {s.error}
            </p>
            <button type="button" className="kivo-outlined-button" onClick={() => void c.locate()}>
              <Icon name="refresh" size={18} />
              {L.locateAgain}
            </button>
          </>
        ) : null}
        <button type="button" className="kivo-filled-button" disabled={position === null || s.sending} onClick={() => void c.send()} data-testid="location-send-button">
          {s.sending ? <span className="kivo-spinner kivo-spinner-18" role="progressbar" aria-label={live ? L.startSharing : L.sendLocation} /> : <Icon name={live ? 'share_location' : 'send'} size={18} />}
          {live ? L.startSharing : L.sendLocation}
        </button>
      </div>
    </AppPage>
  );
}

/*
 * Finds the device's position once and sends it to a chat, either as a static point or as a live
 * share with a duration. locate() fills in the position or an error text, the duration methods
 * change only the seconds, and send() works from whatever the state then holds. Until a position
 * has been found, send() does nothing. Failures of both steps end up as text in the same error
 * field, and a successful send closes the screen through the injected close().
 */
import { create } from '@bufbuild/protobuf';
import { GeoPointSchema, type GeoPoint } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../l10n/index.js';
import { GeolocationError, geolocationFailureText, type GeolocationService, type GeoPosition } from '../../platform/geolocation.js';
import type { LocationAccess } from '../../platform/location-access.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Controller } from '../../ui/controller.js';

/**
 * In seconds: 15 minutes, 1, 8 and 24 hours. The longest equals MINUTES_MAX, as 1440 * 60 =
 * 86,400.
 */
export const LIVE_PRESETS = [900, 3600, 28_800, 86_400] as const;
export const FIX_LIMIT_MS = 20_000;
export const MINUTES_MIN = 1;
export const MINUTES_MAX = 1440;

/** The minutes typed in the custom-duration field, or null (with the dialog's error) for anything but 1..1440. */
export function parseMinutes(text: string): number | null {
  const t = text.trim();
  // A minus sign passes here and is refused by the range below; fractions, letters and empty text
  // stop at this line.
  if (!/^-?\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= MINUTES_MIN && n <= MINUTES_MAX ? n : null;
}

/**
 * Rounds down before limiting, so 90.7 gives 90 and 0.5 gives 0, which is then raised to 1.
 */
const clampMinutes = (m: number): number => Math.min(MINUTES_MAX, Math.max(MINUTES_MIN, Math.floor(m)));

/** A failure of a locating step that already carries its text. */
class GeoStepError extends Error {}

export interface LocationSendDeps {
  geolocation: GeolocationService;
  access: LocationAccess;
  /** The custom-duration dialog: minutes, or null when cancelled. */
  askMinutes(initial: number): Promise<number | null>;
  close(): void;
}

/**
 * position and error can both be set: a failed retry or send keeps the earlier position.
 */
export interface LocationSendState {
  position: GeoPosition | null;
  error: string | null;
  locating: boolean;
  sending: boolean;
  durationSeconds: number;
}

/** The screen that puts a static point or a live share into a chat. */
export class LocationSendController extends Controller<LocationSendState> {
  constructor(
    private readonly _session: KivoSession,
    private readonly _chatId: bigint,
    readonly live: boolean,
    private readonly _deps: LocationSendDeps,
  ) {
    // locating starts as true so that the spinner shows from the first render, before locate() has
    // been called.
    super({ position: null, error: null, locating: true, sending: false, durationSeconds: 3600 });
  }

  /**
   * Goes by the value, not by how it was chosen: 60 custom minutes are 3600 seconds and count as
   * the preset.
   */
  get isPreset(): boolean {
    return (LIVE_PRESETS as readonly number[]).includes(this.getSnapshot().durationSeconds);
  }

  /** One fix: the switch, the permission (asked once, never when refused for good), then the position. */
  async locate(): Promise<void> {
    // The position is left alone here, so the earlier one stays in the state while a new fix is
    // awaited.
    this.update({ locating: true, error: null });
    const { access, geolocation } = this._deps;
    try {
      if (!(await access.servicesEnabled())) throw new GeoStepError(L.locationServicesAreOffEnableThem);
      let permission = await access.permission();
      if (permission === 'denied') permission = await access.requestPermission();
      // Both refusals are checked after the request, because its answer may itself be permanent.
      if (permission === 'deniedForever') throw new GeoStepError(L.thePermissionWasDeniedPermanentlyEnable);
      if (permission === 'denied') throw new GeoStepError(L.aLocationCannotBeSentWithout);
      const position = await geolocation.currentPosition(FIX_LIMIT_MS);
      this.update({ position, locating: false });
    } catch (error) {
      const text =
        error instanceof GeoStepError
          ? error.message
          : error instanceof GeolocationError
            ? // The browser asks with the fix itself, so a refusal arrives here.
              error.reason === 'denied'
              ? L.aLocationCannotBeSentWithout
              : L.couldNotDetermineThePositionFriendlyError(geolocationFailureText(error.reason))
            : L.couldNotDetermineThePositionFriendlyError(friendlyError(error));
      this.update({ error: text, locating: false });
    }
  }

  setDuration(seconds: number): void {
    this.update({ durationSeconds: seconds });
  }

  async pickCustom(): Promise<void> {
    const minutes = await this._deps.askMinutes(clampMinutes(this.getSnapshot().durationSeconds / 60));
    if (minutes === null) return;
    // The dialog's answer is limited again, so the duration is a whole number of minutes from 60
    // to 86,400 seconds whatever askMinutes returns.
    this.update({ durationSeconds: clampMinutes(minutes) * 60 });
  }

  point(): GeoPoint | null {
    const p = this.getSnapshot().position;
    return p === null ? null : create(GeoPointSchema, { latitude: p.latitude, longitude: p.longitude, accuracyM: p.accuracyM });
  }

  async send(): Promise<void> {
    const point = this.point();
    if (point === null || this.getSnapshot().sending) return;
    // Must stay ahead of the first await: it is what makes a second tap return at the check above.
    this.update({ sending: true, error: null });
    try {
      if (this.live) await this._session.startLiveLocation(this._chatId, point, this.getSnapshot().durationSeconds);
      else await this._session.sendLocation(this._chatId, point);
      // sending stays true on success, so the button remains disabled while the page closes. A
      // controller disposed in the meantime must not close anything.
      if (!this.disposed) this._deps.close();
    } catch (error) {
      this.update({ sending: false, error: friendlyError(error) });
    }
  }
}

import type { LocationSnapshot } from '../../../contracts/gen/kivo/v1/model_pb.js';
import type { AddressLookup } from '../../../device/map-settings.js';
import { GeoAddressResolver } from '../../../device/geo-address.js';
import type { Clock } from '../../../platform/clock.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { Controller } from '../../../ui/controller.js';
import { stopOwnShare } from '../../shared/location/stop-share.js';
import { LatestAddress, type AddressState } from '../../shared/location/latest-address.js';
import { coordinatesText, isActiveLive, metaText, statusText } from '../../shared/location/location-texts.js';

/** How often times, the remaining time and the active state are worked out again. */
export const LOCATION_REFRESH_MS = 10_000;

export interface LocationBubbleDeps {
  lookup: AddressLookup;
  clock: Clock;
  snackbar(text: string): void;
}

export interface LocationBubbleState extends AddressState {
  /** Only while the first load runs because the session had no snapshot. */
  loading: boolean;
  stopping: boolean;
  /** Raised by every refresh tick, so views build again. */
  tick: number;
}

/** What the bubble shows of a snapshot. */
export interface LocationBubbleView {
  readonly active: boolean;
  readonly status: string;
  /** The short address, the coordinates after a failed lookup, or null while it runs. */
  readonly addressLine: string | null;
  readonly meta: string;
  readonly canStop: boolean;
}

export function locationBubbleViewOf(snapshot: LocationSnapshot, state: AddressState, ownId: bigint | null, now: number): LocationBubbleView {
  const active = isActiveLive(snapshot, now);
  const point = snapshot.point;
  const addressLine =
    state.address !== null
      ? GeoAddressResolver.shortLabel(state.address)
      : state.addressFailed && point !== undefined
        ? coordinatesText(point.latitude, point.longitude)
        : null;
  return {
    active,
    status: statusText(snapshot, now),
    addressLine,
    meta: metaText(snapshot, now),
    canStop: active && ownId !== null && snapshot.senderId === ownId,
  };
}

/**
 * One location message: the first load when the session has no snapshot,
 * the address of its point, a tick every 10 s, and the stop of one's own
 * live share. The snapshot itself stays in the session.
 */
export class LocationBubbleController extends Controller<LocationBubbleState> {
  private readonly _address: LatestAddress;

  constructor(
    private readonly _session: KivoSession,
    private readonly _chatId: bigint,
    private readonly _seq: bigint,
    private readonly _deps: LocationBubbleDeps,
  ) {
    super({ loading: false, stopping: false, tick: 0, address: null, addressFailed: false });
    this._address = new LatestAddress(_deps.lookup, (state) => this.update(state));
    this.onDispose(() => this._address.close());
  }

  get snapshot(): LocationSnapshot | null {
    return this._session.locationOf(this._chatId, this._seq);
  }

  start(): void {
    this.onDispose(this._session.subscribe(() => this._address.follow(this.snapshot)));
    if (this.snapshot === null) {
      this.update({ loading: true });
      void this._session.loadLocation(this._chatId, this._seq).finally(() => {
        this.update({ loading: false });
        this._address.follow(this.snapshot);
      });
    } else this._address.follow(this.snapshot);
    const timer = this._deps.clock.setInterval(() => {
      if (this.snapshot === null) return;
      this.update({ tick: this.getSnapshot().tick + 1 });
      this._address.follow(this.snapshot);
    }, LOCATION_REFRESH_MS);
    this.onDispose(() => timer.cancel());
  }

  view(): LocationBubbleView | null {
    const snapshot = this.snapshot;
    if (snapshot === null) return null;
    return locationBubbleViewOf(snapshot, this.getSnapshot(), this._session.account?.id ?? null, this._deps.clock.now());
  }

  /** Stops one's own live share; a second tap while one runs does nothing. */
  stop(): Promise<void> {
    return stopOwnShare(this._session, this._chatId, this._seq, {
      stopping: this.getSnapshot().stopping,
      setStopping: (stopping) => this.update({ stopping }),
      failed: (text) => {
        if (!this.disposed) this._deps.snackbar(text);
      },
    });
  }

}

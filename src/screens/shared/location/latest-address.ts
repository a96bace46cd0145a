import type { LocationSnapshot } from '../../../contracts/gen/kivo/v1/model_pb.js';
import type { AddressLookup } from '../../../device/map-settings.js';
import { addressKey } from './location-texts.js';

/** The address shown for a point: none yet, an answer, or a failed lookup. */
export interface AddressState {
  readonly address: string | null;
  readonly addressFailed: boolean;
}

/**
 * Looks a moving point's address up whenever its 4-decimal key changes. Only
 * the answer for the latest key is applied, so a slow answer for a point the
 * share has left never replaces the address of where it is now.
 */
export class LatestAddress {
  private _key: string | null = null;
  private _closed = false;

  constructor(
    private readonly _lookup: AddressLookup,
    private readonly _apply: (state: AddressState) => void,
  ) {}

  follow(snapshot: LocationSnapshot | null): void {
    const point = snapshot?.point;
    if (point === undefined || this._closed) return;
    const key = addressKey(point.latitude, point.longitude);
    if (key === this._key) return;
    this._key = key;
    void this._lookup.resolve(point.latitude, point.longitude).then(
      (address) => {
        if (this._closed || this._key !== key) return;
        this._apply({ address, addressFailed: address === null });
      },
      () => undefined,
    );
  }

  close(): void {
    this._closed = true;
  }
}

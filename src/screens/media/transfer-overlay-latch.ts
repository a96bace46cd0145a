import { L } from '../../l10n/index.js';
import { transferBytes, transferEta } from '../../media/transfer-format.js';
import type { TransferProgress } from '../../media/transfer-progress.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';

/** Shown at once when this much is left. */
export const OVERLAY_ETA_MS = 3000;
/** Shown when nothing has arrived for this long. */
export const OVERLAY_SILENT_MS = 5000;
/** Shown when bytes come but no time left can be told for this long. */
export const OVERLAY_NO_ETA_MS = 10_000;
export const OVERLAY_RECHECK_MS = 500;

/**
 * Whether a transfer's overlay shows: hidden for short transfers, shown once
 * a transfer proves slow, and then latched until it ends. While it runs hidden
 * it is looked at again every 500 ms: a hung transfer changes nothing in the
 * registry, so its changes alone would never bring the overlay up.
 */
export class OverlayLatch {
  private _shown = false;
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _rebuild: () => void,
  ) {}

  resolve(progress: TransferProgress | null, etaMs: number | null): boolean {
    if (progress === null || progress.phase !== 'running') {
      this._forget();
      this._shown = false;
      return false;
    }
    if (this._shown) return true;
    const elapsed = this._clock.now() - progress.startedAt;
    const slow =
      (progress.sent > 0 && etaMs !== null && etaMs >= OVERLAY_ETA_MS) ||
      (progress.sent === 0 && elapsed >= OVERLAY_SILENT_MS) ||
      (progress.sent > 0 && etaMs === null && elapsed >= OVERLAY_NO_ETA_MS);
    if (slow) {
      this._forget();
      this._shown = true;
      return true;
    }
    if (this._timer === null) {
      this._timer = this._clock.setTimeout(() => {
        this._timer = null;
        this._rebuild();
      }, OVERLAY_RECHECK_MS);
    }
    return false;
  }

  dispose(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private _forget(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}

/** The overlay's line: "connecting…", or the bytes (of the total) and the time left. */
export function overlayCaption(progress: TransferProgress, etaMs: number | null): string {
  if (progress.sent < 1) return L.connecting2;
  let head = transferBytes(progress.sent);
  if (progress.total >= 1) head = L.gotOfTransferBytesStTotal(head, transferBytes(progress.total));
  return etaMs !== null ? L.headTransferEtaEtaLeft(head, transferEta(etaMs)) : head;
}

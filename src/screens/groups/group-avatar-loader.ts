import type { Clock, TimerHandle } from '../../platform/clock.js';
import { Controller } from '../../ui/controller.js';

/** Waits before the retries of a failed avatar fetch. */
export const AVATAR_RETRY_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000];

export interface GroupAvatarState {
  /** The picture's bytes once they arrived; null while loading, after failures, or for an empty id. */
  bytes: Uint8Array | null;
}

/**
 * The picture of a group avatar: fetched when the id is first set and
 * whenever it changes; a failed fetch is retried at most three times, after
 * 2, 4 and 8 s. An empty id fetches nothing.
 */
export class GroupAvatarLoader extends Controller<GroupAvatarState> {
  private _fileId = '';
  private _generation = 0;
  private _timer: TimerHandle | null = null;
  private _fetching = false;

  constructor(
    private readonly _fetch: (fileId: string) => Promise<Uint8Array>,
    private readonly _clock: Clock,
  ) {
    super({ bytes: null });
    this.onDispose(() => this._timer?.cancel());
  }

  setFileId(fileId: string): void {
    if (fileId === this._fileId) return;
    this._fileId = fileId;
    this._generation += 1;
    this._timer?.cancel();
    this._timer = null;
    if (this.getSnapshot().bytes !== null) this.update({ bytes: null });
    if (fileId !== '') void this._attempt(this._generation, 0);
  }

  /**
   * Asks again at once, the retries counted afresh (the link is back): only
   * when the picture is still missing and no fetch runs.
   */
  retryNow(): void {
    if (this._fileId === '' || this._fetching || this.getSnapshot().bytes !== null || this.disposed) return;
    this._generation += 1;
    this._timer?.cancel();
    this._timer = null;
    void this._attempt(this._generation, 0);
  }

  private async _attempt(generation: number, failures: number): Promise<void> {
    let bytes: Uint8Array;
    this._fetching = true;
    try {
      bytes = await this._fetch(this._fileId);
    } catch {
      if (generation === this._generation) this._fetching = false;
      if (this.disposed || generation !== this._generation) return;
      const delay = AVATAR_RETRY_DELAYS_MS[failures];
      if (delay === undefined) return;
      this._timer = this._clock.setTimeout(() => void this._attempt(generation, failures + 1), delay);
      return;
    }
    if (generation !== this._generation) return;
    this._fetching = false;
    if (!this.disposed) this.update({ bytes });
  }
}

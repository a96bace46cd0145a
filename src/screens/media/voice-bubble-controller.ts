/*
 * Turns taps on a voice bubble into playback and publishes the result as snapshots. The first tap
 * downloads the attachment and creates a player, whose callbacks then feed position, length and
 * state back into the snapshot; later taps branch on that state. `pauseAction` identifies this
 * bubble in the shared player slot, so it is handed over before playing or resuming and withdrawn
 * on pause, failure and disposal.
 */
import type { Attachment } from '../../contracts/gen/kivo/v1/model_pb.js';
import { pick } from '../../l10n/index.js';
import { PlayerShare } from '../../media/player-share.js';
import { bubbleBars, nextRate, progressOf, seekTarget, totalMs } from '../../media/player-model.js';
import { Controller } from '../../ui/controller.js';
import { AudioPlayer, type PlayerState } from './audio-player.js';
import type { AttachmentSource } from './media-env.js';

export interface VoiceBubbleState {
  readonly playerState: PlayerState;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly rate: number;
  readonly loading: boolean;
  readonly error: string | null;
}

/** One inline voice or audio player: download, play and pause (one at a time), seek, rate. */
export class VoiceBubbleController extends Controller<VoiceBubbleState> {
  private _player: AudioPlayer | null = null;
  readonly bars: readonly number[];
  /** This bubble's pause action in the one-player slot; the same function for its whole life. */
  readonly pauseAction = (): void => {
    if (this._player !== null && !this.disposed) this._player.pause();
  };

  constructor(
    private readonly _source: AttachmentSource,
    private readonly _attachment: Attachment,
  ) {
    super({ playerState: 'stopped', positionMs: 0, durationMs: 0, rate: 1, loading: false, error: null });
    this.bars = bubbleBars(_attachment.waveform, _attachment.fileId);
    // Withdraws the action from the slot first, so that the slot does not hold on to a bubble that
    // is gone.
    this.onDispose(() => {
      PlayerShare.release(this.pauseAction);
      this._player?.release();
      this._player = null;
    });
  }

  get total(): number {
    const s = this.getSnapshot();
    return totalMs(s.durationMs, this._attachment.durationMs);
  }

  get progress(): number {
    return progressOf(this.getSnapshot().positionMs, this.total);
  }

  async toggle(): Promise<void> {
    const { playerState, loading } = this.getSnapshot();
    // Ignores taps during a load. `_load` sets the flag before its first await, so two loads
    // cannot overlap.
    if (loading) return;
    const player = this._player;
    if (player !== null && playerState === 'playing') {
      PlayerShare.release(this.pauseAction);
      player.pause();
      return;
    }
    if (player !== null && playerState === 'paused') {
      PlayerShare.activate(this.pauseAction);
      await player.resume().catch(() => undefined);
      return;
    }
    // Reached with no player yet, after a failure, or when the note has played to its end; a new
    // player then replaces the old one.
    await this._load();
  }

  private async _load(): Promise<void> {
    this.update({ loading: true, error: null });
    let made: AudioPlayer | null = null;
    try {
      const ref = await this._source.downloadAttachment(this._attachment);
      // Disposed while downloading: no new player exists yet, so there is nothing to release.
      if (this.disposed) return;
      this._player?.release();
      this._player = null;
      made = new AudioPlayer({
        // A note played to its end rests at its start again, showing its whole length rather than 00:00.
        position: (ms) => {
          if (this.getSnapshot().playerState !== 'completed') this.update({ positionMs: ms });
        },
        duration: (ms) => this.update({ durationMs: ms }),
        // Completion sets the state and the zero position in one update, so the guard in the
        // position callback drops any report that arrives afterwards.
        state: (state) => this.update(state === 'completed' ? { playerState: state, positionMs: 0 } : { playerState: state }),
      });
      this._player = made;
      PlayerShare.activate(this.pauseAction);
      // Passes on the rate from the snapshot, so a rate chosen before playback takes effect here.
      await made.play(ref, this._attachment.mime || 'audio/mp4', this.getSnapshot().rate);
      if (this.disposed) made.release();
      else this.update({ loading: false });
    } catch {
      made?.release();
      // If the download itself failed, `made` is null and an earlier player stays in place; the
      // stopped state still sends the next tap through a full load.
      if (this._player === made) this._player = null;
      PlayerShare.release(this.pauseAction);
      this.update({ loading: false, playerState: 'stopped', error: pick('не воспроизводится', 'does not play') });
    }
  }

  cycleRate(): void {
    const rate = nextRate(this.getSnapshot().rate);
    // Stored before the player is told, so the choice survives having no player or a failing
    // `setRate`.
    this.update({ rate });
    try {
      this._player?.setRate(rate);
    } catch {
      // The new rate applies when playback starts.
    }
  }

  seekTo(x: number, width: number): void {
    const target = seekTarget(x, width, this.total);
    // No target could be worked out from the tap, so both the player and the shown position stay
    // as they are.
    if (target === null) return;
    if (this._player !== null && !this.disposed) {
      try {
        this._player.seek(target);
      } catch {
        // The shown position moves anyway.
      }
    }
    this.update({ positionMs: target });
  }
}

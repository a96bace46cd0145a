import type { Attachment } from '../../contracts/gen/kivo/v1/model_pb.js';
import { pick } from '../../l10n/index.js';
import type { MediaRef } from '../../media/media-ref.js';
import { PlayerShare } from '../../media/player-share.js';
import { progressOf } from '../../media/player-model.js';
import { Controller } from '../../ui/controller.js';
import type { AttachmentSource } from './media-env.js';
import { VideoPlayer, type VideoInfo } from './video-player.js';

export interface CircleBubbleState {
  readonly loading: boolean;
  readonly error: string | null;
  readonly video: VideoInfo | null;
}

/** One round video note: loads and loops it inline (one player at a time), opens it full screen. */
export class CircleBubbleController extends Controller<CircleBubbleState> {
  private _player: VideoPlayer | null = null;
  readonly pauseAction = (): void => {
    if (this._player !== null && !this.disposed) this._player.pause();
  };

  constructor(
    private readonly _source: AttachmentSource,
    private readonly _attachment: Attachment,
  ) {
    super({ loading: false, error: null, video: null });
    this.onDispose(() => {
      PlayerShare.release(this.pauseAction);
      this._player?.release();
      this._player = null;
    });
  }

  get player(): VideoPlayer | null {
    return this._player;
  }

  get ready(): boolean {
    return this._player !== null && (this.getSnapshot().video?.initialized ?? false);
  }

  get progress(): number {
    const v = this.getSnapshot().video;
    return this.ready && v !== null ? progressOf(v.positionMs, v.durationMs) : 0;
  }

  async toggle(): Promise<void> {
    if (this.getSnapshot().loading) return;
    const player = this._player;
    if (player === null || !this.ready) return this._load();
    const info = player.info;
    if (info.playing) {
      player.pause();
    } else {
      if (info.durationMs > 0 && info.positionMs >= info.durationMs) player.seek(0);
      PlayerShare.activate(this.pauseAction);
      await player.play().catch(() => undefined);
    }
    this._changed();
  }

  private async _load(): Promise<void> {
    this.update({ loading: true, error: null });
    let made: VideoPlayer | null = null;
    try {
      const ref = await this._source.downloadAttachment(this._attachment);
      if (this.disposed) return;
      made = new VideoPlayer(ref, this._attachment.mime || 'video/mp4', () => this._changed());
      await made.initialize();
      if (this.disposed) {
        made.release();
        return;
      }
      this._player = made;
      PlayerShare.activate(this.pauseAction);
      made.looping = true;
      await made.play();
      this.update({ loading: false });
      this._changed();
    } catch {
      made?.release();
      if (this._player === made) this._player = null;
      PlayerShare.release(this.pauseAction);
      this.update({ loading: false, video: null, error: pick('не воспроизводится', 'does not play') });
    }
  }

  /** The file to open full screen (the bubble paused first), or null when it should not open. */
  async fullscreenFile(): Promise<MediaRef | null> {
    if (!this.ready) {
      if (!this.getSnapshot().loading) await this.toggle();
      return null;
    }
    const ref = await this._source.downloadAttachment(this._attachment);
    if (this.disposed) return null;
    this._player?.pause();
    this._changed();
    return this.disposed ? null : ref;
  }

  private _changed(): void {
    if (this._player !== null) this.update({ video: this._player.info });
  }
}

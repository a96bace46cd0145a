import { friendlyError } from '../../../session/friendly-error.js';
import { L } from '../../../l10n/index.js';
import { sendPicked, type PickKind, type PickedCopy, type SendPickedDeps } from './attach-files.js';

export interface AttachHost {
  /** The composer's text, as the caption. */
  caption(): string;
  clearComposer(): void;
  setSendingMedia(sending: boolean): void;
  setError(text: string | null): void;
  scrollDown(): void;
  disposed(): boolean;
}

export interface AttachDeps extends SendPickedDeps {
  /** The picker (or the camera) for one file, copied into the app's storage; null when nothing was picked. */
  pick: (kind: PickKind, camera: boolean) => Promise<PickedCopy | null>;
  /** The camera permission; false when refused. */
  cameraPermission: () => Promise<boolean>;
}

/** Picking or shooting one file and queueing it, with the composer's spinner meanwhile and the error line after a failure. */
export class AttachFlow {
  constructor(
    private readonly _deps: AttachDeps,
    private readonly _host: AttachHost,
  ) {}

  pickAndSend(kind: PickKind): Promise<void> {
    return this._run(async () => this._send(kind, await this._deps.pick(kind, false)));
  }

  shootAndSend(video: boolean): Promise<void> {
    return this._run(async () => {
      if (!(await this._deps.cameraPermission())) {
        this._host.setError(L.noCameraAccess);
        return;
      }
      const kind: PickKind = video ? 'video' : 'photo';
      const picked = await this._deps.pick(kind, true);
      await this._send(kind, picked === null ? null : { ...picked, fromCamera: true });
    });
  }

  private async _send(kind: PickKind, picked: PickedCopy | null): Promise<void> {
    if (await sendPicked(this._deps, kind, picked, this._host.caption())) {
      this._host.clearComposer();
      this._host.scrollDown();
    }
  }

  private async _run(work: () => Promise<void>): Promise<void> {
    this._host.setSendingMedia(true);
    this._host.setError(null);
    try {
      await work();
    } catch (error) {
      this._host.setError(friendlyError(error));
    } finally {
      if (!this._host.disposed()) this._host.setSendingMedia(false);
    }
  }
}

/*
 * Runs the join flow behind the preview screen and keeps the state its labels are derived from. In
 * username mode the constructor starts loading the preview, but join() does not wait for it. The
 * result of a join either goes to onJoined or marks the request as sent.
 */
import type { ChannelPreview } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Controller } from '../../ui/controller.js';
import { addressOf, type PreviewFacts, type PreviewMode } from './community-preview-labels.js';

export interface PreviewSnapshot extends PreviewFacts {
  busy: boolean;
  error: string | null;
}


/**
 * A community before joining. In username mode it loads the channel preview
 * itself (a failure is silent); Join subscribes, asks to join, or joins by
 * invite, and a join request leaves the button reading "Request sent".
 */
export class CommunityPreviewController extends Controller<PreviewSnapshot> {
  constructor(
    private readonly session: KivoSession,
    mode: PreviewMode,
    private readonly onJoined: (chatId: bigint) => void,
  ) {
    super({ mode, channelPreview: null, requested: false, busy: false, error: null });
    if (mode.kind === 'username') void this._loadChannelPreview(mode.username);
  }

  private async _loadChannelPreview(username: string): Promise<void> {
    let preview: ChannelPreview;
    try {
      preview = await this.session.previewChannel(addressOf(username));
    } catch {
      return;
    }
    this.update({ channelPreview: preview });
  }

  async join(): Promise<void> {
    const s = this.getSnapshot();
    // Busy is set below before the first await, so a second press during a join finds it true and
    // sends nothing.
    if (s.busy || s.requested) return;
    this.update({ busy: true, error: null });
    try {
      if (s.mode.kind === 'username') {
        const result = await this.session.joinChannel(addressOf(s.mode.username));
        // After closing there is no screen to move on from, so the answer is ignored.
        if (this.disposed) return;
        if (result.joined) this.onJoined(result.chatId);
        else this.update({ requested: true, busy: false });
      } else {
        const chatId = await this.session.joinByInvite(s.mode.token);
        if (!this.disposed) this.onJoined(chatId);
      }
    } catch (error) {
      this.update({ busy: false, error: friendlyError(error) });
    }
  }
}

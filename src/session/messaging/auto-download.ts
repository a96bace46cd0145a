import type { Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import { attachmentKind } from './attachment-download.js';
import { AutoDownloadPolicy } from '../../device/auto-download-policy.js';
import type { KivoSession } from '../kivo-session.js';

export const autoDownloadMethods = {
  /**
   * Fetches an incoming message's attachment in the background when the
   * auto-download policy allows its kind and size on the current network.
   * Own messages are never fetched. Never fails; a failed download still
   * leaves its diagnostic.
   */
  _maybeAutoDownload(this: KivoSession, message: Message): void {
    const account = this.account;
    const attachment = message.attachment;
    if (account === null || message.senderId === account.id || attachment === undefined) return;
    void (async () => {
      const links = await this._deps.connectivity.check();
      if (!AutoDownloadPolicy.I.allows(attachmentKind(attachment), attachment.size, links)) return;
      await this.attachmentFile(attachment);
    })().catch(() => undefined);
  },
};

export type AutoDownloadMethods = typeof autoDownloadMethods;

import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../l10n/index.js';
import { isValidEntity, shiftAfter } from '../../text/entities.js';
import { forwardAttribution } from '../../text/forward-attribution.js';
import type { KivoSession } from '../kivo-session.js';
import { SessionStateError } from '../state-error.js';

export const forwardingMethods = {
  /**
   * Queues a copy of a loaded message in each target chat, in target order,
   * with a header naming its source (a forward of a forward keeps the first
   * header). The text's entities move with it past the header, so spoilers
   * stay hidden and links keep their targets; the reply reference stays
   * behind. An attachment is uploaded again for each target under a new key.
   * A failure at one target leaves the earlier ones queued.
   */
  async forwardToChats(
    this: KivoSession,
    targets: readonly bigint[],
    sourceChatId: bigint,
    seq: bigint,
  ): Promise<string[]> {
    if (targets.length === 0) return [];
    const message = this._messages.get(sourceChatId)?.get(seq);
    if (message === undefined || message.deleted) throw new SessionStateError(L.messageUnavailable);
    const card = this.chats.get(sourceChatId);
    const known = this.chatTitle(sourceChatId);
    const title = known !== null && known !== '' ? known : card?.type === ChatType.FAVORITES ? L.favorites : L.chat2;
    const handle = card !== undefined && card.username !== '' ? ` (@${card.username})` : '';
    let text: string;
    if (message.text === '') text = L.forwardedFromSourceTitleSourceUsername(title, handle);
    else if (forwardAttribution(message.text) !== null) text = message.text;
    else text = L.forwardedFromSourceTitleSourceUsernameNOriginal(title, handle, message.text);
    // The original text ends the forwarded one; only entities that fit it are carried.
    const valid = message.entities.filter((e) => isValidEntity(e, message.text.length));
    const entities = shiftAfter(valid, 0, text.length - message.text.length);

    const ids: string[] = [];
    for (const target of targets) {
      const source = message.attachment;
      if (source === undefined) {
        ids.push(this.enqueueMessage(target, text, { kind: message.kind, entities }));
        continue;
      }
      const bytes = await this.attachmentBytes(source);
      const attachment = await this.uploadMedia(target, bytes, source.mime, source.name, {
        thumb: source.thumb.length > 0 ? source.thumb : null,
        width: source.width,
        height: source.height,
        durationMs: source.durationMs,
        waveform: source.waveform,
      });
      ids.push(this.enqueueMessage(target, text, { kind: message.kind, attachment, entities }));
    }
    return ids;
  },
};

export type ForwardingMethods = typeof forwardingMethods;

import { MessageKind, type Account, type Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../l10n/index.js';
import { boundedText } from '../../text/bounded-text.js';
import { shownName, withInertBidiOverrides, withoutBidiOverrides } from '../../text/bidi.js';
import type { KivoSession } from '../kivo-session.js';

/** A preview never holds more of a text than this. */
export const PREVIEW_UNITS = 300;

const KIND_LABELS: Partial<Record<MessageKind, () => string>> = {
  [MessageKind.PHOTO]: () => L.photo2,
  [MessageKind.VIDEO]: () => L.video,
  [MessageKind.VIDEO_NOTE]: () => L.videoMessage,
  [MessageKind.DOCUMENT]: () => L.file,
  [MessageKind.CALL]: () => L.callsCall,
  [MessageKind.POLL]: () => L.poll2,
  [MessageKind.TASK_LIST]: () => L.taskList2,
  [MessageKind.LOCATION]: () => L.location2,
};

/** The display name, or the username when that is empty; as shown, so without bidi overrides. */
export function accountName(account: Pick<Account, 'displayName' | 'username'>): string {
  return shownName(account.displayName, account.username);
}

/** Whether the display name as shown or the username holds the lower-case needle. */
export function nameHolds(account: Pick<Account, 'displayName' | 'username'>, needle: string): boolean {
  return account.username.toLowerCase().includes(needle) || withoutBidiOverrides(account.displayName).toLowerCase().includes(needle);
}

/** The label of a message without text; only audio with a waveform is a voice note, other audio a file. */
function kindLabel(message: Message): string {
  if (message.kind === MessageKind.AUDIO) {
    return (message.attachment?.waveform.length ?? 0) > 0 ? L.voiceMessage : L.file;
  }
  return KIND_LABELS[message.kind]?.() ?? L.newMessage;
}

/** Titles, member names and one-line previews as screens and notifications show them. */
export const chatTextMethods = {
  /** The peer's name for a private chat, else the card's title; null for an unknown chat. */
  chatTitle(this: KivoSession, chatId: bigint): string | null {
    const peer = this.peers.get(chatId);
    if (peer !== undefined) return accountName(peer);
    const title = this.chats.get(chatId)?.title;
    return title === undefined ? null : withoutBidiOverrides(title);
  },

  /** The cached member's display name, else the peer's name when it is that account, else "". */
  memberName(this: KivoSession, chatId: bigint, accountId: bigint): string {
    const member = this._members.get(chatId)?.find((m) => m.accountId === accountId);
    const name = member === undefined ? '' : withoutBidiOverrides(member.displayName);
    if (name !== '') return name;
    const peer = this.peers.get(chatId);
    if (peer !== undefined && peer.id === accountId) return accountName(peer);
    return '';
  },

  /** The trimmed text (its first line's worth: a row shows no more; its bidi overrides inert), or a label of the message's kind. */
  messagePreview(this: KivoSession, message: Message): string {
    const text = withInertBidiOverrides(boundedText(message.text.trim(), PREVIEW_UNITS));
    return text !== '' ? text : kindLabel(message);
  },
};

export type ChatTextMethods = typeof chatTextMethods;

import { ChatType, MessageKind } from '../../../contracts/gen/kivo/v1/model_pb.js';
import type { ChatEntry } from '../../../storage/model.js';

/** Which view stands for an entry in the message list (the first rule that matches). */
export type EntryView = 'channelPost' | 'poll' | 'taskList' | 'location' | 'system' | 'call' | 'videoNoteUpload' | 'videoNote' | 'bubble';

export function entryViewOf(entry: ChatEntry, chatType: ChatType): EntryView {
  const kind = entry.kind;
  if (chatType === ChatType.CHANNEL && kind !== MessageKind.SYSTEM) return 'channelPost';
  if (entry.seq !== null) {
    if (kind === MessageKind.POLL) return 'poll';
    if (kind === MessageKind.TASK_LIST) return 'taskList';
    // A deleted point is gone for everyone: its map would still show where it was.
    if (kind === MessageKind.LOCATION && !entry.deleted) return 'location';
  }
  if (kind === MessageKind.SYSTEM) return 'system';
  if (kind === MessageKind.CALL) return 'call';
  if (kind === MessageKind.VIDEO_NOTE && entry.attachment === null && entry.pendingMedia !== null) return 'videoNoteUpload';
  if (kind === MessageKind.VIDEO_NOTE && entry.attachment !== null) return 'videoNote';
  return 'bubble';
}

/** The body of an ordinary bubble. */
export type BubbleBody = 'pendingMedia' | 'text' | 'photo' | 'video' | 'voice' | 'document';

export interface BubbleLayout {
  body: BubbleBody;
  /** The text right under the body (a caption, or the text of a still-uploading item). */
  caption: boolean;
  /** The text after the link cards: where a voice message shows its text, or a whitespace-only caption. */
  lateText: boolean;
}

const ATTACHMENT_BODIES: Partial<Record<MessageKind, BubbleBody>> = {
  [MessageKind.PHOTO]: 'photo',
  [MessageKind.VIDEO]: 'video',
  [MessageKind.AUDIO]: 'voice',
  [MessageKind.DOCUMENT]: 'document',
};

/** What an ordinary bubble shows and where its text goes, so the text is shown once. */
export function bubbleLayoutOf(entry: ChatEntry): BubbleLayout {
  const trimmed = entry.text.trim() !== '';
  if (entry.attachment === null) {
    const pending = entry.pendingMedia !== null && entry.clientMsgId !== null && entry.clientMsgId !== '';
    if (!pending) return { body: 'text', caption: false, lateText: false };
    return { body: 'pendingMedia', caption: entry.kind !== MessageKind.AUDIO && trimmed, lateText: false };
  }
  const body = ATTACHMENT_BODIES[entry.kind] ?? 'text';
  const caption = (body === 'photo' || body === 'video' || body === 'document') && trimmed;
  const lateText = !entry.deleted && entry.text !== '' && !caption && body !== 'text';
  return { body, caption, lateText };
}

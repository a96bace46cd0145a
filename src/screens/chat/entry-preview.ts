import { L } from '../../l10n/index.js';
import type { ChatEntry } from '../../storage/model.js';
import { withInertBidiOverrides } from '../../text/bidi.js';

/**
 * One line standing for a message where it is quoted (the pinned strip, a reply bar or a reply line): its text,
 * "message deleted" for a deleted one (which has lost its text as well), "(media)" for one without text.
 * Its bidi overrides are inert, so the line cannot show its text in another order.
 */
export function entryPreviewText(entry: Pick<ChatEntry, 'text' | 'deleted'>): string {
  if (entry.deleted) return L.chatsDeleted;
  return entry.text === '' ? L.media : withInertBidiOverrides(entry.text);
}

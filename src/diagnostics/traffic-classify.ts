import type { Attachment, Envelope, Message, Update } from '../contracts/index.js';
import { MediaKind, mediaKindOf } from '../media/media-kind.js';
import type { TrafficCategory } from './traffic-category.js';

function attachmentCategory(attachment: Attachment): TrafficCategory {
  return MediaKind.trafficCategory(mediaKindOf(attachment.mime, attachment.waveform.length > 0));
}

/** A message's traffic category: `messages` without an attachment, else by its media kind. */
export function classifyMessage(message: Message): TrafficCategory {
  return message.attachment === undefined ? 'messages' : attachmentCategory(message.attachment);
}

/**
 * The category of a batch: the attachment category seen most often (the first
 * one counted wins a tie); text messages count only when there is no attachment.
 */
function classifyBatch(messages: Iterable<Message>): TrafficCategory {
  let sawText = false;
  // A Map keeps first-counted order, which settles ties.
  const counts = new Map<TrafficCategory, number>();
  for (const message of messages) {
    if (message.attachment === undefined) {
      sawText = true;
      continue;
    }
    const category = attachmentCategory(message.attachment);
    counts.set(category, (counts.get(category) ?? 0) + 1);
  }
  let best: TrafficCategory | null = null;
  let bestCount = 0;
  for (const [category, count] of counts) {
    if (count > bestCount) {
      best = category;
      bestCount = count;
    }
  }
  return best ?? (sawText ? 'messages' : 'other');
}

function* messagesOf(updates: readonly Update[]): Generator<Message> {
  for (const update of updates) {
    if (update.message !== undefined) yield update.message;
  }
}

/** The traffic category of one envelope, by its body. */
export function classifyEnvelope(envelope: Envelope): TrafficCategory {
  const body = envelope.body;
  switch (body.case) {
    case 'sendMessage':
      return body.value.attachment === undefined ? 'messages' : attachmentCategory(body.value.attachment);
    case 'newMessage':
    case 'messageUpdated':
      return body.value.message === undefined ? 'messages' : classifyMessage(body.value.message);
    case 'updateBatch':
      return classifyBatch(messagesOf(body.value.updates));
    case 'messagePage': {
      const first = body.value.messages.find((m) => m.attachment !== undefined);
      return first === undefined ? 'messages' : classifyMessage(first);
    }
    case undefined:
      return 'other';
    default:
      // Call signalling, call history and bot callbacks all share the prefix.
      return body.case.startsWith('call') ? 'calls' : 'other';
  }
}

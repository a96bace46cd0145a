import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { ChatListItemSchema, type ChatList } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { EnvelopeSchema, type Envelope } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { ChatType, MessageKind, MessageSchema } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { UpdateKind, type UpdateSchema } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { encodeEnvelope } from '../src/contracts/wire.js';

/*
 * What a hostile server or proxy sends, as envelopes of the real protocol:
 * the payloads of the hostile-proxy tests, in Node and in the page alike.
 */

type MessageInit = MessageInitShape<typeof MessageSchema>;

/** A pushed new message. */
export function pushedMessage(init: MessageInit): Envelope {
  return create(EnvelopeSchema, { requestId: 0n, body: { case: 'newMessage', value: { message: create(MessageSchema, { kind: MessageKind.TEXT, ...init }) } } });
}

/** A pushed batch of updates outside the stream (update id 0). */
export function pushedUpdates(updates: ReadonlyArray<MessageInitShape<typeof UpdateSchema>>): Envelope {
  return create(EnvelopeSchema, { requestId: 0n, body: { case: 'updateBatch', value: { updates: updates.map((u) => ({ updateId: 0n, ...u })) } } });
}

/** 100,000 bold entities, one per letter of a 100,000-letter text. */
export function entityBomb(chatId: bigint, seq: bigint, senderId: bigint): Envelope {
  const count = 100_000;
  return pushedMessage({
    chatId,
    seq,
    senderId,
    text: 'b'.repeat(count),
    entities: Array.from({ length: count }, (_, i) => ({ type: i % 2 === 0 ? 'bold' : 'italic', offset: i, length: count - i })),
  });
}

/** A text of `units` letters in lines of words, as a long pasted text looks. */
export function longText(units: number): string {
  const line = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor\n';
  return line.repeat(Math.ceil(units / line.length)).slice(0, units);
}

/** Messages that no client should hold: impossible seqs, chats never heard of. */
export function impossibleMessages(chatId: bigint, senderId: bigint): Envelope[] {
  return [
    pushedMessage({ chatId, seq: -5n, senderId, text: 'seq −5' }),
    pushedMessage({ chatId, seq: 2n ** 63n - 1n, senderId, text: 'seq 2^63−1' }),
    ...[424_242n, -7n, 0n].map((id) => pushedMessage({ chatId: id, seq: 1n, senderId, text: `chat ${id}` })),
  ];
}

/** A chat of type 77, 100 KB titles and names, a negative media size and a 100,000-point waveform. */
export function impossibleValues(chatId: bigint, seq: bigint, senderId: bigint): Envelope[] {
  const huge = 'N'.repeat(100_000);
  return [
    pushedUpdates([{ kind: UpdateKind.CHAT_ADDED, chatId: 77_077n, chat: { id: 77_077n, type: 77 as ChatType, title: 'type 77' } }]),
    pushedUpdates([
      { kind: UpdateKind.CHAT_UPDATED, chatId, chat: { id: chatId, type: ChatType.GROUP, title: huge } },
    ]),
    pushedMessage({
      chatId,
      seq,
      senderId,
      kind: MessageKind.AUDIO,
      text: '',
      attachment: { fileId: 'f-hostile', name: huge, mime: 'audio/mp4', size: -5n, width: -1, durationMs: -9, waveform: Array.from({ length: 100_000 }, (_, i) => i % 31) },
    }),
  ];
}

/** `count` typing signals of one person. */
export function typingFlood(chatId: bigint, accountId: bigint, count: number): Envelope[] {
  const one = create(EnvelopeSchema, { requestId: 0n, body: { case: 'typingEvent', value: { chatId, accountId } } });
  return Array.from({ length: count }, () => one);
}

/** A chat list reply grown by `count` groups the account never joined. */
export function swollenChatList(list: ChatList, count: number, firstId = 10_000_000n): void {
  for (let i = 0; i < count; i++) {
    const id = firstId + BigInt(i);
    list.items.push(create(ChatListItemSchema, { chat: { id, type: ChatType.GROUP, title: `Chat ${i}` } }));
  }
}

/** One frame of `mib` MiB: a pushed message with a text that long. */
export function hugeFrame(chatId: bigint, seq: bigint, senderId: bigint, mib: number): Uint8Array {
  return encodeEnvelope(pushedMessage({ chatId, seq, senderId, text: 'x'.repeat(mib * 1024 * 1024) }));
}

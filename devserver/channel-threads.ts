import { clone, create } from '@bufbuild/protobuf';
import { ChannelPostMetaSchema, ChatType, MessageKind, MessageSchema, type Message } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { UpdateKind } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { isSet } from '../src/contracts/read.js';
import { RIGHT_OWNER, type DevChat } from './chat-state.js';
import { DevError } from './dev-error.js';
import { postMessage } from './message-service.js';
import type { Messaging } from './messaging-state.js';

/*
 * Comments of channel posts: every post of a channel with a linked discussion
 * group gets a copy in that group as the root of its thread; a reply there,
 * directly or through other comments, counts as a comment of the post.
 */

/** Kinds whose copy in the discussion is the same message; a poll, task list or location is copied as its text. */
const COPIED_KINDS = new Set([
  MessageKind.TEXT,
  MessageKind.PHOTO,
  MessageKind.VIDEO,
  MessageKind.AUDIO,
  MessageKind.DOCUMENT,
  MessageKind.VIDEO_NOTE,
]);

/** How far a chain of replies is followed back to its root. */
const MAX_REPLY_DEPTH = 1000;

export const postKey = (chatId: bigint, seq: bigint): string => `${chatId}:${seq}`;

/** Where the comments of one channel post live. */
export interface DevThread {
  readonly channelId: bigint;
  readonly postSeq: bigint;
  readonly threadChatId: bigint;
  readonly threadSeq: bigint;
  commentsCount: bigint;
}

/** Where the threads are kept: by "channel:postSeq" and by "threadChat:threadSeq". */
export interface ThreadIndex {
  readonly threadsByPost: Map<string, DevThread>;
  readonly threadsByRoot: Map<string, DevThread>;
}

/** Follows every stored message: opens threads for channel posts and counts comments. */
export function followPost(m: Messaging, c: ThreadIndex, chat: DevChat, message: Message): void {
  try {
    if (chat.type === ChatType.CHANNEL) openThread(m, c, chat, message);
    else if (chat.type === ChatType.GROUP && isSet(message, 'replyToSeq')) countComment(m, c, chat, message.replyToSeq);
  } catch (error) {
    // The post itself is stored and delivered; a thread that cannot be opened only means no comments.
    if (!(error instanceof DevError)) throw error;
  }
}

function openThread(m: Messaging, c: ThreadIndex, channel: DevChat, post: Message): void {
  const discussion = channel.discussionChatId === 0n ? null : m.chats.get(channel.discussionChatId);
  if (discussion === null || discussion.type !== ChatType.GROUP) return;
  // The post's author speaks in the thread when present there, otherwise the group's owner opens it.
  const author = discussion.members.has(post.senderId)
    ? post.senderId
    : [...discussion.members.values()].find((member) => (member.rights & RIGHT_OWNER) !== 0n)?.accountId;
  if (author === undefined) return;
  const root = postMessage(m, author, {
    chatId: discussion.id,
    clientMsgId: '',
    kind: COPIED_KINDS.has(post.kind) ? post.kind : MessageKind.TEXT,
    text: post.text,
    entities: post.entities,
    replyToSeq: null,
    attachment: post.attachment ?? null,
  });
  const thread: DevThread = {
    channelId: channel.id,
    postSeq: post.seq,
    threadChatId: discussion.id,
    threadSeq: root.seq,
    commentsCount: 0n,
  };
  c.threadsByPost.set(postKey(channel.id, post.seq), thread);
  c.threadsByRoot.set(postKey(discussion.id, root.seq), thread);
  announceThread(m, thread);
}

function countComment(m: Messaging, c: ThreadIndex, chat: DevChat, replyToSeq: bigint): void {
  let seq = replyToSeq;
  for (let depth = 0; depth < MAX_REPLY_DEPTH && seq >= 1n; depth += 1) {
    const thread = c.threadsByRoot.get(postKey(chat.id, seq));
    if (thread !== undefined) {
      thread.commentsCount += 1n;
      announceThread(m, thread);
      return;
    }
    const parent = chat.messages[Number(seq) - 1];
    if (parent === undefined || !isSet(parent, 'replyToSeq') || parent.replyToSeq >= seq) return;
    seq = parent.replyToSeq;
  }
}

/** Puts the thread on the stored post and tells the channel's members. */
function announceThread(m: Messaging, thread: DevThread): void {
  const channel = m.chats.get(thread.channelId);
  const post = channel?.messages[Number(thread.postSeq) - 1];
  if (channel === null || channel === undefined || post === undefined) return;
  const channelPostMeta = create(ChannelPostMetaSchema, {
    chatId: channel.id,
    seq: thread.postSeq,
    threadChatId: thread.threadChatId,
    threadSeq: thread.threadSeq,
    commentsCount: thread.commentsCount,
  });
  const next = clone(MessageSchema, post);
  next.postMeta = channelPostMeta;
  channel.messages[Number(thread.postSeq) - 1] = next;
  for (const memberId of channel.members.keys()) {
    m.record(memberId, { kind: UpdateKind.CHANNEL_POST_META, chatId: channel.id, channelPostMeta });
  }
}

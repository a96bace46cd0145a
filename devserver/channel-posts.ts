import type { Attachment, MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import type { TimerHandle } from '../src/platform/clock.js';
import { channelOf } from './channels.js';
import { forbidden, isAdmin, mayReadChannelLists, RIGHT_POST } from './chat-state.js';
import { requireRight } from './community-state.js';
import { logAction, logActionOn } from './admin-log.js';
import { badRequest, notFound } from './dev-error.js';
import { EMPTY_MESSAGE, MAY_NOT_PUBLISH, postMessage } from './message-service.js';
import type { Messaging } from './messaging-state.js';

export const PUBLISH_TIME_PASSED = 'время публикации уже прошло';
export const ADMINS_SEE_SUGGESTIONS = 'предложенные публикации видят только администраторы канала';

/** The longest one timer waits: a longer delay would overflow the platform's timer and fire at once. */
const MAX_TIMER_MS = 86_400_000;

export interface NewChannelPost {
  chatId: bigint;
  kind: MessageKind;
  text: string;
  attachment: Attachment | null;
}

export interface DevScheduledPost extends NewChannelPost {
  readonly id: bigint;
  readonly authorId: bigint;
  readonly publishAtMs: number;
  readonly createdAtMs: number;
}

export interface DevSuggestedPost extends NewChannelPost {
  readonly id: bigint;
  readonly authorId: bigint;
  readonly createdAtMs: number;
}

/** Posts of channels that are not out yet: scheduled ones waiting for their time, and suggestions for the administrators. */
export class ChannelPosts {
  /** Chat id -> its scheduled posts, in the order they were made. */
  readonly scheduled = new Map<bigint, DevScheduledPost[]>();
  /** Chat id -> the suggestions its subscribers sent. */
  readonly suggested = new Map<bigint, DevSuggestedPost[]>();
  private _nextId = 1n;

  nextId(): bigint {
    const id = this._nextId;
    this._nextId += 1n;
    return id;
  }
}

const byMessaging = new WeakMap<Messaging, ChannelPosts>();
/** Not a data field of `ChannelPosts`: the saved state holds only data. */
const timers = new WeakMap<Messaging, TimerHandle>();

export function channelPostsOf(m: Messaging): ChannelPosts {
  let posts = byMessaging.get(m);
  if (posts === undefined) {
    posts = new ChannelPosts();
    byMessaging.set(m, posts);
  }
  return posts;
}

function append<T>(map: Map<bigint, T[]>, chatId: bigint, item: T): void {
  const list = map.get(chatId);
  if (list === undefined) map.set(chatId, [item]);
  else list.push(item);
}

function requireContent(post: NewChannelPost): void {
  if (post.text.trim() === '' && post.attachment === null) throw badRequest(EMPTY_MESSAGE);
}

/** Keeps a post of someone who may publish in the channel, to go out at `publishAtMs` by this server's clock. */
export function schedulePost(m: Messaging, actorId: bigint, post: NewChannelPost, publishAtMs: number): DevScheduledPost {
  const { chat, member } = channelOf(m, post.chatId, actorId);
  requireRight(member, RIGHT_POST, MAY_NOT_PUBLISH);
  requireContent(post);
  const now = m.clock.now();
  if (publishAtMs <= now) throw badRequest(PUBLISH_TIME_PASSED);
  const posts = channelPostsOf(m);
  const made: DevScheduledPost = { ...post, chatId: chat.id, id: posts.nextId(), authorId: actorId, publishAtMs, createdAtMs: now };
  append(posts.scheduled, chat.id, made);
  armScheduledPosts(m);
  return made;
}

/** The channel's waiting posts, the soonest first; for those who may publish there or read its lists. */
export function listScheduledPosts(m: Messaging, actorId: bigint, chatId: bigint): DevScheduledPost[] {
  const { chat, member } = channelOf(m, chatId, actorId);
  if (!mayReadChannelLists(chat, member)) requireRight(member, RIGHT_POST, MAY_NOT_PUBLISH);
  return [...(channelPostsOf(m).scheduled.get(chatId) ?? [])].sort((a, b) => a.publishAtMs - b.publishAtMs);
}

/** A post any member of the channel offers its administrators. */
export function suggestPost(m: Messaging, actorId: bigint, post: NewChannelPost): DevSuggestedPost {
  const { chat } = channelOf(m, post.chatId, actorId);
  requireContent(post);
  const posts = channelPostsOf(m);
  const made: DevSuggestedPost = { ...post, chatId: chat.id, id: posts.nextId(), authorId: actorId, createdAtMs: m.clock.now() };
  append(posts.suggested, chat.id, made);
  return made;
}

/** The suggestions waiting for a decision, for the administrators and holders of the lists right. */
export function listSuggestedPosts(m: Messaging, actorId: bigint, chatId: bigint): DevSuggestedPost[] {
  const { chat, member } = channelOf(m, chatId, actorId);
  if (!mayReadChannelLists(chat, member)) throw forbidden(ADMINS_SEE_SUGGESTIONS);
  return [...(channelPostsOf(m).suggested.get(chatId) ?? [])];
}

/**
 * Publishes every scheduled post whose time has come, as an ordinary post of
 * its author. One that can no longer go out (the author lost the right to
 * publish, or left) is dropped and the others still go.
 */
export function publishDuePosts(m: Messaging): void {
  const now = m.clock.now();
  for (const [chatId, list] of channelPostsOf(m).scheduled) {
    const due = list.filter((p) => p.publishAtMs <= now).sort((a, b) => a.publishAtMs - b.publishAtMs);
    if (due.length === 0) continue;
    const left = list.filter((p) => p.publishAtMs > now);
    if (left.length === 0) channelPostsOf(m).scheduled.delete(chatId);
    else channelPostsOf(m).scheduled.set(chatId, left);
    for (const post of due) {
      try {
        postMessage(m, post.authorId, {
          chatId,
          clientMsgId: '',
          kind: post.kind,
          text: post.text,
          entities: [],
          replyToSeq: null,
          attachment: post.attachment,
        });
      } catch {
        // Nothing to tell anyone: the post simply does not appear.
      }
    }
  }
}

/** Stops waiting for scheduled posts (the server closes). */
export function stopScheduledPosts(m: Messaging): void {
  timers.get(m)?.cancel();
  timers.delete(m);
}

/** Sets the one timer for the soonest scheduled post (again after a saved state was loaded). */
export function armScheduledPosts(m: Messaging): void {
  stopScheduledPosts(m);
  let soonest = Infinity;
  for (const list of channelPostsOf(m).scheduled.values()) for (const p of list) soonest = Math.min(soonest, p.publishAtMs);
  if (soonest === Infinity) return;
  const delay = Math.min(MAX_TIMER_MS, Math.max(0, soonest - m.clock.now()));
  timers.set(
    m,
    m.clock.setTimeout(() => {
      timers.delete(m);
      publishDuePosts(m);
      armScheduledPosts(m);
    }, delay),
  );
}

export const POST_NOT_FOUND = 'публикация не найдена';
export const ADMINS_DECIDE_SUGGESTIONS = 'решать предложенные публикации может только администратор канала';
export const NO_RIGHT_TO_CANCEL = 'отменить публикацию может её автор или администратор канала';

/**
 * An administrator publishes a suggestion (with `newText`, or its own text
 * when that is empty) or declines it; either way it leaves the list. The post
 * goes out as the administrator's, who may publish where the author may not.
 */
export function decideSuggestedPost(m: Messaging, actorId: bigint, chatId: bigint, postId: bigint, approve: boolean, newText: string): void {
  const { chat, member } = channelOf(m, chatId, actorId);
  if (!isAdmin(member)) throw forbidden(ADMINS_DECIDE_SUGGESTIONS);
  const list = channelPostsOf(m).suggested.get(chat.id) ?? [];
  const post = list.find((p) => p.id === postId);
  if (post === undefined) throw notFound(POST_NOT_FOUND);
  const text = newText.trim() === '' ? post.text : newText;
  if (approve) {
    postMessage(m, actorId, { chatId: chat.id, clientMsgId: '', kind: post.kind, text, entities: [], replyToSeq: null, attachment: post.attachment });
  }
  list.splice(list.indexOf(post), 1);
  logActionOn(m, chat.id, actorId, approve ? 'опубликовал предложенную запись' : 'отклонил предложенную запись', post.authorId);
}

/** Takes a scheduled post back before its time: its author or an administrator. */
export function cancelScheduledPost(m: Messaging, actorId: bigint, chatId: bigint, postId: bigint): void {
  const { chat, member } = channelOf(m, chatId, actorId);
  const list = channelPostsOf(m).scheduled.get(chat.id) ?? [];
  const post = list.find((p) => p.id === postId);
  if (post === undefined) throw notFound(POST_NOT_FOUND);
  if (post.authorId !== actorId && !isAdmin(member)) throw forbidden(NO_RIGHT_TO_CANCEL);
  list.splice(list.indexOf(post), 1);
  if (list.length === 0) channelPostsOf(m).scheduled.delete(chat.id);
  armScheduledPosts(m);
  logAction(m, chat.id, actorId, 'отменил отложенную запись');
}

import { create } from '@bufbuild/protobuf';
import { timestampMs } from '@bufbuild/protobuf/wkt';
import { ChannelStatsSchema, ChatType, DailyGrowthSchema, type ChannelStats, type DailyGrowth } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { forbidden, isAdmin, mayReadChannelLists, RIGHT_OWNER, type DevChat } from './chat-state.js';
import { badRequest } from './dev-error.js';
import { postKey } from './channel-threads.js';
import type { Community } from './community-state.js';
import type { Messaging } from './messaging-state.js';

/*
 * A channel's figures, counted from what the server holds at the time of
 * asking: members and their joining times, posts, reactions, comments, join
 * requests, and the departures this server saw.
 */

export const STATS_ONLY_CHANNELS = 'статистика есть только у каналов';
export const ADMINS_SEE_STATS = 'статистику канала видят только администраторы';

const DAY_MS = 86_400_000;
/** Days in the daily growth, today the last. */
export const GROWTH_DAYS = 14;

const departures = new WeakMap<Messaging, Map<bigint, number>>();

/** Counts one subscriber who left the channel. */
export function noteUnsubscribed(m: Messaging, chatId: bigint): void {
  let book = departures.get(m);
  if (book === undefined) {
    book = new Map();
    departures.set(m, book);
  }
  book.set(chatId, (book.get(chatId) ?? 0) + 1);
}

/** The UTC day of a time, as "yyyy-mm-dd". */
const dayOf = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

interface PostFigures {
  day: string;
  reactions: number;
  comments: number;
}

function postFigures(c: Community, chat: DevChat): PostFigures[] {
  return chat.messages
    .filter((message) => !message.deleted && message.createdAt !== undefined)
    .map((message) => ({
      day: dayOf(timestampMs(message.createdAt!)),
      reactions: chat.reactions.get(message.seq)?.size ?? 0,
      comments: Number(c.threadsByPost.get(postKey(chat.id, message.seq))?.commentsCount ?? 0n),
    }));
}

/** The statistics of a channel, for its administrators and holders of the lists right. */
export function channelStats(m: Messaging, c: Community, actorId: bigint, chatId: bigint): ChannelStats {
  const { chat, member } = m.chats.memberChat(chatId, actorId);
  if (chat.type !== ChatType.CHANNEL) throw badRequest(STATS_ONLY_CHANNELS);
  if (!mayReadChannelLists(chat, member)) throw forbidden(ADMINS_SEE_STATS);
  const now = m.clock.now();
  const members = [...chat.members.values()];
  // The owner made the channel rather than joined it.
  const joinedAt = members.filter((each) => (each.rights & RIGHT_OWNER) === 0n).map((each) => each.joinedAtMs);
  const posts = postFigures(c, chat);
  const today = dayOf(now);
  const sum = (values: number[]): bigint => BigInt(values.reduce((a, b) => a + b, 0));

  const daily: DailyGrowth[] = [];
  for (let back = GROWTH_DAYS - 1; back >= 0; back--) {
    const day = dayOf(now - back * DAY_MS);
    const ofDay = posts.filter((p) => p.day === day);
    daily.push(
      create(DailyGrowthSchema, {
        day,
        joined: BigInt(joinedAt.filter((at) => dayOf(at) === day).length),
        posts: BigInt(ofDay.length),
        reactions: sum(ofDay.map((p) => p.reactions)),
        comments: sum(ofDay.map((p) => p.comments)),
      }),
    );
  }
  return create(ChannelStatsSchema, {
    chatId: chat.id,
    subscribers: BigInt(members.length),
    admins: BigInt(members.filter(isAdmin).length),
    posts: BigInt(posts.length),
    postsToday: BigInt(posts.filter((p) => p.day === today).length),
    reactionsTotal: sum(posts.map((p) => p.reactions)),
    commentsTotal: sum(posts.map((p) => p.comments)),
    pendingRequests: BigInt(c.joinRequests.get(chat.id)?.size ?? 0),
    new7d: BigInt(joinedAt.filter((at) => at > now - 7 * DAY_MS).length),
    unsubscribedTotal: BigInt(departures.get(m)?.get(chat.id) ?? 0),
    daily,
  });
}

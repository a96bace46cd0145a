import type { Timestamp } from '@bufbuild/protobuf/wkt';
import type { AdminLogEntry, InviteInfo, ScheduledPostInfo, SuggestedPostInfo } from '../../contracts/gen/kivo/v1/chat_pb.js';
import type { ChannelStats, DailyGrowth } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L, pick } from '../../l10n/index.js';
import { timestampDate } from '../community/invite-labels.js';

/*
 * What the channel settings page computes from the server's data: the growth
 * chart's bars, the statistics export, the moderation log rows, post dates,
 * and the texts typed into its dialogs as they are sent.
 */

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The two bars of one day: subscribers joined and posts, each on its own scale. */
export interface DayBars {
  joined: Bar;
  posts: Bar;
}

const most = (values: readonly bigint[]): bigint => values.reduce((a, b) => (b > a ? b : a), 1n);

/**
 * The chart's bars in an area of `width` × `height`: one slot per day, a pair
 * of bars 2 apart around its centre, each at least 2 wide, standing on the
 * bottom edge; the joined and post series scaled independently (at least 1).
 */
export function growthBars(daily: readonly DailyGrowth[], width: number, height: number): DayBars[] {
  if (daily.length === 0) return [];
  const joinedScale = most(daily.map((d) => d.joined));
  const postsScale = most(daily.map((d) => d.posts));
  const slot = width / daily.length;
  const bar = Math.max(2, 0.32 * slot);
  return daily.map((day, i) => {
    const centre = slot * (i + 0.5);
    const joinedHeight = (height * Number(day.joined)) / Number(joinedScale);
    const postsHeight = (height * Number(day.posts)) / Number(postsScale);
    return {
      joined: { x: centre - bar - 1, y: height - joinedHeight, width: bar, height: joinedHeight },
      posts: { x: centre + 1, y: height - postsHeight, width: bar, height: postsHeight },
    };
  });
}

/** Whether two chart inputs paint the same picture (the chart repaints otherwise). */
export function sameGrowth(a: readonly DailyGrowth[], b: readonly DailyGrowth[]): boolean {
  return (
    a.length === b.length &&
    a.every((d, i) => {
      const o = b[i]!;
      return d.day === o.day && d.joined === o.joined && d.posts === o.posts && d.reactions === o.reactions && d.comments === o.comments;
    })
  );
}

/** The statistics as plain text, each line ended by "\n"; the chat id stands for an unknown title. */
export function statsExportText(stats: ChannelStats, title: string | null, chatId: bigint): string {
  const n = (value: bigint): number => Number(value);
  const lines = [
    L.channelStatisticsSChatTitleWidgetChatId(title ?? String(chatId)),
    L.subscribersStatsSubscribersToIntNewIn(n(stats.subscribers), n(stats.new7d), n(stats.unsubscribedTotal)),
    L.postsStatsPostsToIntTodayStats(n(stats.posts), n(stats.postsToday)),
    L.reactionsStatsReactionsTotalToIntCommentsStats(n(stats.reactionsTotal), n(stats.commentsTotal)),
  ];
  if (stats.daily.length > 0) {
    lines.push(L.dailyGrowthDaySubscribersPostsReactions);
    for (const d of stats.daily) lines.push(`${d.day}; ${d.joined}; ${d.posts}; ${d.reactions}; ${d.comments}`);
  }
  return lines.map((line) => line + '\n').join('');
}

/** A moderation log row: a report (flagged) when the action holds the current language's word for it. */
export function moderationRow(entry: AdminLogEntry): { report: boolean; title: string; subtitle: string } {
  const report = entry.action.toLowerCase().includes(L.report2);
  const subtitle = (entry.target !== '' ? `${entry.target} · ` : '') + '@' + entry.actorName;
  return { report, title: entry.action, subtitle };
}

/** The log shows the newest entries the server sent, no more than this. */
export const LOG_ROWS = 20;

const two = (n: number): string => String(n).padStart(2, '0');

/** "5.3 at 09:07" in local time; empty for a time that is no date. */
export function suggestedDateLabel(stamp: Timestamp | undefined): string {
  const date = stamp === undefined ? null : timestampDate(stamp);
  if (date === null) return '';
  return L.localDayLocalMonthAtHh(date.getDate(), date.getMonth() + 1, two(date.getHours()), two(date.getMinutes()));
}

/** "Goes out on 5.3.2026 at 09:07" in local time; empty for a time that is no date. */
export function scheduleTimeLabel(stamp: Timestamp | undefined): string {
  const date = stamp === undefined ? null : timestampDate(stamp);
  if (date === null) return '';
  return L.goesOutOnLocalDayLocal(date.getDate(), date.getMonth() + 1, date.getFullYear(), two(date.getHours()), two(date.getMinutes()));
}

/** A scheduled post's row title: a camera before the text of a media post. */
export const scheduledTitle = (post: ScheduledPostInfo): string => (post.hasMedia ? '📷 ' + post.text : post.text);

/** How the cancel question names a post: its text, or "media post" for a media post without one. */
export const scheduledPostName = (post: ScheduledPostInfo): string => (post.text === '' && post.hasMedia ? L.mediaPost : post.text);


/** Largest chat id the wire holds (a signed 64-bit integer). */
const MAX_INT64 = (1n << 63n) - 1n;

/** The typed discussion group id as sent: a whole number of at least 1 (spaces around it allowed), else null. */
export function discussionIdOf(typed: string): bigint | null {
  const text = typed.trim();
  if (!/^\+?\d+$/.test(text)) return null;
  const id = BigInt(text);
  return id >= 1n && id <= MAX_INT64 ? id : null;
}

/** The address as the profile dialog sends it: trimmed, the first "@" taken out, in lower case. */
export function channelAddressOf(typed: string): string {
  return typed.trim().replace('@', '').toLowerCase();
}

/** An invite row's subtitle: "revoked", else the uses and any limit ("uses: 3/20"). */
export function inviteUsesLabel(invite: InviteInfo): string {
  if (invite.revoked) return pick('отозвана', 'revoked');
  return pick('использований: ', 'uses: ') + invite.uses + (invite.maxUses >= 1 ? `/${invite.maxUses}` : '');
}

/** Why an edited suggestion cannot go out, or null when it can. */
export function suggestionEditRefusal(post: SuggestedPostInfo, typed: string): string | null {
  if (typed.trim() !== '') return null;
  // On the wire an empty text means "as is": a media post would go out with the caption it had.
  return post.hasMedia
    ? pick('Подпись медиапоста здесь не убрать: опубликуйте как есть или введите текст', "A media post's caption can't be removed here: publish as is or enter a text")
    : L.emptyTextAddTextOrMedia;
}

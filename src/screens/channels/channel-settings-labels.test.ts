/*
 * Pins the exact strings, numbers and refusals that the channel settings helpers return, by
 * building small protobuf messages and comparing whole results. Fields left out of a create() call
 * take their protobuf defaults, such as 0n, "" or false, and several cases lean on that. The
 * interface language is state shared by the module, so a test whose expected text depends on it
 * awaits setLocale before calling a helper. Times are checked through the process time zone, which
 * is shared in the same way.
 */
import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { afterEach, describe, expect, it } from 'vitest';
import { AdminLogEntrySchema, InviteInfoSchema, ScheduledPostInfoSchema, SuggestedPostInfoSchema } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { ChannelStatsSchema, DailyGrowthSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../l10n/index.js';
import { channelRoleLabel } from '../community/member-rights.js';
import {
  channelAddressOf,
  discussionIdOf,
  growthBars,
  inviteUsesLabel,
  moderationRow,
  sameGrowth,
  scheduledPostName,
  scheduledTitle,
  scheduleTimeLabel,
  statsExportText,
  suggestedDateLabel,
  suggestionEditRefusal,
} from './channel-settings-labels.js';

// The arrow returns what setLocale gives back, so vitest waits for the switch to finish before the
// next test starts. Tests that set no language themselves therefore run in Russian, whatever the
// test before them chose.
afterEach(() => setLocale('ru'));

/**
 * The counters are 64-bit fields and need bigint values; BigInt() throws on a fraction, so pass
 * whole numbers. Reactions and comments may be left out because the bars ignore them; sameGrowth
 * and the export do read them.
 */
const day = (d: string, joined: number, posts: number, reactions = 0, comments = 0) =>
  create(DailyGrowthSchema, { day: d, joined: BigInt(joined), posts: BigInt(posts), reactions: BigInt(reactions), comments: BigInt(comments) });

describe('role labels', () => {
  // The 0x1 bit separates the owner (0x3) from an administrator (0x2), and 0x80 on top of 0x200
  // turns a moderator into an editor. No rights at all gives the same label as 0x400.
  it.each<[bigint, string]>([
    [0x3n, 'owner'],
    [0x2n, 'administrator'],
    [0x280n, 'editor'],
    [0x200n, 'moderator'],
    [0x400n, 'subscriber'],
    [0n, 'subscriber'],
  ])('0x%s', async (rights, label) => {
    await setLocale('en');
    expect(channelRoleLabel(rights)).toBe(label);
  });
});

describe('growth chart bars', () => {
  it('one day: one pair centred in the whole width, both full height', () => {
    // The slot is 100 wide, so a bar is 0.32 × 100 = 32 and the centre is 50. The joined bar
    // covers 17 to 49 and the posts bar 51 to 83, leaving the gap of 2.
    const [pair] = growthBars([day('d', 3, 2)], 100, 72);
    expect(pair!.joined).toEqual({ x: 50 - 32 - 1, y: 0, width: 32, height: 72 });
    expect(pair!.posts).toEqual({ x: 51, y: 0, width: 32, height: 72 });
  });

  it('all joined 0: the subscriber bars are flat (the scale is 1), the posts on their own scale', () => {
    // The scale starts from 1, so the joined heights are 80 × 0 / 1 = 0; dividing by a maximum of
    // 0 would give NaN. Posts have a maximum of 4, hence 80 × 1 / 4 = 20 and the full 80.
    const bars = growthBars([day('a', 0, 1), day('b', 0, 4)], 200, 80);
    expect(bars.map((b) => b.joined.height)).toEqual([0, 0]);
    expect(bars.map((b) => b.posts.height)).toEqual([20, 80]);
    expect(bars.map((b) => b.joined.y)).toEqual([80, 80]);
  });

  it('a narrow box: bars never narrower than 2', () => {
    // A slot here is 10 / 14, about 0.71, and 0.32 of it is about 0.23, so the minimum of 2
    // decides the width.
    const bars = growthBars(Array.from({ length: 14 }, (_, i) => day(String(i), 1, 1)), 10, 20);
    expect(bars.every((b) => b.joined.width === 2 && b.posts.width === 2)).toBe(true);
    expect(bars[0]!.posts.x).toBeCloseTo(10 / 14 / 2 + 1);
  });

  it('no days paint nothing; equal lists need no repaint', () => {
    // The empty list returns before the width is divided by the number of days.
    expect(growthBars([], 100, 50)).toEqual([]);
    expect(sameGrowth([day('a', 1, 2)], [day('a', 1, 2)])).toBe(true);
    // One reaction more makes the lists differ, although reactions are not drawn as bars.
    expect(sameGrowth([day('a', 1, 2)], [day('a', 1, 2, 1)])).toBe(false);
    expect(sameGrowth([day('a', 1, 2)], [])).toBe(false);
  });
});

describe('statistics export', () => {
  const stats = (daily: ReturnType<typeof day>[]) =>
    create(ChannelStatsSchema, { subscribers: 12n, admins: 2n, new7d: 3n, unsubscribedTotal: 1n, posts: 40n, postsToday: 2n, reactionsTotal: 1500n, commentsTotal: 7n, daily });

  it.each<[string, 'ru' | 'en', ReturnType<typeof day>[], string | null, string]>([
    [
      'empty daily, English',
      'en',
      [],
      'News',
      'Channel statistics: News\nSubscribers: 12 (new in 7 days: 3, unsubscribes: 1)\nPosts: 40 (today: 2)\nReactions: 1500; comments: 7\n',
    ],
    [
      'two days, Russian',
      'ru',
      [day('2026-03-04', 1, 2, 3, 4), day('2026-03-05', 0, 1, 0, 0)],
      'Новости',
      'Статистика канала: Новости\nПодписчики: 12 (новых за 7 дней: 3, отписок: 1)\nПубликации: 40 (сегодня: 2)\nРеакции: 1500; комментарии: 7\n' +
        'Рост по дням (день; подписчики; публикации; реакции; комментарии):\n2026-03-04; 1; 2; 3; 4\n2026-03-05; 0; 1; 0; 0\n',
    ],
    ['unknown title', 'en', [], null, 'Channel statistics: 1000042\n'],
  ])('%s', async (_name, locale, daily, title, expected) => {
    await setLocale(locale);
    // A null title puts the chat id in the heading. That case checks only the first line, since
    // the rest is the same as in the full English text above.
    const text = statsExportText(stats(daily), title, 1000042n);
    if (title === null) expect(text.startsWith(expected)).toBe(true);
    else expect(text).toBe(expected);
  });
});

describe('moderation log rows', () => {
  const entry = (action: string, target = '') => create(AdminLogEntrySchema, { action, target, actorName: 'ann' });

  // The word searched for comes from the current language, while the action is text stored in the
  // entry, so the same action is flagged in one language and not in the other. The action is
  // lower-cased first, which lets "REPORT" match.
  it.each<['ru' | 'en', string, boolean]>([
    ['ru', 'ЖАЛОБА на пост', true],
    ['en', 'ЖАЛОБА на пост', false],
    ['en', 'New REPORT filed', true],
    ['ru', 'New REPORT filed', false],
    ['en', 'renamed', false],
  ])('%s: "%s" is a report: %s', async (locale, action, report) => {
    await setLocale(locale);
    expect(moderationRow(entry(action)).report).toBe(report);
  });

  it('names the target before the actor, or the actor alone', () => {
    expect(moderationRow(entry('заблокировал', '@bob'))).toEqual({ report: false, title: 'заблокировал', subtitle: '@bob · @ann' });
    // An empty target drops the " · " separator along with it.
    expect(moderationRow(entry('создал канал')).subtitle).toBe('@ann');
  });
});

describe('post dates and titles', () => {
  // Months count from 0 in Date.UTC, so 2 is March; the labels add 1 back to print 3.
  const at = timestampFromMs(Date.UTC(2026, 2, 5, 9, 7));

  it('are local: 09:07 UTC on 5 March in UTC and in Tokyo', async () => {
    await setLocale('en');
    // Node applies a new process.env.TZ to later local date reads, so one instant can be checked
    // in two zones within a single test.
    const zone = process.env.TZ;
    try {
      process.env.TZ = 'UTC';
      expect([suggestedDateLabel(at), scheduleTimeLabel(at)]).toEqual(['5.3 at 09:07', 'Goes out on 5.3.2026 at 09:07']);
      process.env.TZ = 'Asia/Tokyo';
      expect([suggestedDateLabel(at), scheduleTimeLabel(at)]).toEqual(['5.3 at 18:07', 'Goes out on 5.3.2026 at 18:07']);
      await setLocale('ru');
      expect(scheduleTimeLabel(at)).toBe('Выйдет 5.3.2026 в 18:07');
    } finally {
      process.env.TZ = zone;
    }
  });

  it('a scheduled photo without text: "📷 " alone, named "media post"', async () => {
    await setLocale('en');
    const photo = create(ScheduledPostInfoSchema, { hasMedia: true, text: '' });
    expect([scheduledTitle(photo), scheduledPostName(photo)]).toEqual(['📷 ', 'media post']);
    const text = create(ScheduledPostInfoSchema, { text: 'Hi' });
    expect([scheduledTitle(text), scheduledPostName(text)]).toEqual(['Hi', 'Hi']);
  });

  it('an emptied suggestion is refused: without media for the missing text, with media for the caption', async () => {
    await setLocale('en');
    const plain = create(SuggestedPostInfoSchema, { text: 'x' });
    const media = create(SuggestedPostInfoSchema, { text: 'x', hasMedia: true });
    // Text made of spaces alone counts as emptied, because the check trims it.
    expect(suggestionEditRefusal(plain, '  ')).toBe('Empty text: add text or media');
    expect(suggestionEditRefusal(media, '')).toBe("A media post's caption can't be removed here: publish as is or enter a text");
    expect(suggestionEditRefusal(media, 'new')).toBeNull();
  });
});

describe('typed texts as sent', () => {
  // 9007199254740993 is 2^53 + 1, which a Number cannot hold exactly, so it proves the text goes
  // straight to bigint. 9223372036854775808 is 2^63, one above the largest id accepted. "0" has
  // the right form but falls below the minimum of 1.
  it.each<[string, bigint | null]>([
    ['  42 ', 42n],
    ['abc', null],
    ['-1', null],
    ['0', null],
    ['', null],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775808', null],
  ])('discussion id "%s"', (typed, id) => {
    expect(discussionIdOf(typed)).toBe(id);
  });

  it('the address: trimmed, the first "@" out, lower case', () => {
    expect(channelAddressOf('  @My_Chan ')).toBe('my_chan');
    expect(channelAddressOf('')).toBe('');
  });

  // A maxUses of 0 means there is no limit, and a revoked invite hides its counts.
  it.each<[string, { uses: number; maxUses: number; revoked: boolean }, string]>([
    ['with a limit', { uses: 3, maxUses: 20, revoked: false }, 'uses: 3/20'],
    ['without a limit', { uses: 3, maxUses: 0, revoked: false }, 'uses: 3'],
    ['revoked', { uses: 3, maxUses: 20, revoked: true }, 'revoked'],
  ])('invite subtitle %s', async (_name, fields, label) => {
    await setLocale('en');
    expect(inviteUsesLabel(create(InviteInfoSchema, fields))).toBe(label);
  });
});

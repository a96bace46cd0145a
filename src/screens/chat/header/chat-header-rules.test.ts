/*
 * Checks the rules behind the chat header and the auto-delete dialog. For the header, model builds
 * an offline session holding one kind of chat under the id C, and the tests ask the rule functions
 * about it, sometimes changing the session's underscore fields first to stand for new state. The
 * period functions take plain values and need no session. Labels are compared as English text, so
 * the locale is set before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatType } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { account, addChat, chat, member, offlineSession, OWN } from '../../../../test-support/projection-test-model.js';
import {
  autoDeleteLabel,
  callButtonOf,
  chatMenuEntries,
  customPeriodSeconds,
  headerStatus,
  headerTarget,
  parseCustomNumber,
  type PeriodUnit,
} from './chat-header-rules.js';

beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

const PEER = 2n;
const C = 10n;

type Kind = 'private' | 'private, peer unknown' | 'saved' | 'group' | 'discussion group' | 'channel' | 'channel, admin' | 'channel, members unknown';

/**
 * Builds a new session per call, so changes made by one test cannot leak into another. The chat
 * under test has the id C in each kind.
 */
function model(kind: Kind): KivoSession {
  const s = offlineSession();
  const peer = account(PEER, 'Ann', 'ann');
  if (kind === 'private') addChat(s, chat(C, ChatType.PRIVATE), [], peer);
  if (kind === 'private, peer unknown') addChat(s, chat(C, ChatType.PRIVATE));
  if (kind === 'saved') addChat(s, chat(C, ChatType.FAVORITES));
  if (kind === 'group' || kind === 'discussion group') {
    addChat(s, chat(C, ChatType.GROUP, 'G'));
    // Twelve members with ids 1 to 12, which gives '12 members' in the status and includes ids 3
    // and 4 for the typing test.
    s._members.set(C, Array.from({ length: 12 }, (_, i) => member(BigInt(i + 1))));
  }
  // C itself stays a group; it is the second chat, channel 11, that links to it through
  // discussionChatId. That link alone takes the call button away.
  if (kind === 'discussion group') addChat(s, chat(11n, ChatType.CHANNEL, 'Ch', { discussionChatId: C }));
  // All three channel kinds share a card with memberCount 1n. 'channel, members unknown' sets no
  // list, so its count comes from the card, while 'channel, admin' has a list of two that wins
  // over the card: '2 subscribers'.
  if (kind.startsWith('channel')) {
    addChat(s, chat(C, ChatType.CHANNEL, 'News', { username: 'news', memberCount: 1n }));
    // The second argument of member is the rights value: 0n leaves the 'suggest' entry in the
    // menu, 1n in the admin case removes it.
    if (kind === 'channel') s._members.set(C, [member(OWN, 0n)]);
    if (kind === 'channel, admin') s._members.set(C, [member(OWN, 1n), member(PEER)]);
  }
  return s;
}

describe('the app bar', () => {
  it.each<[Kind, string, string | null, string[], string]>([
    ['private', 'offline', 'Audio call', ['chat_appearance', 'mute', 'auto_delete', 'block'], 'profile'],
    ['private, peer unknown', '', null, ['chat_appearance', 'mute', 'auto_delete'], 'none'],
    ['saved', '', null, ['chat_appearance', 'mute', 'auto_delete'], 'none'],
    ['group', '12 members', 'Group audio call', ['chat_appearance', 'invite', 'settings', 'mute', 'auto_delete'], 'groupSettings'],
    ['discussion group', '12 members', null, ['chat_appearance', 'invite', 'settings', 'mute', 'auto_delete'], 'groupSettings'],
    ['channel', '@news · 1 subscriber', null, ['chat_appearance', 'invite', 'suggest', 'settings', 'mute', 'auto_delete'], 'channelSettings'],
    ['channel, admin', '@news · 2 subscribers', null, ['chat_appearance', 'invite', 'settings', 'mute', 'auto_delete'], 'channelSettings'],
    ['channel, members unknown', '@news · 1 subscriber', null, ['chat_appearance', 'invite', 'suggest', 'settings', 'mute', 'auto_delete'], 'channelSettings'],
  ])('%s: status %j, call %j, menu, title tap', (kind, status, call, menu, target) => {
    const s = model(kind);
    expect(headerStatus(s, C, null)).toBe(status);
    expect(callButtonOf(s, C)?.label ?? null).toBe(call);
    expect(chatMenuEntries(s, C).map((e) => e.value)).toEqual(menu);
    expect(headerTarget(s, C).kind).toBe(target);
  });

  it.each<[string, bigint, boolean]>([
    ['an administrator', 1n, false],
    ['a subscriber', 0n, true],
  ])('a channel whose list is being reloaded reads the posting right from the screen\'s list (%s)', (_who, rights, suggest) => {
    // This kind has no member list in the session, so the list passed as the third argument
    // decides the posting right.
    const s = model('channel, members unknown');
    expect(chatMenuEntries(s, C, [member(OWN, rights)]).some((e) => e.value === 'suggest')).toBe(suggest);
  });

  it('typing names win over presence and counts; presence is online or offline', () => {
    const s = model('private');
    s._online.add(PEER);
    expect(headerStatus(s, C, null)).toBe('online');
    const g = model('group');
    const now = g._now();
    // Without typing this group would read '12 members'; the typing check in headerStatus returns
    // before presence and counts are looked at.
    g._typing.set(C, new Map([[3n, now], [4n, now]]));
    expect(headerStatus(g, C, null)).toBe('Member 3, Member 4 are typing…');
  });

  it('mute and block entries follow the state each time the menu opens', () => {
    const s = model('private');
    // A function, so that each call builds the menu anew and picks up the changes made to the
    // session in between.
    const labels = () => chatMenuEntries(s, C).filter((e) => e.value === 'mute' || e.value === 'block').map((e) => e.label);
    expect(labels()).toEqual(['Turn notifications off', 'Block']);
    s._muted.add(C);
    s._blocked.set('ann', PEER);
    expect(labels()).toEqual(['Turn notifications on', 'Unblock']);
  });
});

describe('auto-delete periods', () => {
  it('labels name the period exactly as set', () => {
    // 129,600 s is 1.5 days, so neither weeks nor days divide it and it reads '36 h'; 864,000 s is
    // no whole number of weeks but exactly 10 days. 2,592,000 s is caught by the month check
    // before any division.
    expect([0, 3600, 21_600, 86_400, 129_600, 259_200, 604_800, 864_000, 1_209_600, 2_592_000].map(autoDeleteLabel)).toEqual([
      'Off', '1 h', '6 h', '1 d', '36 h', '3 d', '1 wk', '10 d', '2 wk', '1 month',
    ]);
  });

  // '1.5', 'abc' and '' fail the digits-only pattern; '0' and '20000' pass it and are dropped by
  // the range 1 to 10,000.
  it.each<[string, number | null]>([
    ['1', 1],
    [' 10000 ', 10_000],
    ['0', null],
    ['20000', null],
    ['abc', null],
    ['1.5', null],
    ['', null],
  ])('the custom number %j reads %j', (text, n) => {
    expect(parseCustomNumber(text)).toBe(n);
  });

  // Both limits are inclusive: 30 days is exactly the 2,592,000 s maximum, while 31 days
  // (2,678,400) and 5 weeks (3,024,000) exceed it.
  it.each<[number, PeriodUnit, number | null]>([
    [1, 'hours', 3600],
    [10, 'days', 864_000],
    [30, 'days', 2_592_000],
    [31, 'days', null],
    [5, 'weeks', null],
    [4, 'weeks', 2_419_200],
  ])('%d %s is %j seconds', (n, unit, seconds) => {
    expect(customPeriodSeconds(n, unit)).toBe(seconds);
  });
});

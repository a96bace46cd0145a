import { ChatType, type Account } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { L, membersCount, subscribersCount } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import type { ChatMemberInfo } from '../../../storage/model.js';

/** The status line under the chat's title; empty when there is none. Presence is online or offline only. */
export function headerStatus(session: KivoSession, chatId: bigint, screenMembers: readonly ChatMemberInfo[] | null): string {
  const type = session.chatTypeOf(chatId);
  const members = session.cachedMembers(chatId) ?? screenMembers;
  const typing = session.typingNames(chatId);
  if (typing.length > 0) return L.chatsTyping(typing);
  const channel = type === ChatType.CHANNEL;
  const peer = session.peerOf(chatId);
  if (!channel) {
    if (peer !== null) return session.isOnline(peer.id) ? L.online : L.offline;
    return type === ChatType.GROUP && members !== null ? membersCount(members.length) : '';
  }
  const card = session.chatOf(chatId);
  const count = members !== null ? BigInt(members.length) : card !== null ? card.memberCount : null;
  if (count === null) return '';
  const username = card?.username ?? '';
  return username !== '' ? `@${username} · ${subscribersCount(count)}` : subscribersCount(count);
}

export interface CallButton {
  label: string;
}

/** The audio-call button, or null where no call is possible (channels, discussion groups, a private chat without its peer). */
export function callButtonOf(session: KivoSession, chatId: bigint): CallButton | null {
  const type = session.chatTypeOf(chatId);
  if (type === ChatType.CHANNEL) return null;
  if (session.isDiscussionOfChannel(chatId)) return null;
  if (type !== ChatType.GROUP && session.peerOf(chatId) === null) return null;
  return { label: type === ChatType.GROUP ? L.groupAudioCall : L.contactsAudioCall };
}

/** The fallback picture of the header avatar. */
export function headerAvatarIcon(type: ChatType): string | null {
  switch (type) {
    case ChatType.FAVORITES:
      return 'bookmark';
    case ChatType.CHANNEL:
      return 'campaign';
    case ChatType.GROUP:
      return 'group';
    default:
      return null;
  }
}

/** What a tap on the title opens. */
export type HeaderTarget = { kind: 'none' } | { kind: 'profile'; peer: Account } | { kind: 'channelSettings' } | { kind: 'groupSettings' };

export function headerTarget(session: KivoSession, chatId: bigint): HeaderTarget {
  switch (session.chatTypeOf(chatId)) {
    case ChatType.FAVORITES:
      return { kind: 'none' };
    case ChatType.PRIVATE: {
      const peer = session.peerOf(chatId);
      return peer === null ? { kind: 'none' } : { kind: 'profile', peer };
    }
    case ChatType.CHANNEL:
      return { kind: 'channelSettings' };
    default:
      return { kind: 'groupSettings' };
  }
}

export type ChatMenuValue = 'chat_appearance' | 'invite' | 'suggest' | 'settings' | 'mute' | 'auto_delete' | 'block';

export interface ChatMenuEntry {
  value: ChatMenuValue;
  label: string;
  icon: string;
}

/**
 * The chat menu as it reads now (mute, block and the posting right are read each time it opens); `held` is the
 * screen's member list, read for the posting right while the session's is being reloaded.
 */
export function chatMenuEntries(session: KivoSession, chatId: bigint, held: readonly ChatMemberInfo[] | null = null): ChatMenuEntry[] {
  const type = session.chatTypeOf(chatId);
  const community = type === ChatType.GROUP || type === ChatType.CHANNEL;
  const peer = session.peerOf(chatId);
  const muted = session.isChatMuted(chatId);
  const entries: ChatMenuEntry[] = [{ value: 'chat_appearance', label: L.chatAppearance, icon: 'wallpaper' }];
  if (community) entries.push({ value: 'invite', label: L.inviteByLink, icon: 'link' });
  if (type === ChatType.CHANNEL && !session.canPublishIn(chatId, held)) entries.push({ value: 'suggest', label: L.suggestAPost, icon: 'rate_review' });
  if (type === ChatType.CHANNEL) entries.push({ value: 'settings', label: L.channelSettings, icon: 'settings' });
  if (type === ChatType.GROUP) entries.push({ value: 'settings', label: L.groupSettings, icon: 'settings' });
  entries.push(
    muted
      ? { value: 'mute', label: L.turnNotificationsOn, icon: 'notifications_active' }
      : { value: 'mute', label: L.turnNotificationsOff, icon: 'notifications_off' },
  );
  entries.push({ value: 'auto_delete', label: L.autoDeleteMessages, icon: 'auto_delete' });
  if (peer !== null) {
    entries.push(
      session.isBlocked(peer.id) ? { value: 'block', label: L.privUnblock, icon: 'lock_open' } : { value: 'block', label: L.contactsBlock, icon: 'block' },
    );
  }
  return entries;
}

// ---- Auto-delete ------------------------------------------------------------

export const HOUR_S = 3600;
export const DAY_S = 86_400;
export const WEEK_S = 604_800;
export const MONTH_S = 2_592_000;
export const CUSTOM_MIN_S = HOUR_S;
export const CUSTOM_MAX_S = MONTH_S;

export type PeriodUnit = 'hours' | 'days' | 'weeks';
export const UNIT_SECONDS: Record<PeriodUnit, number> = { hours: HOUR_S, days: DAY_S, weeks: WEEK_S };

/** The preset periods in dialog order; 0 is off. */
export const AUTO_DELETE_PRESETS: readonly number[] = [0, HOUR_S, 6 * HOUR_S, 12 * HOUR_S, DAY_S, 3 * DAY_S, WEEK_S, 2 * WEEK_S, MONTH_S];

/**
 * The label of a period, naming it exactly: the largest unit that divides it
 * (10 days read "10 d", not one week; 36 hours "36 h"), a month for 30 days
 * and more.
 */
export function autoDeleteLabel(seconds: number | null): string {
  if (seconds === null || seconds <= 0) return L.modeOff;
  if (seconds >= MONTH_S) return L.privAutoMonth;
  if (seconds % WEEK_S === 0) return L.privAutoWeeks(seconds / WEEK_S);
  if (seconds % DAY_S === 0) return L.privAutoDays(seconds / DAY_S);
  return L.privAutoHours(Math.round((seconds / HOUR_S) * 10) / 10);
}

/** The custom dialog's number: the trimmed text as an integer in 1..10000, else null (Done then does nothing). */
export function parseCustomNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const n = Number.parseInt(trimmed, 10);
  return n >= 1 && n <= 10_000 ? n : null;
}

/** Seconds of a custom period, or null when it lies outside 1 hour..30 days. */
export function customPeriodSeconds(n: number, unit: PeriodUnit): number | null {
  const seconds = n * UNIT_SECONDS[unit];
  return seconds >= CUSTOM_MIN_S && seconds <= CUSTOM_MAX_S ? seconds : null;
}

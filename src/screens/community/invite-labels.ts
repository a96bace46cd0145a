import { timestampMs, type Timestamp } from '@bufbuild/protobuf/wkt';
import type { InviteInfo } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { L, pick } from '../../l10n/index.js';

/*
 * The texts of invite links on the group and channel administration pages:
 * the date, the remaining time and the one-line state of a link.
 */

export const INVITE_LINK_PREFIX = 'kivo://join/';

export const inviteLink = (token: string): string => INVITE_LINK_PREFIX + token;

const two = (n: number): string => String(n).padStart(2, '0');

/** A wire time as a date, or null when it is out of range. */
export function timestampDate(stamp: Timestamp): Date | null {
  try {
    const date = new Date(timestampMs(stamp));
    return Number.isNaN(date.getTime()) ? null : date;
  } catch {
    return null;
  }
}

/**
 * A wire time as the local "dd.mm.yyyy" the user lives by (a UTC date shows
 * the wrong day near midnight); empty when it cannot be a date.
 */
export function inviteDateLabel(stamp: Timestamp | undefined): string {
  const date = stamp === undefined ? null : timestampDate(stamp);
  if (date === null) return '';
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** A remaining time in whole days, else whole hours, else minutes clamped to 1–59. */
export function inviteHumanDuration(ms: number): string {
  const days = Math.floor(ms / 86_400_000);
  if (days > 0) return L.dInDaysD(days);
  const hours = Math.floor(ms / 3_600_000);
  if (hours > 0) return L.dInHoursH(hours);
  return L.dInMinutesClamp159Min(Math.min(59, Math.max(1, Math.floor(ms / 60_000))));
}

/** The state of a link at `nowMs`: revoked, else expired, else used up, else active with what is left. */
export function inviteStatusLabel(invite: InviteInfo, nowMs: number): string {
  const created = inviteDateLabel(invite.createdAt);
  if (invite.revoked) return L.revokedInviteDateLabelInvCreatedAt(created);
  const expiresMs = invite.expiresAt === undefined ? null : timestampMs(invite.expiresAt);
  if (expiresMs !== null && expiresMs <= nowMs) return L.expiredInviteDateLabelInvCreatedAt(created);
  if (invite.maxUses > 0 && invite.uses >= invite.maxUses) return L.limitReachedInvUsesMaxUses(invite.uses, invite.maxUses);
  const parts = [L.active];
  if (expiresMs !== null) parts.push(L.expiresleftLeft(inviteHumanDuration(expiresMs - nowMs)));
  if (invite.maxUses > 0) parts.push(L.usesInvUsesMaxUses(invite.uses, invite.maxUses));
  return parts.join(' · ');
}

/** The expiry choices of the invite sheet, label to seconds; 0 is no choice. */
export function inviteDurationPresets(): Map<string, number> {
  return new Map([
    [pick('Без срока', 'No expiry'), 0],
    [pick('1 час', '1 hour'), 3600],
    [pick('1 день', '1 day'), 86_400],
    [pick('7 дней', '7 days'), 604_800],
  ]);
}

/** The use-limit choices of the invite sheet; 0 is no choice. */
export function inviteUseLimitPresets(): Map<string, number> {
  return new Map([
    [pick('Без лимита', 'No limit'), 0],
    ['1', 1],
    ['5', 5],
    ['20', 20],
  ]);
}

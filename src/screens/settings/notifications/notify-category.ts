import { clone, create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { ChatType } from '../../../contracts/gen/kivo/v1/model_pb.js';
import {
  ChatNotifyRuleSchema,
  NotificationCategoryPrefsSchema,
  NotificationPrefsSchema,
  type ChatNotifyRule,
  type NotificationCategoryPrefs,
  type NotificationPrefs,
} from '../../../contracts/gen/kivo/v1/notification_pb.js';
import { L, pick } from '../../../l10n/index.js';

/** The three notification categories, each one field of `NotificationPrefs` and a set of chat types. */
export const NotifyCategory = { private: 0, groups: 1, channels: 2 } as const;
export type NotifyCategory = (typeof NotifyCategory)[keyof typeof NotifyCategory];

export const NOTIFY_CATEGORIES: readonly NotifyCategory[] = [NotifyCategory.private, NotifyCategory.groups, NotifyCategory.channels];

type CategoryField = 'private' | 'groups' | 'channels';

const FIELDS: Record<NotifyCategory, CategoryField> = { 0: 'private', 1: 'groups', 2: 'channels' };
const TYPES: Record<NotifyCategory, readonly ChatType[]> = {
  0: [ChatType.PRIVATE, ChatType.FAVORITES],
  1: [ChatType.GROUP],
  2: [ChatType.CHANNEL],
};

export const NotifyCategoryX = {
  title(category: NotifyCategory): string {
    if (category === NotifyCategory.private) return pick('Личные чаты', 'Private chats');
    if (category === NotifyCategory.groups) return pick('Группы', 'Groups');
    return pick('Каналы', 'Channels');
  },

  types(category: NotifyCategory): readonly ChatType[] {
    return TYPES[category];
  },

  /** The category's preferences; an unset field reads as every flag off. */
  read(category: NotifyCategory, prefs: NotificationPrefs): NotificationCategoryPrefs {
    return prefs[FIELDS[category]] ?? create(NotificationCategoryPrefsSchema);
  },

  /** The category's preferences held inside `prefs` (made when unset), so changing them changes `prefs`. */
  ensureWritable(category: NotifyCategory, prefs: NotificationPrefs): NotificationCategoryPrefs {
    const field = FIELDS[category];
    prefs[field] ??= create(NotificationCategoryPrefsSchema);
    return prefs[field];
  },

  write(category: NotifyCategory, prefs: NotificationPrefs, value: NotificationCategoryPrefs): void {
    prefs[FIELDS[category]] = value;
  },
};

/** A deep copy of `prefs` with `change` applied to it; `prefs` stays as it was. */
export function changedPrefs(prefs: NotificationPrefs, change: (copy: NotificationPrefs) => void): NotificationPrefs {
  const copy = clone(NotificationPrefsSchema, prefs);
  change(copy);
  return copy;
}

/** A deep copy of `prefs` with one flag of the category set. */
export function withCategoryFlag(
  prefs: NotificationPrefs,
  category: NotifyCategory,
  flag: 'enabled' | 'sound' | 'vibration' | 'showText' | 'hideTextLock',
  value: boolean,
): NotificationPrefs {
  return changedPrefs(prefs, (copy) => {
    const own = NotifyCategoryX.ensureWritable(category, copy);
    own[flag] = value;
    NotifyCategoryX.write(category, copy, own);
  });
}

/** The rules whose chat belongs to the category; a chat the session has not cached counts as private. */
export function rulesOfCategory(
  rules: readonly ChatNotifyRule[],
  category: NotifyCategory,
  chatTypeOf: (chatId: bigint) => ChatType | null,
): ChatNotifyRule[] {
  const types = NotifyCategoryX.types(category);
  return rules.filter((rule) => types.includes(chatTypeOf(rule.chatId) ?? ChatType.PRIVATE));
}

/** The moment of a rule's `until` in microseconds since the epoch, or null when unset. */
export function untilMicros(rule: ChatNotifyRule): bigint | null {
  const until = rule.until;
  if (until === undefined) return null;
  return until.seconds * 1_000_000n + BigInt(Math.trunc(until.nanos / 1000));
}

/** The one-line summary of a rule. */
export function ruleSubtitle(rule: ChatNotifyRule): string {
  const parts: string[] = [];
  if (rule.muted) {
    parts.push(L.notifyCatMuted);
    const until = untilMicros(rule);
    if (until !== null) parts.push(L.notifyCatUntil(until));
  }
  if (!rule.sound) parts.push(pick('без звука', 'no sound'));
  if (!rule.vibration) parts.push(pick('без вибрации', 'no vibration'));
  if (!rule.showText) parts.push(L.notifyCatNoText);
  if (rule.hideText) parts.push(L.notifyCatHideText);
  return parts.length === 0 ? L.notifyCatStandard : parts.join(', ');
}

/** What the rule sheet edits; `untilMs` is a moment in milliseconds, or null for "forever". */
export interface RuleSheetValues {
  muted: boolean;
  sound: boolean;
  vibration: boolean;
  showText: boolean;
  hideText: boolean;
  untilMs: number | null;
}

export function sheetValuesOf(rule: ChatNotifyRule | null): RuleSheetValues {
  if (rule === null) return { muted: false, sound: true, vibration: true, showText: true, hideText: false, untilMs: null };
  const until = untilMicros(rule);
  return {
    muted: rule.muted,
    sound: rule.sound,
    vibration: rule.vibration,
    showText: rule.showText,
    hideText: rule.hideText,
    untilMs: until === null ? null : Number(until / 1000n),
  };
}

/** The sheet's "Hide text" switch: on when the text is not shown at all, else the lock-screen flag. */
export function hideTextSwitch(values: RuleSheetValues): boolean {
  return !values.showText || values.hideText;
}

export function withHideText(values: RuleSheetValues, on: boolean): RuleSheetValues {
  return { ...values, showText: !on, hideText: on };
}

/**
 * The rule Save sends: a muted chat is silent whatever the other switches
 * said, and only a muted rule carries an end. The chat is named by the
 * request, not the rule.
 */
export function ruleOfSheet(values: RuleSheetValues): ChatNotifyRule {
  const rule = create(ChatNotifyRuleSchema, {
    muted: values.muted,
    sound: values.muted ? true : values.sound,
    vibration: values.muted ? true : values.vibration,
    showText: values.muted ? true : values.showText,
    hideText: values.muted ? false : values.hideText,
  });
  if (values.muted && values.untilMs !== null) rule.until = timestampFromMs(values.untilMs);
  return rule;
}

/** A picked day's mute ends when that day does: the next local midnight. */
export function endOfPickedDay(year: number, month: number, day: number): number {
  return new Date(year, month - 1, day + 1, 0, 0, 0, 0).getTime();
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A local day as an `<input type="date">` value. */
export function dateInputValue(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The end of the picked day for an `<input type="date">` value; null when it is not a date. */
export function untilOfDateInput(value: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return null;
  return endOfPickedDay(Number(match[1]), Number(match[2]), Number(match[3]));
}

/** The picker's range: today to 365 days from now (local days). */
export function pickerRange(nowMs: number): { min: string; max: string } {
  return { min: dateInputValue(nowMs), max: dateInputValue(nowMs + 31_536_000_000) };
}

/** The day the picker shows for an end: the day the mute lasts through. */
export function pickedDayOf(untilMs: number): string {
  return dateInputValue(untilMs - 1);
}

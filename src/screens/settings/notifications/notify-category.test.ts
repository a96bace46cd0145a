/*
 * Checks how rules are sorted into categories, the rule sheet's conversions, the preference change
 * and the category controller. The conversions are pure and run on plain messages. The preference
 * cases put the session's real `setNotificationPrefs` over a scripted connection, so its immediate
 * update and its rollback are exercised too. The controller cases use an in-memory session that
 * keeps rules in a map. Dates and texts are compared literally, so each case starts in UTC and
 * English.
 */
import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatType } from '../../../contracts/gen/kivo/v1/model_pb.js';
import {
  ChatNotifyRuleSchema,
  NotificationCategoryPrefsSchema,
  NotificationPrefsSchema,
  type ChatNotifyRule,
  type NotificationPrefs,
} from '../../../contracts/gen/kivo/v1/notification_pb.js';
import { setLocale } from '../../../l10n/index.js';
import { notificationSettingsMethods } from '../../../session/sync/notification-settings.js';
import { changeNotificationPrefs } from './notification-prefs-change.js';
import { NotifyCategoryController } from './notify-category-controller.js';
import {
  endOfPickedDay,
  hideTextSwitch,
  NotifyCategory,
  NotifyCategoryX,
  pickedDayOf,
  ruleOfSheet,
  rulesOfCategory,
  ruleSubtitle,
  sheetValuesOf,
  untilOfDateInput,
  withCategoryFlag,
  withHideText,
  type RuleSheetValues,
} from './notify-category.js';

const rule = (fields: Partial<Omit<ChatNotifyRule, '$typeName'>> = {}): ChatNotifyRule =>
  create(ChatNotifyRuleSchema, { muted: false, sound: true, vibration: true, showText: true, hideText: false, ...fields });

/**
 * A function, so that each category gets a message of its own; with a shared one, a write to one
 * category would show in the others.
 */
const on = () => create(NotificationCategoryPrefsSchema, { enabled: true, sound: true, vibration: true, showText: true, hideTextLock: false });
/**
 * `inappVibration` is left out and so reads false, the proto3 default, which the case of two quick
 * changes counts on.
 */
const fullPrefs = (): NotificationPrefs => create(NotificationPrefsSchema, { private: on(), groups: on(), channels: on(), inappSound: true });

beforeEach(async () => {
  // Picked days end at local midnight, while the expected values are built with `Date.UTC`; the
  // two agree when the local zone is UTC.
  process.env.TZ = 'UTC';
  await setLocale('en');
});

describe('categories', () => {
  it('reads an unset category as all off and writes only the changed flag into a copy', () => {
    const prefs = create(NotificationPrefsSchema, { private: on(), inappSound: true });
    expect(NotifyCategoryX.read(NotifyCategory.groups, prefs).enabled).toBe(false);
    const next = withCategoryFlag(prefs, NotifyCategory.groups, 'enabled', true);
    // Only the written flag is on: a missing category starts from all off, not from the `on()`
    // values.
    expect(next.groups).toEqual(create(NotificationCategoryPrefsSchema, { enabled: true }));
    expect([prefs.groups, next.private, next.inappSound]).toEqual([undefined, on(), true]);
    const muted = withCategoryFlag(next, NotifyCategory.private, 'sound', false);
    // `next` still has its sound, so the copy reaches into the nested category message and not
    // just the top level.
    expect([muted.private?.sound, next.private?.sound]).toEqual([false, true]);
  });

  it('lists a rule under the category of its cached chat, an uncached one under private, an unspecified one nowhere', () => {
    const types = new Map<bigint, ChatType>([
      [1n, ChatType.PRIVATE],
      [2n, ChatType.GROUP],
      [3n, ChatType.CHANNEL],
      [4n, ChatType.FAVORITES],
      [5n, ChatType.UNSPECIFIED],
    ]);
    // Chat 9 is missing from the map, so its type resolves to null and its rule lands under
    // private. Chat 5 is cached as unspecified, which no category takes.
    const rules = [1n, 2n, 3n, 4n, 5n, 9n].map((chatId) => rule({ chatId }));
    const of = (category: NotifyCategory) => rulesOfCategory(rules, category, (id) => types.get(id) ?? null).map((r) => r.chatId);
    expect([of(NotifyCategory.private), of(NotifyCategory.groups), of(NotifyCategory.channels)]).toEqual([[1n, 4n, 9n], [2n], [3n]]);
  });
});

describe('rule subtitles', () => {
  const until = timestampFromMs(Date.UTC(2027, 0, 5, 0, 0, 0, 0));
  // The fraction has three digits when there are no microseconds and six when there are:
  // 123_456_000 nanos are 123456 microseconds, shown as `.123456`.
  it.each([
    ['every flag at its default', rule(), 'default'],
    ['muted forever', rule({ muted: true }), 'muted'],
    ['muted until a moment', rule({ muted: true, until }), 'muted, until 2027-01-05 00:00:00.000'],
    ['microseconds shown after the milliseconds', rule({ muted: true, until: { ...until, nanos: 123_456_000 } }), 'muted, until 2027-01-05 00:00:00.123456'],
    ['no sound, no vibration', rule({ sound: false, vibration: false }), 'no sound, no vibration'],
    ['no text and hidden on the lock screen', rule({ showText: false, hideText: true }), 'no text, hide text on lock screen'],
    ['an end without a mute is not told', rule({ until }), 'default'],
  ])('%s', (_name, r, text) => {
    expect(ruleSubtitle(r)).toBe(text);
  });
});

describe('the rule sheet', () => {
  const values = (fields: Partial<RuleSheetValues> = {}): RuleSheetValues => ({ ...sheetValuesOf(null), ...fields });
  const end = Date.UTC(2027, 0, 6);
  // A muted rule is sent with the other flags at their defaults, whatever the draft held, and an
  // end survives only together with a mute. The end used here, midnight of 6 January, is how the
  // sheet stores 5 January.
  it.each([
    ['a new rule, untouched', values(), { muted: false, sound: true, vibration: true, showText: true, hideText: false, until: null }],
    ['quiet but shown', values({ sound: false, vibration: false }), { muted: false, sound: false, vibration: false, showText: true, hideText: false, until: null }],
    ['muted: the other flags sent at their defaults', values({ muted: true, sound: false, showText: false, hideText: true }), { muted: true, sound: true, vibration: true, showText: true, hideText: false, until: null }],
    ['muted until a day', values({ muted: true, untilMs: end }), { muted: true, sound: true, vibration: true, showText: true, hideText: false, until: end }],
    ['an end of an unmuted rule is dropped', values({ untilMs: end }), { muted: false, sound: true, vibration: true, showText: true, hideText: false, until: null }],
  ])('Save builds %s', (_name, v, expected) => {
    const built = ruleOfSheet(v);
    // Seconds are a bigint and nanos a plain number, so both are brought to milliseconds:
    // 1799193600 seconds and 0 nanos give 1799193600000, the value of `end`.
    const until = built.until === undefined ? null : Number(built.until.seconds) * 1000 + built.until.nanos / 1e6;
    expect({ muted: built.muted, sound: built.sound, vibration: built.vibration, showText: built.showText, hideText: built.hideText, until }).toEqual(expected);
    // The built rule names no chat; the controller passes the id to `setChatNotifyRule` as a
    // separate argument.
    expect(built.chatId).toBe(0n);
  });

  it('maps "Hide text" onto the two flags and keeps both off when saved untouched', () => {
    // Both flags off is a state the switch does not produce: on gives false and true, off gives
    // true and false. Loading and saving must therefore carry it through unchanged, while the
    // switch reads on.
    const loaded = sheetValuesOf(rule({ showText: false, hideText: false }));
    expect(hideTextSwitch(loaded)).toBe(true);
    expect([ruleOfSheet(loaded).showText, ruleOfSheet(loaded).hideText]).toEqual([false, false]);
    expect(withHideText(loaded, false)).toMatchObject({ showText: true, hideText: false });
    expect(withHideText(loaded, true)).toMatchObject({ showText: false, hideText: true });
  });

  it('ends a picked day at the next local midnight, and shows that day again when editing', () => {
    // Months count from 1 here but from 0 in `Date.UTC`. The last day of the year rolls over into
    // 1 January 2027.
    expect(endOfPickedDay(2026, 12, 31)).toBe(Date.UTC(2027, 0, 1));
    expect(untilOfDateInput('2027-01-05')).toBe(Date.UTC(2027, 0, 6));
    expect(untilOfDateInput('')).toBeNull();
    expect(pickedDayOf(Date.UTC(2027, 0, 6))).toBe('2027-01-05');
  });
});

/** A session whose preferences change through the real session code over a scripted connection. */
function prefsSession(sends: Array<(prefs: NotificationPrefs) => Promise<void>>) {
  const sent: NotificationPrefs[] = [];
  const conn = {
    setNotificationPrefs: (prefs: NotificationPrefs) => {
      sent.push(prefs);
      // Sends take their scripted outcomes in order; once the list is empty, a send succeeds.
      return (sends.shift() ?? (async () => undefined))(prefs);
    },
  };
  // The borrowed method runs with this object as `this`, so the object supplies the session
  // members it needs: the preferences, the connection and the listener call.
  const session = {
    notificationPrefs: fullPrefs() as NotificationPrefs | null,
    notifyListeners: () => undefined,
    _requireConn: () => conn,
    setNotificationPrefs: notificationSettingsMethods.setNotificationPrefs,
  };
  return { session, sent };
}

describe('changing the preferences', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps the second of two quick changes when the first fails after the second started', async () => {
    let failFirst!: (e: Error) => void;
    const { session, sent } = prefsSession([() => new Promise((_resolve, reject) => (failFirst = reject)), async () => undefined]);
    const errors: string[] = [];
    const first = changeNotificationPrefs(session as never, (p) => void (p.inappSound = false), (t) => errors.push(t));
    const second = changeNotificationPrefs(session as never, (p) => void (p.inappVibration = true), (t) => errors.push(t));
    // The second send finishes while the first is still open, so the failure arrives after a newer
    // value is in place.
    await second;
    failFirst(new Error('нет соединения'));
    await first;
    // The second copy was taken from the value already shown, so it carries the first change along
    // with its own.
    expect(sent.map((p) => [p.inappSound, p.inappVibration])).toEqual([
      [false, false],
      [false, true],
    ]);
    // The late failure is reported, but the newer preferences stay; putting back the copy from
    // before the first change would lose the second one.
    expect([session.notificationPrefs?.inappSound, session.notificationPrefs?.inappVibration]).toEqual([false, true]);
    expect(errors).toEqual(['The service is temporarily unavailable, try again later']);
  });

  it('puts the old value back when the only change fails, and sends nothing before the preferences are loaded', async () => {
    const { session, sent } = prefsSession([async () => Promise.reject(new Error('нет соединения'))]);
    await changeNotificationPrefs(session as never, (p) => void (p.inappSound = false), () => undefined);
    expect(session.notificationPrefs?.inappSound).toBe(true);
    session.notificationPrefs = null;
    await changeNotificationPrefs(session as never, (p) => void (p.inappSound = false), () => undefined);
    // Just the failed send is counted: with null preferences the change returns before it reaches
    // the session.
    expect(sent).toHaveLength(1);
  });
});

describe('the category page', () => {
  function page(opts: { pick?: bigint | null; edited?: ChatNotifyRule | null; setFails?: boolean } = {}) {
    const rules = new Map<bigint, ChatNotifyRule>();
    const calls: string[] = [];
    const snackbars: string[] = [];
    const session = {
      notificationPrefs: fullPrefs(),
      setNotificationPrefs: async () => undefined,
      // The id comes from the map key, because the rules stored here may still carry 0n.
      listChatNotifyRules: async () => [...rules.entries()].map(([chatId, r]) => ({ ...r, chatId })),
      setChatNotifyRule: async (chatId: bigint, r: ChatNotifyRule | null) => {
        calls.push(`set ${chatId} ${r === null ? 'none' : r.muted ? 'muted' : 'rule'}`);
        if (opts.setFails) throw new Error('нет соединения');
        if (r === null) rules.delete(chatId);
        else rules.set(chatId, r);
      },
      // Ids other than 7 and 8 are unknown, which puts rule 99 below under private chats with a
      // title made from its id.
      chatOf: (id: bigint) => (id === 7n ? { type: ChatType.PRIVATE, title: 'Ann' } : id === 8n ? { type: ChatType.GROUP, title: 'Hike' } : null),
      chatTitle: (id: bigint) => (id === 7n ? 'Ann' : id === 8n ? 'Hike' : null),
      chatsList: () => [
        { chatId: 8n, chat: { type: ChatType.GROUP, title: 'Hike' } },
        { chatId: 7n, chat: { type: ChatType.PRIVATE, title: 'Ann' } },
      ],
    };
    const offered: bigint[][] = [];
    const c = new NotifyCategoryController(session, NotifyCategory.private, {
      showSnackbar: (t) => snackbars.push(t),
      pickChat: async (candidates) => (offered.push(candidates.map((x) => x.chatId)), opts.pick ?? null),
      editRule: async () => opts.edited ?? null,
    });
    return { c, calls, snackbars, offered, rules };
  }

  it('adds an exception for a picked chat of the category, then lists it', async () => {
    const { c, calls, offered } = page({ pick: 7n, edited: rule({ muted: true }) });
    await c.addException();
    // The page is for private chats, so the picker is offered chat 7 and not the group, chat 8.
    expect([offered, calls]).toEqual([[[7n]], ['set 7 muted']]);
    expect(c.rulesOfCategory().map((r) => [c.chatTitle(r.chatId), ruleSubtitle(r)])).toEqual([['Ann', 'muted']]);
  });

  it.each([
    ['the picker is dismissed', { pick: null, edited: rule() }],
    ['the sheet is cancelled', { pick: 7n, edited: null }],
  ])('sends nothing when %s', async (_name, opts) => {
    const { c, calls } = page(opts);
    await c.addException();
    expect(calls).toEqual([]);
  });

  it('removes without asking and says so; a failure shows its text and keeps the list', async () => {
    const ok = page();
    ok.rules.set(99n, rule({ muted: true }));
    await ok.c.reloadRules();
    expect(ok.c.rulesOfCategory().map((r) => ok.c.chatTitle(r.chatId))).toEqual(['Chat 99']);
    await ok.c.removeRule(ok.c.rulesOfCategory()[0]!);
    // The list is fetched again before the message, so both the emptied list and the text are
    // there when `removeRule` resolves.
    expect([ok.calls, ok.snackbars, ok.c.getSnapshot().rules]).toEqual([['set 99 none'], ['Default settings restored'], []]);

    const failing = page({ setFails: true });
    failing.rules.set(7n, rule());
    await failing.c.reloadRules();
    await failing.c.removeRule(failing.c.rulesOfCategory()[0]!);
    // A failed send skips the new fetch and the success text: there is one error message, and the
    // rule is still listed.
    expect([failing.snackbars, failing.c.getSnapshot().rules.length]).toEqual([['The service is temporarily unavailable, try again later'], 1]);
  });
});

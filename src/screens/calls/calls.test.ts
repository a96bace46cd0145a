/*
 * Checks the label texts, the call history controller and the new-call search. The controller is
 * exercised in two settings. With the session kit, loads, stored hides and reconnects run against
 * a development server's state; with an offline session, the history and peers are set by hand,
 * and the identity of the snapshot object tells whether anything was published. The whole suite
 * runs in English, because the expected texts are written in it.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callLogOf } from '../../../devserver/call-log.js';
import { CallEndReason, CallHistoryEntrySchema } from '../../contracts/gen/kivo/v1/calls_pb.js';
import { setLocale } from '../../l10n/index.js';
import { goOffline, comeBack, registerOnline, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { SessionState } from '../../session/session-state.js';
import { callEntryMissed, callSubtitle, formatCallDuration, formatCallTime } from './call-labels.js';
import { CallsController, HIDDEN_CALLS_META_KEY } from './calls-controller.js';
import { AccountSchema, ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { account, addChat, chat, message, offlineSession } from '../../../test-support/projection-test-model.js';
import { newCallMatches } from './new-call-search.js';

beforeEach(() => setLocale('en'));
// The locale outlives a single test, so it is put back after each.
afterEach(() => setLocale('ru'));

describe('call labels', () => {
  it.each<[boolean, CallEndReason, boolean]>([
    [false, CallEndReason.MISSED, true],
    [false, CallEndReason.CANCELLED, true],
    [false, CallEndReason.DECLINED, false],
    [false, CallEndReason.BUSY, false],
    [false, CallEndReason.FAILED, false],
    [false, CallEndReason.HUNG_UP, false],
    [true, CallEndReason.MISSED, false],
  ])('outgoing %s ending %s is missed: %s', (outgoing, reason, missed) => {
    expect(callEntryMissed({ outgoing, reason })).toBe(missed);
  });

  // The first two rows sit on either side of the rounding: 59.4 s stays 59, 59.6 s becomes a full
  // minute. From an hour up the seconds are dropped: 3,725 s is 62 min 5 s and reads 1 h 2 min.
  it.each<[number, string]>([
    [59_400, '59 s'],
    [59_600, '1 min 0 s'],
    [65_000, '1 min 5 s'],
    [3_600_000, '1 h 0 min'],
    [3_725_000, '1 h 2 min'],
  ])('%i ms lasts %s', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });

  // Months count from zero, so this is 27 December 2026, 15:00 local time. The rows below fall on
  // the same day, earlier in the same year, and in the year before.
  const now = new Date(2026, 11, 27, 15, 0);
  it.each<[Date, string]>([
    [new Date(2026, 11, 27, 9, 5), '09:05'],
    [new Date(2026, 2, 3, 21, 40), '3.03 21:40'],
    [new Date(2025, 11, 31, 23, 59), '31.12.2025 23:59'],
  ])('%s reads %s', (time, text) => {
    expect(formatCallTime(time, now)).toBe(text);
  });

  // The zero durations show that the middle part disappears with its separator. An incoming MISSED
  // entry reads just Incoming, while an incoming CANCELLED one gets the word missed.
  it.each<[boolean, CallEndReason, bigint, string]>([
    [true, CallEndReason.CANCELLED, 0n, 'Outgoing, no answer · 09:05'],
    [false, CallEndReason.CANCELLED, 0n, 'Incoming, missed · 09:05'],
    [false, CallEndReason.MISSED, 0n, 'Incoming · 09:05'],
    [false, CallEndReason.DECLINED, 0n, 'Incoming, declined by you · 09:05'],
    [true, CallEndReason.HUNG_UP, 65_000n, 'Outgoing · 1 min 5 s · 09:05'],
  ])('subtitle of outgoing=%s %s', (outgoing, reason, durationMs, text) => {
    // Built from local date parts, as the formatter reads local hours, so 09:05 holds in whatever
    // time zone the test runs.
    const entry = create(CallHistoryEntrySchema, { outgoing, reason, durationMs, createdAtMs: BigInt(new Date(2026, 11, 27, 9, 5).getTime()) });
    expect(callSubtitle(entry, now)).toBe(text);
  });
});

describe('CallsController', () => {
  let kit: SessionKit;
  beforeEach(async () => {
    kit = await startSessionKit();
  });
  afterEach(() => kit.close());

  it('lists the history, hides an entry and the missed ones on this device, across a reload', async () => {
    const device = kit.device({ withDatabase: true });
    const session = kit.session(device);
    await registerOnline(kit, session);
    const me = session.account!.id;
    const log = callLogOf(kit.server.state);
    // Recorded in the order 1, 2, 3 and expected back as 3, 2, 1. Call 2 is outgoing, so it is
    // left out of the missed list.
    log.record(me, { callId: 1n, reason: CallEndReason.MISSED });
    log.record(me, { callId: 2n, outgoing: true, reason: CallEndReason.HUNG_UP });
    log.record(me, { callId: 3n, reason: CallEndReason.CANCELLED });
    const calls = new CallsController(session);
    await calls.reload();
    expect(calls.getSnapshot().visible.map((e) => e.callId)).toEqual([3n, 2n, 1n]);
    expect(calls.getSnapshot().missed.map((e) => e.callId)).toEqual([3n, 1n]);

    await calls.hideCall(2n);
    expect(calls.getSnapshot().visible.map((e) => e.callId)).toEqual([3n, 1n]);
    // Still 2: the hidden call 2 was not a missed one, so calls 1 and 3 remain to be counted.
    expect(calls.missedInHistory()).toBe(2);
    await calls.clearMissed();
    expect(calls.getSnapshot().visible).toEqual([]);
    // Ids are stored in the order they were hidden: 2 first, then the missed ones in history
    // order, 3 and 1.
    expect(session.db?.metaValue(HIDDEN_CALLS_META_KEY)).toBe('2,3,1');

    // A new controller starts with an empty hidden set, so an empty list here proves that the ids
    // were read back from the database during the load.
    const again = new CallsController(session);
    await again.reload();
    expect(again.getSnapshot().visible).toEqual([]);
  });

  it('two quick hides both stay, over a restart of the app', async () => {
    const device = kit.device({ withDatabase: true });
    const session = kit.session(device);
    await registerOnline(kit, session);
    const log = callLogOf(kit.server.state);
    for (const callId of [1n, 2n, 3n]) log.record(session.account!.id, { callId, reason: CallEndReason.MISSED });
    const calls = new CallsController(session);
    await calls.reload();
    // Both hides are asked for before either is stored. The controller queues them, so the second
    // starts from the set holding 1 and writes 1,3; side by side, each would start from an empty
    // set and the later write would lose the other id.
    await Promise.all([calls.hideCall(1n), calls.hideCall(3n)]);
    expect(calls.getSnapshot().missed.map((e) => e.callId)).toEqual([2n]);
    expect(session.db?.metaValue(HIDDEN_CALLS_META_KEY)).toBe('1,3');
    calls.dispose();
    session.dispose();

    // The same device is used again, so its database carries the hidden ids into the new session.
    const restarted = kit.session(device);
    await restarted.restore();
    await kit.driveUntil(() => restarted.state === SessionState.online, 'the restart');
    const again = new CallsController(restarted);
    await again.reload();
    expect(again.getSnapshot().visible.map((e) => e.callId)).toEqual([2n]);
  });

  it('a stored list with bad parts keeps the ids that parse; a failed write leaves the entry visible', async () => {
    const device = kit.device({ withDatabase: true });
    const session = kit.session(device);
    await registerOnline(kit, session);
    const log = callLogOf(kit.server.state);
    for (const callId of [4n, 5n, 6n]) log.record(session.account!.id, { callId });
    // Only 4 and the padded 6 are whole numbers. The letter, the empty part, the fraction and the
    // lone minus are skipped one by one without spoiling the rest.
    await session.db!.executeMeta([HIDDEN_CALLS_META_KEY, '4,x,,5.5, 6 ,-']);
    const calls = new CallsController(session);
    await calls.reload();
    expect([...calls.getSnapshot().hidden]).toEqual([4n, 6n]);
    // Fails one write only. The controller catches the error, so the await below resolves
    // normally, and call 5 stays listed because the hidden set is updated only after a successful
    // write.
    vi.spyOn(session.db!, 'executeMeta').mockRejectedValueOnce(new Error('disk full'));
    await calls.hideCall(5n);
    expect(calls.getSnapshot().visible.map((e) => e.callId)).toEqual([5n]);
  });

  it('reloads one at a time: notifications while the retry runs start no more requests', async () => {
    const session = kit.session(kit.device());
    await registerOnline(kit, session);
    let release: () => void = () => undefined;
    // Keeps the retry unfinished until release is called, so the notifications below arrive while
    // it is under way.
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked = vi
      .spyOn(session, 'callHistory')
      .mockRejectedValueOnce(new Error('lost'))
      .mockImplementation(async () => {
        await held;
        return [];
      });
    const calls = new CallsController(session);
    await calls.reload();
    expect(calls.getSnapshot().error).not.toBeNull();
    // The first notification finds an error and no load running, so it starts the retry. The next
    // two find that load still pending and start nothing, which makes two requests with the failed
    // one.
    for (let i = 0; i < 3; i++) {
      session.notifyListeners();
      await kit.drive(100);
    }
    expect(asked).toHaveBeenCalledTimes(2);
    release();
    await kit.driveUntil(() => calls.getSnapshot().error === null, 'the retry');
    // With the error gone, a further notification has no reason to load again.
    session.notifyListeners();
    await kit.drive(100);
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it('a failed load shows its error and reloads when the session comes online', async () => {
    const session = kit.session(kit.device());
    await registerOnline(kit, session);
    // Taken offline before the first load, so that load has to fail.
    await goOffline(kit, session);
    const calls = new CallsController(session);
    await calls.reload();
    expect(calls.getSnapshot()).toMatchObject({ loading: false });
    expect(calls.getSnapshot().error).not.toBeNull();
    // Added on the server while the session is offline: the entry can appear only if the
    // controller loads again by itself, as the test never calls reload a second time.
    callLogOf(kit.server.state).record(session.account!.id, { callId: 9n });
    comeBack(kit, session);
    await kit.driveUntil(() => session.state === SessionState.online && calls.getSnapshot().visible.length === 1, 'the reload');
    expect(calls.getSnapshot().error).toBeNull();
  });
});

describe('CallsController, as the session changes elsewhere', () => {
  // Waits for a timer turn, by which time the promise callbacks already queued have run.
  const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
  // These are chat ids, and the session's peers are looked up by them, not by account id: the peer
  // of chat 10 is account 2.
  const PRIVATE = 10n;
  const OTHER = 20n;

  /** A missed call with a peer, a group call, and a chat without calls. */
  function withCalls() {
    const session = offlineSession();
    addChat(session, chat(PRIVATE, ChatType.PRIVATE), [], account(2n, 'Ann'));
    addChat(session, chat(OTHER, ChatType.PRIVATE), [message(OTHER, 1n, 3n, 1_000)], account(3n, 'Bob'));
    // Set directly, without a load. The group entry points at chat 30, which is not added to the
    // session, so its title has to come from the entry itself.
    session._callHistory = [
      create(CallHistoryEntrySchema, { callId: 1n, chatId: PRIVATE, reason: CallEndReason.MISSED }),
      create(CallHistoryEntrySchema, { callId: 2n, chatId: 30n, isGroup: true, chatTitle: 'Team' }),
    ];
    const calls = new CallsController(session);
    // The controller has made no list yet, so this notification makes it build the first one from
    // the history above.
    session.notifyListeners();
    return { session, calls };
  }

  // Each row gives a change and the titles expected after it. The first two touch only the chat
  // without calls and must leave the page alone. The last title must lose both of its direction
  // marks.
  it.each([
    ['a message in a chat without calls', (s: KivoSession) => s._messages.get(OTHER)!.set(2n, message(OTHER, 2n, 3n, 2_000)), ['Ann', 'Team']],
    ['a rename of the peer of a chat without calls', (s: KivoSession) => s.peers.set(OTHER, account(3n, 'Robert')), ['Ann', 'Team']],
    ['a rename of the peer called', (s: KivoSession) => s.peers.set(PRIVATE, account(2n, 'Anna')), ['Anna', 'Team']],
    ['a new history', (s: KivoSession) => (s._callHistory = [create(CallHistoryEntrySchema, { callId: 3n, chatId: PRIVATE })]), ['Ann']],
    ["a group call whose title has an override: shown in its true order", (s: KivoSession) => (s._callHistory = [create(CallHistoryEntrySchema, { callId: 4n, chatId: 31n, isGroup: true, chatTitle: '\u202EmaeT\u202C' })]), ['maeT']],
  ] as Array<[string, (s: KivoSession) => void, string[]]>)('%s: the page is made again only when its rows change', async (_what, change, titles) => {
    const { session, calls } = withCalls();
    await flush();
    const before = calls.getSnapshot();
    expect([...before.titles.values()]).toEqual(['Ann', 'Team']);
    // Spied on only after the first list is built, so just the lookups caused by the change are
    // counted.
    const named = vi.spyOn(session, 'chatTitle');
    change(session);
    session.notifyListeners();
    await flush();
    const after = calls.getSnapshot();
    expect(after.visible.map((e) => after.titles.get(e))).toEqual(titles);
    // Unchanged titles stand for an unchanged page. In that case the snapshot must be the very
    // same object, since a new one would make the screen render again.
    const same = titles.join() === 'Ann,Team';
    expect(after === before).toBe(same);
    // Nothing of the page is looked up again for a change it does not show.
    if (same) expect(named).not.toHaveBeenCalled();
  });
});

describe('new-call search', () => {
  // The names are chosen to tell the two fields apart: Anna's username lacks ann, while joanna has
  // it only in her username.
  const anna = create(AccountSchema, { id: 1n, displayName: 'Anna', username: 'a_k' });
  const joanna = create(AccountSchema, { id: 2n, displayName: 'J. Smith', username: 'joanna' });
  const boris = create(AccountSchema, { id: 3n, displayName: 'Boris', username: 'bob' });
  it.each<[string, string[]]>([
    ['ann', ['a_k', 'joanna']],
    ['  ANN ', ['a_k', 'joanna']],
    ['@anna', []],
    ['joanna', ['joanna']],
    ['', ['a_k', 'joanna', 'bob']],
  ])('%j finds %j', (search, usernames) => {
    expect(newCallMatches([anna, joanna, boris], search).map((a) => a.username)).toEqual(usernames);
  });
});

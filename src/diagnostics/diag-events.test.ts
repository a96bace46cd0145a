/*
 * Runs the saved event queue through its public object, with in-memory preferences and a fake
 * clock. Recording is checked by reading the stored list back, split into fields; flushing is
 * checked by what a connection double received and by what is left in the list. The settings and
 * the device model live in module state, so they are set before each test and reset after it. Two
 * tests hold a send open to record events in the middle of a flush.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/clock.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { Preferences } from '../platform/key-value.js';
import { DIAG_EVENTS_PREF_KEY, DiagEvents, type DiagEventArgs } from './diag-events.js';
import type { DiagPrefs } from './diag-events-queue.js';
import { formatLocalDateTime } from '../storage/local-date-time.js';

const START = Date.UTC(2026, 4, 10, 8, 30);
/**
 * Saved times carry no zone, so expected values are formatted in local time as well and hold in
 * whatever zone the tests run.
 */
const at = (ms: number): string => formatLocalDateTime(new Date(ms));
const entry = (...fields: string[]): string => fields.join('\u0000');

let clock: FakeClock;
let prefs: Preferences;
const saved = async (): Promise<string[][]> =>
  ((await prefs.getStringList(DIAG_EVENTS_PREF_KEY)) ?? []).map((e) => e.split('\u0000'));

beforeEach(() => {
  clock = new FakeClock(START);
  prefs = new Preferences(new MemoryKeyValue());
  DiagEvents.configure({ prefs, clock, deviceInfo: async () => ({ manufacturer: 'Acme', model: 'Phone 7' }) });
});
// Without the reset, a device model cached by one flush would answer in later tests, whatever
// `deviceInfo` they configure.
afterEach(() => DiagEvents._reset());

/** A connection double: records what it is sent; `fail` says which sends fail. */
function link(fail: (args: DiagEventArgs, index: number) => boolean = () => false) {
  const sent: DiagEventArgs[] = [];
  return {
    sent,
    diagEvent: async (args: DiagEventArgs) => {
      if (fail(args, sent.length)) throw new Error('соединение закрыто');
      sent.push(args);
    },
  };
}

describe('DiagEvents.record', () => {
  it('25 repeats of one event and reason give one entry: count 25, first detail, last time', async () => {
    for (let i = 0; i < 25; i++) {
      // The time is read as soon as `record` is called, not when its queued edit runs, so the last
      // of the 25 calls carries START + 24 000 ms even though none is awaited.
      void DiagEvents.record('media.download_failed', { reason: 'HTTP 404', detail: `try ${i}` });
      await clock.advance(1000);
    }
    await DiagEvents.record('other');
    const list = await saved();
    expect(list[0]).toEqual(['media.download_failed', 'HTTP 404', 'try 0', '25', at(START + 24_000)]);
    expect(list).toHaveLength(2);
  });

  // Each edit reads the list only after the one before has written it. With overlapping reads the
  // six calls could start from the same empty list and overwrite one another.
  it('keeps every report made back to back without waiting', async () => {
    const all = Array.from({ length: 5 }, (_, i) => DiagEvents.record(`event${i}`));
    all.push(DiagEvents.record('event0'));
    await Promise.all(all);
    expect((await saved()).map((f) => [f[0], f[3]])).toEqual([
      ['event0', '2'],
      ['event1', '1'],
      ['event2', '1'],
      ['event3', '1'],
      ['event4', '1'],
    ]);
  });

  it('21 different pairs leave the last 20', async () => {
    for (let i = 0; i < 21; i++) void DiagEvents.record('e', { reason: `r${i}` });
    // The loop pushes r0 to r20, and the 21st entry exceeds the bound of 20 and drops r0. This
    // awaited call repeats r20, so it adds no entry and serves to wait for the queued edits.
    await DiagEvents.record('e', { reason: 'r20' });
    const reasons = (await saved()).map((f) => f[1]);
    expect(reasons).toEqual(Array.from({ length: 20 }, (_, i) => `r${i + 1}`));
  });

  it.each([
    ['an absent reason is the empty one', [['e', undefined], ['e', '']], [['e', '', '2']]],
    ['pairs differ by reason', [['e', 'a'], ['e', 'b']], [['e', 'a', '1'], ['e', 'b', '1']]],
    ['pairs differ by event', [['e', 'a'], ['f', 'a']], [['e', 'a', '1'], ['f', 'a', '1']]],
  ] as const)('%s', async (_, calls, expected) => {
    for (const [event, reason] of calls) await DiagEvents.record(event, reason === undefined ? {} : { reason });
    expect((await saved()).map((f) => [f[0], f[1], f[3]])).toEqual(expected);
  });

  // The detail is cleaned first and cut after. In the second case the unit at index 199, the last
  // one inside the limit of 200, is the first half of the emoji, so the cut moves back to 199
  // units.
  it.each([
    ['a 500-character detail keeps its first 200', 'x'.repeat(500), 'x'.repeat(200)],
    ['a cut never splits a surrogate pair', 'x'.repeat(199) + '😀' + 'y', 'x'.repeat(199)],
    ['a detail of exactly 200 stays whole', 'z'.repeat(200), 'z'.repeat(200)],
    ['URL queries are removed', 'GET https://cdn.example/f/1?sig=SECRET&exp=9 failed', 'GET https://cdn.example/f/1 failed'],
    ['a NUL cannot split the entry', 'a\u0000b', 'a\uFFFDb'],
  ])('%s', async (_, detail, stored) => {
    await DiagEvents.record('e', { detail });
    const list = await saved();
    expect(list[0]?.[2]).toBe(stored);
    expect(list[0]).toHaveLength(5);
  });

  it('removes URL queries from the reason too, so signed URLs group as one', async () => {
    await DiagEvents.record('media.download_failed', { reason: 'http://h/a?sig=1' });
    await DiagEvents.record('media.download_failed', { reason: 'http://h/a?sig=2' });
    expect((await saved()).map((f) => [f[1], f[3]])).toEqual([['http://h/a', '2']]);
  });

  // Matching needs two fields but updating needs five. "many" does not parse and counts as 1, and
  // the new occurrence makes it 2. The three-field entry matches, but its edit returns false, so
  // nothing is written and no second entry is added.
  it.each([
    ['an unparsable count restarts at 2', [entry('e', '', 'd', 'many', 'x')], [entry('e', '', 'd', '2', at(START))]],
    ['a matching entry of three fields writes nothing', [entry('e', '', 'd')], [entry('e', '', 'd')]],
    ['entries of one field are passed over', ['e', entry('e', '', 'd', '4', 'x')], ['e', entry('e', '', 'd', '5', at(START))]],
  ])('%s', async (_, before, after) => {
    await prefs.setStringList(DIAG_EVENTS_PREF_KEY, before);
    await DiagEvents.record('e');
    expect(await prefs.getStringList(DIAG_EVENTS_PREF_KEY)).toEqual(after);
  });

  it.each<[string, DiagPrefs | null]>([
    ['cannot be read', { getStringList: () => Promise.reject(new Error('io')), setStringList: async () => {} }],
    ['cannot be written', { getStringList: async () => [], setStringList: () => Promise.reject(new Error('io')) }],
    ['is not configured', null],
  ])('never fails when the store %s', async (_, failing) => {
    DiagEvents.configure({ prefs: failing });
    await expect(DiagEvents.record('e')).resolves.toBeUndefined();
    await expect(DiagEvents.flush(link())).resolves.toBeUndefined();
  });
});

describe('DiagEvents.flush', () => {
  it('sends every field, oldest first, and empties the queue', async () => {
    await DiagEvents.record('vault_unavailable', { reason: 'dbkey', detail: 'no keystore' });
    await clock.advance(5000);
    await DiagEvents.record('vault_unavailable', { reason: 'dbkey' });
    await DiagEvents.record('camera.exception');
    const conn = link();
    await DiagEvents.flush(conn);
    expect(conn.sent).toEqual([
      {
        event: 'vault_unavailable',
        reason: 'dbkey',
        detail: 'no keystore',
        count: 2,
        lastAt: new Date(START + 5000),
        deviceModel: 'Acme Phone 7',
        clientName: 'kivo_client',
        clientVersion: '1.0.80',
      },
      expect.objectContaining({ event: 'camera.exception', reason: '', detail: '', count: 1 }),
    ]);
    expect(await prefs.getStringList(DIAG_EVENTS_PREF_KEY)).toEqual([]);
  });

  // A count that does not parse falls back to 1, then the value is held between 0 and 4294967295:
  // -4 becomes 0 and 99999999999 becomes the upper limit.
  it.each([
    ['an unparsable time is sent as 1970-01-01 00:00 local', entry('e', 'r', 'd', '3', 'yesterday'), { count: 3, lastAt: new Date(1970, 0, 1) }],
    ['an unparsable count is sent as 1', entry('e', 'r', 'd', '', at(START)), { count: 1, lastAt: new Date(START) }],
    ['a count beyond 32 bits is capped', entry('e', 'r', 'd', '99999999999', at(START)), { count: 4294967295 }],
    ['a negative count is sent as 0', entry('e', 'r', 'd', '-4', at(START)), { count: 0 }],
    ['a zoned time keeps its instant', entry('e', 'r', 'd', '1', '2026-05-10T08:30:00Z'), { lastAt: new Date(START) }],
  ])('%s', async (_, saved, expected) => {
    await prefs.setStringList(DIAG_EVENTS_PREF_KEY, [saved]);
    const conn = link();
    await DiagEvents.flush(conn);
    expect(conn.sent).toEqual([expect.objectContaining(expected)]);
  });

  it('drops an entry of three fields without sending it', async () => {
    await prefs.setStringList(DIAG_EVENTS_PREF_KEY, [entry('e', 'r', 'd'), entry('f', '', '', '1', at(START))]);
    const conn = link();
    await DiagEvents.flush(conn);
    expect(conn.sent.map((a) => a.event)).toEqual(['f']);
    expect(await prefs.getStringList(DIAG_EVENTS_PREF_KEY)).toEqual([]);
  });

  it('stops at the first failure, keeping that entry and all after it', async () => {
    for (const name of ['a', 'b', 'c']) await DiagEvents.record(name);
    const conn = link((args) => args.event === 'b');
    await DiagEvents.flush(conn);
    expect(conn.sent.map((a) => a.event)).toEqual(['a']);
    expect((await saved()).map((f) => f[0])).toEqual(['b', 'c']);
  });

  it('keeps what is recorded while it waits for the server', async () => {
    await DiagEvents.record('a');
    await DiagEvents.record('b');
    let release = (): void => {};
    const conn = {
      diagEvent: (args: DiagEventArgs) =>
        args.event === 'a' ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve(),
    };
    const flushing = DiagEvents.flush(conn);
    // Lets the flush read the list and reach the send of "a", which puts the real resolver into
    // `release`. Recording before that could place the new events in the list the flush is about
    // to send.
    await flushMicrotasks();
    // This await can finish while the flush is held because edits and flushes wait on separate
    // chains; on a shared one it would wait for `release` and the test would hang.
    await DiagEvents.record('late');
    // The flush still sends the copy of "b" it read earlier. On removal that text is no longer in
    // the list, so the entry is looked up by event and reason, and 2 - 1 = 1 is written back as
    // its count.
    await DiagEvents.record('b');
    release();
    await flushing;
    // "b" was sent with count 1 and repeated while the flush waited: that one repeat stays.
    expect((await saved()).map((f) => [f[0], f[3]])).toEqual([
      ['b', '1'],
      ['late', '1'],
    ]);
  });

  it('stopping at a failure keeps both the unsent entries and what came in while it waited', async () => {
    for (const name of ['a', 'b', 'c']) await DiagEvents.record(name);
    let release = (): void => {};
    const sent: string[] = [];
    const conn = {
      diagEvent: async (args: DiagEventArgs) => {
        if (args.event === 'a') await new Promise<void>((resolve) => (release = resolve));
        if (args.event === 'b') throw new Error('время ожидания истекло (15 с)');
        sent.push(args.event);
      },
    };
    const flushing = DiagEvents.flush(conn);
    await flushMicrotasks();
    // "c" was read by the flush but is not sent, because "b" fails first, so nothing is subtracted
    // and its count stays 2.
    await DiagEvents.record('c');
    await DiagEvents.record('d');
    release();
    await flushing;
    expect(sent).toEqual(['a']);
    expect((await saved()).map((f) => [f[0], f[3]])).toEqual([
      ['b', '1'],
      ['c', '2'],
      ['d', '1'],
    ]);
  });

  it('two flushes at once send each entry once', async () => {
    for (const name of ['a', 'b']) await DiagEvents.record(name);
    const conn = link();
    // The second flush reads the list only after the first has removed what it sent, so it finds
    // nothing to send.
    await Promise.all([DiagEvents.flush(conn), DiagEvents.flush(conn)]);
    expect(conn.sent.map((a) => a.event)).toEqual(['a', 'b']);
  });

  it('a sender that throws at once counts as a failure', async () => {
    await DiagEvents.record('a');
    await DiagEvents.flush({
      diagEvent: () => {
        throw new Error('нет соединения');
      },
    });
    expect(await saved()).toHaveLength(1);
  });
});

describe('DiagEvents.deviceModel', () => {
  it('asks the host once per process', async () => {
    let asked = 0;
    DiagEvents._reset();
    DiagEvents.configure({ deviceInfo: async () => (asked++, { manufacturer: 'Acme', model: 'X' }) });
    expect(await DiagEvents.deviceModel()).toBe('Acme X');
    expect(await DiagEvents.deviceModel()).toBe('Acme X');
    // The promise itself is kept, so later calls reuse the first answer, even calls made before
    // that answer has arrived.
    expect(asked).toBe(1);
  });

  it('is "unknown" without device information', async () => {
    DiagEvents._reset();
    expect(await DiagEvents.deviceModel()).toBe('unknown');
  });
});

/*
 * Exercises the traffic meter through its public calls, with a fake clock, an in-memory store and
 * settable links, so times and saved text can be compared exactly. Bytes enter by two paths:
 * `recordSync` counts at once under the last reported link, while `record` first loads the saved
 * totals, then probes the link, adds and saves. The tests follow both into the shared slice maps,
 * and from there to the saved JSON, the listeners and the snapshots. Where the paths mix, the
 * order of calls matters, because loading replaces counts already held in memory under the same
 * slice and category.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, describe, expect, it } from 'vitest';
import { EnvelopeSchema } from '../contracts/index.js';
import { FakeClock, flushMicrotasks } from '../platform/clock.js';
import type { ConnectivityResult } from '../platform/connectivity.js';
import { SettableConnectivity } from '../platform/connectivity.js';
import { defaultConnectivity } from '../platform/connectivity-default.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { Preferences } from '../platform/key-value.js';
import { TrafficMeter, TRAFFIC_PROBE_LIMIT_MS, type TrafficPrefs } from './traffic.js';
import type { TrafficSlice } from './traffic-category.js';
import { TRAFFIC_PREF_KEY } from './traffic-saved-form.js';

/**
 * Built in UTC, so the value is the same in any time zone. The fake clock starts here, which lets
 * `since` be compared as an exact number.
 */
const START = Date.UTC(2026, 2, 1, 12);

/**
 * Builds a meter on its own store and clock, so no totals pass from one test to the next. The
 * default links `['none']` give no network kind, so `record` then counts only in total. `links`
 * feeds the probe alone: `recordSync` still has no kind until a test calls `updateConnectivity`.
 */
function setup(options: { saved?: string; links?: ConnectivityResult[] } = {}) {
  const clock = new FakeClock(START);
  const prefs = new Preferences(new MemoryKeyValue());
  // Not awaited, which keeps `setup` synchronous. The meter reads the store only at its first
  // load, not when it is constructed.
  if (options.saved !== undefined) void prefs.setString(TRAFFIC_PREF_KEY, options.saved);
  const connectivity = new SettableConnectivity(options.links ?? ['none']);
  const meter = new TrafficMeter({ prefs, clock, connectivity });
  let notified = 0;
  meter.subscribe(() => notified++);
  return { clock, prefs, connectivity, meter, notified: () => notified };
}

/**
 * Turns one slice into a plain object for `toEqual`. That comparison ignores key order, so a test
 * about order has to look at the saved text instead.
 */
const counts = (meter: TrafficMeter, slice: TrafficSlice) => Object.fromEntries(meter.slices.get(slice) ?? []);

describe('recordSync', () => {
  // 0.5 belongs here because fractions are cut off: it becomes 0 and is dropped like the rest. The
  // early return comes before any add, so `since` stays null too.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, 0.5, 0n, -3n])('%s changes nothing and notifies no one', (n) => {
    const { meter, notified } = setup();
    meter.recordSync('photo', n);
    expect(meter.toJson()).toEqual({ since: null, slices: {} });
    expect(notified()).toBe(0);
  });

  it('counts bigint sizes exactly and caps what a number cannot hold', () => {
    const { meter } = setup();
    meter.recordSync('video', 5n);
    // 2^60 is above the largest safe integer, 2^53 - 1, so the count is held at that limit instead
    // of being rounded.
    meter.recordSync('photo', 1n << 60n);
    expect(counts(meter, 'total')).toEqual({ video: 5, photo: Number.MAX_SAFE_INTEGER });
  });

  it('with the network kind unknown counts only in total, and notifies once per call', () => {
    const { meter, notified } = setup();
    meter.recordSync('messages', 10);
    meter.recordSync('messages', 5);
    expect(counts(meter, 'total')).toEqual({ messages: 15 });
    expect(counts(meter, 'wifi')).toEqual({});
    expect(counts(meter, 'mobile')).toEqual({});
    // Two calls give two notifications. The listener runs once after all slices are updated, not
    // once per slice.
    expect(notified()).toBe(2);
  });

  it('sets since at the first count only', async () => {
    const { meter, clock } = setup();
    meter.recordSync('messages', 1);
    // Moves the clock by a minute, so a second write to `since` would show up as `START + 60000`.
    await clock.advance(60_000);
    meter.recordSync('messages', 1);
    expect(meter.since?.getTime()).toBe(START);
  });

  // Each row: connectivity reports in order, then the slice the next count goes to besides total.
  it.each<[ConnectivityResult[][], TrafficSlice | null]>([
    [[['mobile', 'wifi']], 'wifi'],
    [[['ethernet']], 'wifi'],
    [[['mobile']], 'mobile'],
    [[['vpn']], 'mobile'],
    [[['none']], null],
    [[['bluetooth', 'other']], null],
    [[[]], null],
    [[['wifi'], ['none']], 'wifi'],
    [[['mobile'], ['other'], ['bluetooth']], 'mobile'],
    [[['wifi'], ['vpn']], 'mobile'],
  ])('after %j counts in %s', (reports, slice) => {
    const { meter } = setup();
    // Reports are applied one by one because the meter keeps state between them: `wifi` then
    // `none` still counts in Wi-Fi, while `wifi` then `vpn` moves to mobile.
    for (const report of reports) meter.updateConnectivity(report);
    meter.recordSync('photo', 7);
    expect(counts(meter, 'total')).toEqual({ photo: 7 });
    for (const s of ['wifi', 'mobile'] as const) expect(counts(meter, s)).toEqual(s === slice ? { photo: 7 } : {});
  });
});

describe('countEnvelope', () => {
  it('counts an envelope under its category', () => {
    const { meter } = setup();
    // `callStart` falls to the default branch of the classifier, where the `call` prefix decides.
    // The second envelope has no body, so its case is undefined and its 3 bytes go to `other`.
    meter.countEnvelope(create(EnvelopeSchema, { body: { case: 'callStart', value: {} } }), 42);
    meter.countEnvelope(create(EnvelopeSchema, {}), 3);
    expect(counts(meter, 'total')).toEqual({ calls: 42, other: 3 });
  });
});

describe('record', () => {
  it.each<[ConnectivityResult[], TrafficSlice | null]>([
    [['wifi'], 'wifi'],
    [['ethernet'], 'wifi'],
    [['mobile'], 'mobile'],
    [['vpn'], 'mobile'],
    [['mobile', 'wifi'], 'wifi'],
    [['none'], null],
    [['bluetooth'], null],
    [[], null],
  ])('with links %j counts in total and %s, and saves', async (links, slice) => {
    const { meter, prefs } = setup({ links });
    await meter.record('video', 100);
    expect(counts(meter, 'total')).toEqual({ video: 100 });
    for (const s of ['wifi', 'mobile'] as const) expect(counts(meter, s)).toEqual(s === slice ? { video: 100 } : {});
    // `record` resolves only after its save has been attempted, so the store can be read straight
    // away and must match the state in memory.
    expect(JSON.parse((await prefs.getString(TRAFFIC_PREF_KEY)) ?? 'null')).toEqual(meter.toJson());
  });

  it('counts on the default connectivity of this process (a desktop or server link) in Wi-Fi', async () => {
    const { meter } = setup();
    // Both paths need the link: `configure` supplies the service that `record` probes, and
    // `updateConnectivity` supplies the kind that `recordSync` uses.
    meter.configure({ connectivity: defaultConnectivity() });
    meter.updateConnectivity(await defaultConnectivity().check());
    meter.recordSync('messages', 5);
    await meter.record('photo', 3);
    expect(counts(meter, 'wifi')).toEqual({ messages: 5, photo: 3 });
  });

  it('uses the probe, not the last reported kind', async () => {
    const { meter } = setup({ links: ['mobile'] });
    // A deliberate conflict: the report says Wi-Fi and the probe says mobile. `record` goes by the
    // probe alone.
    meter.updateConnectivity(['wifi']);
    await meter.record('photo', 3);
    expect(counts(meter, 'mobile')).toEqual({ photo: 3 });
  });

  it('counts only in total when the probe does not answer within 2 s', async () => {
    const { meter, clock } = setup();
    meter.configure({ connectivity: { check: () => new Promise(() => {}) } });
    let done = false;
    // Not awaited, because the probe can only end when the test moves the clock. At 1999 ms
    // nothing is counted yet, as the adds come after the probe; the last millisecond fires the
    // timer, which resolves with no links.
    void meter.record('photo', 9).then(() => (done = true));
    await clock.advance(TRAFFIC_PROBE_LIMIT_MS - 1);
    expect(done).toBe(false);
    expect(meter.totalOf('total')).toBe(0);
    await clock.advance(1);
    expect(done).toBe(true);
    expect(counts(meter, 'total')).toEqual({ photo: 9 });
    expect(meter.totalOf('wifi') + meter.totalOf('mobile')).toBe(0);
  });

  // Three separate ways out of the probe: a rejection handler, a catch around the call itself for
  // a synchronous throw, and an array check on the answer. The cast gets a plain string past the
  // type checker to reach the last one.
  it.each([
    ['rejects', { check: () => Promise.reject(new Error('no service')) }],
    ['throws', { check: (): Promise<ConnectivityResult[]> => { throw new Error('no service'); } }],
    ['answers garbage', { check: () => Promise.resolve('wifi' as unknown as ConnectivityResult[]) }],
  ])('counts only in total when the probe %s', async (_, connectivity) => {
    const { meter } = setup();
    meter.configure({ connectivity });
    await meter.record('photo', 4);
    expect(counts(meter, 'total')).toEqual({ photo: 4 });
    expect(meter.totalOf('wifi') + meter.totalOf('mobile')).toBe(0);
  });

  it('loads the saved totals first and adds to them', async () => {
    const saved = JSON.stringify({ since: START - 1000, slices: { total: { photo: 100 }, wifi: { photo: 100 } } });
    const { meter } = setup({ saved, links: ['wifi'] });
    // Counted before the load and with no link reported, so these 5 bytes are only in total. The
    // load then sets photo to 100 and leaves messages alone, and `record` adds 10 to make 110.
    meter.recordSync('messages', 5);
    await meter.record('photo', 10);
    expect(counts(meter, 'total')).toEqual({ messages: 5, photo: 110 });
    expect(counts(meter, 'wifi')).toEqual({ photo: 110 });
    expect(meter.since?.getTime()).toBe(START - 1000);
  });

  it('keeps counting when the store fails to read and to write', async () => {
    const failing: TrafficPrefs = {
      getString: () => Promise.reject(new Error('disk')),
      setString: () => Promise.reject(new Error('disk')),
    };
    const meter = new TrafficMeter({ prefs: failing, clock: new FakeClock(START) });
    // The failed read still marks the meter as loaded, and a failed write is swallowed inside the
    // save chain, so later saves can still run. The reset between the two records is why 2 is
    // expected, not 10.
    await meter.record('voice', 8);
    await meter.reset();
    await meter.record('voice', 2);
    expect(counts(meter, 'total')).toEqual({ voice: 2 });
  });

  it('saves one after another, so the last save holds every count', async () => {
    const written: string[] = [];
    // Each write stays open until the test calls its finisher, so the test decides the order in
    // which writes land. If two writes could be open together, finishing the newest first would
    // leave older totals in the store.
    const pending: Array<() => void> = [];
    const prefs: TrafficPrefs = {
      getString: async () => null,
      setString: (_key, value) =>
        new Promise((resolve) =>
          pending.push(() => {
            written.push(value);
            resolve();
          }),
        ),
    };
    const meter = new TrafficMeter({ prefs, clock: new FakeClock(START) });
    const a = meter.record('photo', 1);
    const b = meter.record('video', 2);
    await flushMicrotasks();
    // Finish the writes newest first: whichever are waiting.
    while (pending.length > 0) {
      // `splice(0)` empties the list before any finisher runs, so a write started later is left
      // for the next round.
      for (const finish of pending.splice(0).reverse()) finish();
      // Gives the next queued save time to start. Without it the loop could see an empty list and
      // stop, and the `Promise.all` below would wait forever.
      await flushMicrotasks();
    }
    await Promise.all([a, b]);
    expect(JSON.parse(written.at(-1) ?? 'null')).toEqual(meter.toJson());
    expect(meter.toJson().slices).toEqual({ total: { photo: 1, video: 2 } });
  });
});

describe('saved form', () => {
  it('writes slices in index order, categories as first counted, empty slices left out', async () => {
    const { meter, prefs } = setup({ links: ['wifi'] });
    await meter.record('photo', 5);
    meter.updateConnectivity(['mobile']);
    meter.recordSync('messages', 3);
    meter.recordSync('photo', 1);
    await meter.record('video', 2);
    // Compares text because order is the point. Photo is 5 + 1 = 6 in total and comes first as the
    // first counted; video goes to Wi-Fi although mobile was reported last, since `record` probes.
    expect(await prefs.getString(TRAFFIC_PREF_KEY)).toBe(
      `{"since":${START},"slices":{"total":{"photo":6,"messages":3,"video":2},` +
        `"wifi":{"photo":5,"video":2},"mobile":{"messages":3,"photo":1}}}`,
    );
  });

  it('a meter that counted only photo over Wi-Fi saves total and wifi with the one key', async () => {
    const { meter } = setup({ links: ['wifi'] });
    await meter.record('photo', 5);
    expect(meter.toJson()).toEqual({ since: START, slices: { total: { photo: 5 }, wifi: { photo: 5 } } });
  });

  it('reads back what it saved', async () => {
    const { meter, prefs } = setup({ links: ['mobile'] });
    // `recordSync` does not save by itself; these 40 bytes reach the store with the save made by
    // `record` on the next line.
    meter.recordSync('calls', 40);
    await meter.record('stickers', 7);
    // The clock is 5 seconds ahead, so a `since` equal to `START` can only have come from the
    // store.
    const again = new TrafficMeter({ prefs, clock: new FakeClock(START + 5000) });
    await again._ensureLoaded();
    expect(again.toJson()).toEqual(meter.toJson());
    expect(again.since?.getTime()).toBe(START);
  });

  it('merges on load: a saved count replaces the one counted in memory, others stay', async () => {
    const saved = JSON.stringify({ since: 1000, slices: { total: { photo: 100 } } });
    const { meter, notified } = setup({ saved });
    meter.recordSync('photo', 50);
    meter.recordSync('messages', 5);
    await meter._ensureLoaded();
    expect(counts(meter, 'total')).toEqual({ photo: 100, messages: 5 });
    expect(meter.since?.getTime()).toBe(1000);
    // Two counts in memory and one load that applied something make three. Photo ends at 100, not
    // 150, because loading sets a value and does not add.
    expect(notified()).toBe(3);
  });

  // Each row: saved text, then what the meter holds after loading it (since, total counts).
  it.each<[string, string, number | null, Record<string, number>]>([
    ['unknown slice key', '{"since":1,"slices":{"Total":{"photo":5},"extra":{"photo":5},"total":{"video":2}}}', 1, { video: 2 }],
    ['unknown category key', '{"since":1,"slices":{"total":{"gifs":5,"photo":1}}}', 1, { other: 5, photo: 1 }],
    ['counts 0, 0.5, -3 skipped; 1.9 read as 1', '{"since":1,"slices":{"total":{"photo":0,"video":0.5,"voice":-3,"files":1.9}}}', 1, { files: 1 }],
    ['a count too large for a number', '{"since":1,"slices":{"total":{"photo":1e400,"video":2}}}', 1, { video: 2 }],
    ['empty text', '', null, {}],
    ['not JSON', '{"since":', null, {}],
    ['not an object', '[1,2]', null, {}],
    ['since not an integer', '{"since":1.5,"slices":{"total":{"photo":5}}}', null, {}],
    ['since a text', '{"since":"2026","slices":{"total":{"photo":5}}}', null, {}],
    ['since missing', '{"slices":{"total":{"photo":5}}}', null, { photo: 5 }],
    ['slices missing', '{"since":7}', 7, {}],
    ['slices not an object', '{"since":7,"slices":[{"photo":5}]}', 7, {}],
    ['a slice not an object: stops there', '{"since":7,"slices":{"total":{"photo":5},"wifi":3,"mobile":{"photo":1}}}', 7, { photo: 5 }],
    ['a count not a number: stops there', '{"since":7,"slices":{"total":{"photo":5,"video":"9","voice":4}}}', 7, { photo: 5 }],
    ['a count null: stops there', '{"since":7,"slices":{"total":{"photo":null,"voice":4}}}', 7, {}],
  ])('%s', async (_, saved, since, total) => {
    const { meter } = setup({ saved });
    // Unknown slice keys and unusable amounts are skipped and reading goes on, but a wrong type
    // ends it, keeping what was set before. `since` is checked first, so a bad one leaves even
    // valid slices unread, while an absent one counts as null.
    await meter._ensureLoaded();
    expect(meter.since?.getTime() ?? null).toBe(since);
    expect(counts(meter, 'total')).toEqual(total);
  });

  it('a saved "since" of null does not erase a start already counted in memory', async () => {
    const { meter } = setup({ saved: '{"since":null,"slices":{}}' });
    meter.recordSync('photo', 1);
    await meter._ensureLoaded();
    expect(meter.since?.getTime()).toBe(START);
  });

  it('loads once', async () => {
    const { meter, prefs } = setup({ saved: '{"since":1,"slices":{"total":{"photo":5}}}' });
    await meter._ensureLoaded();
    meter.recordSync('photo', 1);
    // Changes the store behind the meter's back. A second read would set photo to 99; 5 + 1 = 6
    // shows that memory was kept.
    await prefs.setString(TRAFFIC_PREF_KEY, '{"since":1,"slices":{"total":{"photo":99}}}');
    await meter._ensureLoaded();
    expect(counts(meter, 'total')).toEqual({ photo: 6 });
  });

  it('reads a store plugged in later', async () => {
    const meter = new TrafficMeter({ clock: new FakeClock(START) });
    // With no store this returns without marking the meter as loaded, and `configure` with a new
    // `prefs` clears the mark as well, so the next call does read.
    await meter._ensureLoaded();
    const prefs = new Preferences(new MemoryKeyValue([[TRAFFIC_PREF_KEY, '{"since":1,"slices":{"total":{"voice":3}}}']]));
    meter.configure({ prefs });
    await meter._ensureLoaded();
    expect(counts(meter, 'total')).toEqual({ voice: 3 });
  });
});

describe('reset and totals', () => {
  it('totalOf sums a slice, 0 when empty', () => {
    const { meter } = setup();
    meter.updateConnectivity(['wifi']);
    meter.recordSync('photo', 5);
    meter.recordSync('video', 6);
    expect([meter.totalOf('total'), meter.totalOf('wifi'), meter.totalOf('mobile')]).toEqual([11, 11, 0]);
  });

  it('after reset toJson has since set and no slices; it is saved and notified', async () => {
    const { meter, prefs, clock, notified } = setup();
    meter.recordSync('photo', 5);
    await clock.advance(3000);
    await meter.reset();
    expect(meter.toJson()).toEqual({ since: START + 3000, slices: {} });
    expect(await prefs.getString(TRAFFIC_PREF_KEY)).toBe(`{"since":${START + 3000},"slices":{}}`);
    // One notification for the count and one for the reset. `since` becomes the time of the reset,
    // not null, so the saved form differs from that of a new meter.
    expect(notified()).toBe(2);
  });

  it('a reset before the first load does not let the old saved counts come back', async () => {
    const { meter, prefs } = setup({ saved: '{"since":1,"slices":{"total":{"photo":500}}}', links: ['wifi'] });
    // Reset overwrites the saved text and also marks the totals as loaded, so the `record` that
    // follows starts from empty slices and the 500 is gone from both places.
    await meter.reset();
    await meter.record('video', 2);
    expect(JSON.parse((await prefs.getString(TRAFFIC_PREF_KEY)) ?? 'null').slices).toEqual({
      total: { video: 2 },
      wifi: { video: 2 },
    });
  });
});

describe('observation', () => {
  it('keeps one snapshot until the next change, and stops notifying after unsubscribe', () => {
    const { meter } = setup();
    let calls = 0;
    const unsubscribe = meter.subscribe(() => calls++);
    const first = meter.getSnapshot();
    // `toBe` checks identity: readers can tell that nothing changed by comparing references.
    expect(meter.getSnapshot()).toBe(first);
    meter.recordSync('photo', 2);
    const second = meter.getSnapshot();
    expect(second).not.toBe(first);
    expect(Object.fromEntries(second.slices.get('total') ?? [])).toEqual({ photo: 2 });
    // The snapshot copies the inner maps, so the older one still shows no counts after the meter
    // has moved on.
    expect(Object.fromEntries(first.slices.get('total') ?? [])).toEqual({});
    unsubscribe();
    meter.recordSync('photo', 2);
    expect(calls).toBe(1);
  });

  // The instance is static and would outlive a test. The hook applies to each test in this block,
  // wherever it stands in it.
  afterEach(() => TrafficMeter._resetInstance());

  it('TrafficMeter.I is one instance until reset', () => {
    const meter = TrafficMeter.I;
    expect(TrafficMeter.I).toBe(meter);
    TrafficMeter._resetInstance();
    expect(TrafficMeter.I).not.toBe(meter);
  });
});

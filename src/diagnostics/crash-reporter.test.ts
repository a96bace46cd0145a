/*
 * Drives the crash reporter through recording, sending and hooking, with a fake clock and an
 * in-memory store. The reporter is one module-wide object, so each test configures it anew and
 * resets it afterwards. Results are read from the store itself, split into fields, or from a fake
 * connection that keeps what it was sent. Fields are, in order, toolkit, version, platform, text
 * with stack, and time.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { Preferences } from '../platform/key-value.js';
import { describeError } from '../platform/error-hooks.js';
import { CRASH_REPORTS_PREF_KEY, CrashReporter, type CrashReportArgs } from './crash-reporter.js';
import { formatLocalDateTime } from '../storage/local-date-time.js';

/**
 * Date.UTC counts months from 0, so 4 is May. Expected times are formatted from this same instant,
 * which keeps them right in whatever time zone the tests run.
 */
const START = Date.UTC(2026, 4, 10, 8, 30);
const entry = (...fields: string[]): string => fields.join('\u0000');

let clock: FakeClock;
let prefs: Preferences;
/**
 * Reads the store directly and does not wait for a record still under way, so a test awaits its
 * last record or flush first.
 */
const saved = async (): Promise<string[][]> =>
  ((await prefs.getStringList(CRASH_REPORTS_PREF_KEY)) ?? []).map((e) => e.split('\u0000'));

beforeEach(() => {
  clock = new FakeClock(START);
  prefs = new Preferences(new MemoryKeyValue());
  CrashReporter.configure({ prefs, clock, platformName: 'android' });
});
// Also removes installed hooks; while they are in place, a later install returns at once and would
// leave its own targets unhooked.
afterEach(() => CrashReporter._reset());

/**
 * A failing send throws before it is noted, so `sent` holds only what got through. `failOn` must
 * equal the whole stored text, including the line feed that follows a text without a stack.
 */
function link(failOn: string | null = null) {
  const sent: CrashReportArgs[] = [];
  return {
    sent,
    crashReport: async (args: CrashReportArgs) => {
      if (args.stack === failOn) throw new Error('таймаут');
      sent.push(args);
    },
  };
}

describe('CrashReporter.record', () => {
  it('saves toolkit, version, platform, text and stack, and the local time', async () => {
    await CrashReporter.record('StateError: x', '#0 main');
    expect(await saved()).toEqual([
      ['react', '1.0.80', 'android', 'StateError: x\n#0 main', formatLocalDateTime(new Date(START))],
    ]);
  });

  // In the second row 7990 characters and the line feed leave room for 9 of the stack's 50. In the
  // third, the query goes but the line and column after it stay.
  it.each([
    ['a 10000-character text keeps its first 8000', 'e'.repeat(10_000), '', 'e'.repeat(8000)],
    ['text and stack together are cut', 'e'.repeat(7990), 's'.repeat(50), 'e'.repeat(7990) + '\n' + 's'.repeat(9)],
    ['URL queries are removed', 'GET wss://h/ws?token=abc failed', 'at f (https://h/app.js?v=3:1:2)', 'GET wss://h/ws failed\nat f (https://h/app.js:1:2)'],
  ])('%s', async (_, text, stack, stored) => {
    await CrashReporter.record(text, stack);
    expect((await saved())[0]?.[3]).toBe(stored);
  });

  // The text is dropped from the stack only when a line feed or the end follows it. In the last
  // row the next character is "e", so the stack stays whole.
  it.each([
    ['a V8 stack, which begins with the text', 'Error: boom', 'Error: boom\n    at f (a.js:1:2)', 'Error: boom\n    at f (a.js:1:2)'],
    ['a stack of the text alone', 'Error: boom', 'Error: boom', 'Error: boom\n'],
    ['a message of two lines', 'Error: a\nb', 'Error: a\nb\n    at f (a.js:1:2)', 'Error: a\nb\n    at f (a.js:1:2)'],
    ['a stack of frames only', 'Error: boom', 'f@a.js:1:2', 'Error: boom\nf@a.js:1:2'],
    ['a first line that only starts like the text', 'Error: boom', 'Error: boomerang\n    at f', 'Error: boom\nError: boomerang\n    at f'],
  ])('keeps the text once before %s', async (_, text, stack, stored) => {
    await CrashReporter.record(text, stack);
    expect((await saved())[0]?.[3]).toBe(stored);
  });

  it('stores a thrown error, as the error hooks describe it, with its message once', async () => {
    const { text, stack } = describeError(new TypeError('no such chat'));
    await CrashReporter.record(text, stack);
    const stored = (await saved())[0]?.[3] ?? '';
    // Two parts from the split mean the message occurs exactly once.
    expect(stored.split('TypeError: no such chat')).toHaveLength(2);
    expect(stored.startsWith('TypeError: no such chat\n    at ')).toBe(true);
  });

  it('keeps the last 20 of 21, even when recorded without waiting', async () => {
    // All 21 calls start before one is awaited, so each update has to build on the one before it.
    // Crash 0 is the one dropped, hence `i + 1` in the expected list.
    const all = Array.from({ length: 21 }, (_, i) => CrashReporter.record(`crash ${i}`, ''));
    await Promise.all(all);
    expect((await saved()).map((f) => f[3])).toEqual(Array.from({ length: 20 }, (_, i) => `crash ${i + 1}\n`));
  });

  it('never fails when the store does', async () => {
    // Only the store is replaced; the clock and platform stay. The queue asks for the store
    // through a function, so the swap reaches it although it was created earlier.
    CrashReporter.configure({
      prefs: { getStringList: () => Promise.reject(new Error('io')), setStringList: async () => {} },
    });
    await expect(CrashReporter.record('x', '')).resolves.toBeUndefined();
    await expect(CrashReporter.flush(link())).resolves.toBeUndefined();
  });
});

describe('CrashReporter.flush', () => {
  it('sends the saved fields; a bad time goes as 1970-01-01 00:00 local; three fields are dropped', async () => {
    // The three-field entry is not sent, yet it must leave the store as well, or it would remain
    // there after the flush.
    await prefs.setStringList(CRASH_REPORTS_PREF_KEY, [
      entry('react', '1.0.79', 'linux', 'old', 'garbage'),
      entry('react', '1.0.80', 'android'),
      entry('react', '1.0.80', 'android', 'new', formatLocalDateTime(new Date(START))),
    ]);
    const conn = link();
    await CrashReporter.flush(conn);
    expect(conn.sent).toEqual([
      { clientName: 'react', clientVersion: '1.0.79', platform: 'linux', stack: 'old', occurredAt: new Date(1970, 0, 1) },
      { clientName: 'react', clientVersion: '1.0.80', platform: 'android', stack: 'new', occurredAt: new Date(START) },
    ]);
    expect(await saved()).toEqual([]);
  });

  it('stops at the first failure and keeps crashes recorded meanwhile', async () => {
    for (const text of ['a', 'b', 'c']) await CrashReporter.record(text, '');
    const conn = link('b\n');
    const flushing = CrashReporter.flush(conn);
    // Recorded while the flush is under way: removing the sent "a" must not write back a list that
    // lacks "d".
    void CrashReporter.record('d', '');
    await flushing;
    expect(conn.sent.map((a) => a.stack)).toEqual(['a\n']);
    expect((await saved()).map((f) => f[3])).toEqual(['b\n', 'c\n', 'd\n']);
  });
});

describe('CrashReporter.install', () => {
  it('records what the process-wide hooks catch, once even when installed twice', async () => {
    const proc = Object.assign(new EventEmitter(), { exit: () => {} });
    proc.on('unhandledRejection', () => {});
    CrashReporter.install({ node: proc, browser: null });
    // The second call must add no listener, or the one rejection below would be stored twice.
    CrashReporter.install({ node: proc, browser: null });
    proc.emit('unhandledRejection', new Error('lost'));
    // The hook's own record cannot be awaited here; awaiting a later one lets the earlier entry
    // reach the store first.
    await CrashReporter.record('after', '');
    expect((await saved()).map((f) => f[3]?.split('\n')[0])).toEqual(['Error: lost', 'after']);
  });

  it('reportFrameworkError records a render failure', async () => {
    const original = console.error;
    // The reporter also prints the error, so the console is muted, and restored even when the call
    // throws.
    console.error = () => {};
    try {
      CrashReporter.reportFrameworkError(new Error('render'));
    } finally {
      console.error = original;
    }
    await CrashReporter.record('after', '');
    expect((await saved())[0]?.[3]?.split('\n')[0]).toBe('Error: render');
  });

  it('platformName is the configured system name', () => {
    expect(CrashReporter.platformName()).toBe('android');
  });
});

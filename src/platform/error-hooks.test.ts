/*
 * Drives the crash hooks without a real process or window. The doubles are a process that notes
 * its exits, an event target as window, a sink whose recording stays pending until the test ends
 * it, and a fake clock for the wait limit. The Node tests emit an event and then look at what was
 * recorded, printed and exited; the browser tests dispatch real Event objects and also check that
 * the default handling is kept.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from './clock.js';
import { CRASH_RECORD_WAIT_MS, describeError, installErrorHooks, type NodeProcessLike } from './error-hooks.js';

/**
 * The emitter supplies working on, off and listenerCount, which the hooks rely on to see whether
 * another handler exists. Exit only notes its code, so the test runs on and a second exit would
 * show up.
 */
class FakeProcess extends EventEmitter implements NodeProcessLike {
  exits: number[] = [];
  exit(code: number): void {
    this.exits.push(code);
  }
}

class FakeWindow extends EventTarget {}

/**
 * Notes each call and returns a promise that stays pending until finish is called. With several
 * calls, finish resolves only the latest one.
 */
function sinkDouble() {
  const got: Array<[string, string]> = [];
  let finish = (): void => {};
  const sink = (text: string, stack: string) => {
    got.push([text, stack]);
    return new Promise<void>((resolve) => (finish = resolve));
  };
  // The arrow reads the variable when called. Returning the variable itself would hand out the
  // initial empty function, since it is replaced only once the sink runs.
  return { got, sink, finish: () => finish() };
}

describe('describeError', () => {
  // One shared error, so the expected stack in the table is the very text the function reads.
  const boom = new TypeError('boom');
  it.each<[string, unknown, string, string]>([
    ['an Error', boom, 'TypeError: boom', boom.stack ?? ''],
    ['a text', 'plain', 'plain', ''],
    ['undefined', undefined, 'undefined', ''],
    ['an object whose toString throws', { toString: () => { throw new Error('x'); } }, 'unprintable error', ''],
  ])('%s', (_, error, text, stack) => {
    expect(describeError(error)).toEqual({ text, stack });
  });
});

describe('installErrorHooks on Node', () => {
  it.each(['uncaughtException', 'unhandledRejection'] as const)(
    '%s alone: recorded, printed, then the process exits with 1 once recorded',
    async (event) => {
      const proc = new FakeProcess();
      const printed: unknown[] = [];
      const { got, sink, finish } = sinkDouble();
      installErrorHooks(sink, { node: proc, browser: null }, { clock: new FakeClock(), print: (e) => printed.push(e) });
      const error = new Error('bad');
      proc.emit(event, error);
      // Recording and printing happen inside emit itself, so nothing has to be awaited before
      // these checks.
      expect(got).toEqual([['Error: bad', error.stack]]);
      expect(printed).toEqual([error]);
      await flushMicrotasks();
      // The recording is still pending here, which proves that the exit waits for it.
      expect(proc.exits).toEqual([]);
      finish();
      await flushMicrotasks();
      expect(proc.exits).toEqual([1]);
    },
  );

  it('exits after 1 s when recording hangs, and only once', async () => {
    const proc = new FakeProcess();
    const clock = new FakeClock();
    const { sink, finish } = sinkDouble();
    installErrorHooks(sink, { node: proc, browser: null }, { clock, print: () => {} });
    proc.emit('uncaughtException', new Error('bad'));
    // At 999 ms the process must still be alive; one more millisecond reaches the limit of 1000.
    // The late finish then triggers the second way to exit, and the single entry proves that it is
    // ignored.
    await clock.advance(CRASH_RECORD_WAIT_MS - 1);
    expect(proc.exits).toEqual([]);
    await clock.advance(1);
    finish();
    await flushMicrotasks();
    expect(proc.exits).toEqual([1]);
  });

  it('leaves the error to another handler when there is one: no print, no exit', async () => {
    const proc = new FakeProcess();
    // With this listener the count is 2 when the event arrives, so the hook records the error and
    // stops there.
    proc.on('uncaughtException', () => {});
    const printed: unknown[] = [];
    const { got, sink, finish } = sinkDouble();
    installErrorHooks(sink, { node: proc, browser: null }, { clock: new FakeClock(), print: (e) => printed.push(e) });
    proc.emit('uncaughtException', 'oops');
    finish();
    await flushMicrotasks();
    expect(got).toEqual([['oops', '']]);
    expect(printed).toEqual([]);
    expect(proc.exits).toEqual([]);
  });

  it('a sink that throws still lets the process exit', async () => {
    const proc = new FakeProcess();
    // Throws at once instead of returning a rejected promise, so no promise exists whose rejection
    // could be caught.
    const sink = () => {
      throw new Error('store gone');
    };
    installErrorHooks(sink, { node: proc, browser: null }, { clock: new FakeClock(), print: () => {} });
    proc.emit('uncaughtException', new Error('bad'));
    await flushMicrotasks();
    expect(proc.exits).toEqual([1]);
  });

  it('removal takes both hooks away', () => {
    const proc = new FakeProcess();
    const remove = installErrorHooks(() => {}, { node: proc, browser: null });
    expect(proc.listenerCount('uncaughtException') + proc.listenerCount('unhandledRejection')).toBe(2);
    remove();
    expect(proc.listenerCount('uncaughtException') + proc.listenerCount('unhandledRejection')).toBe(0);
  });
});

describe('installErrorHooks in a browser', () => {
  // The event must be cancelable: on any other event preventDefault has no effect, and the
  // defaultPrevented check would pass whatever the hook did.
  function browserEvent(type: string, fields: Record<string, unknown>): Event {
    return Object.assign(new Event(type, { cancelable: true }), fields);
  }

  // The second row has no error value, so the recorded text has to come from the message.
  it.each([
    ['error with an Error', browserEvent('error', { error: new RangeError('r'), message: 'Uncaught RangeError: r' }), 'RangeError: r'],
    ['error of a foreign script', browserEvent('error', { error: null, message: 'Script error.' }), 'Script error.'],
    ['unhandledrejection', browserEvent('unhandledrejection', { reason: 'nope' }), 'nope'],
  ])('%s is recorded and keeps its default handling', (_, event, text) => {
    const window = new FakeWindow();
    const { got, sink } = sinkDouble();
    const remove = installErrorHooks(sink, { node: null, browser: window });
    window.dispatchEvent(event);
    expect(got.map(([t]) => t)).toEqual([text]);
    expect(event.defaultPrevented).toBe(false);
    // The same event is dispatched again after removal; the count staying at 1 shows that the
    // listener is gone.
    remove();
    window.dispatchEvent(event);
    expect(got).toHaveLength(1);
  });

  // The notice is dropped only when the error value is missing and the message has the known
  // beginning. The last row has that wording but carries an Error, so it is recorded, with the
  // text of the error and not of the message.
  it.each([
    ['the resize-observer notice of a fast scroll', browserEvent('error', { error: null, message: 'ResizeObserver loop completed with undelivered notifications.' }), []],
    ['the older wording of it', browserEvent('error', { error: undefined, message: 'ResizeObserver loop limit exceeded' }), []],
    ['a thrown error of that text', browserEvent('error', { error: new Error('ResizeObserver loop x'), message: 'Uncaught Error: ResizeObserver loop x' }), ['Error: ResizeObserver loop x']],
  ])('%s: recorded only when a script threw', (_, event, texts) => {
    const window = new FakeWindow();
    const { got, sink } = sinkDouble();
    installErrorHooks(sink, { node: null, browser: window });
    window.dispatchEvent(event);
    expect(got.map(([t]) => t)).toEqual(texts);
  });
});

/*
 * Checks what LazyCallService passes on to its engine before, during and after the fetch. `gated`
 * supplies a loader that counts its calls and stays pending until the test calls `finish`, then
 * yields a fake engine that writes what it receives into `seen`. A test sends its pushes or
 * commands first, releases or fails the load, and settles before comparing.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { EnvelopeSchema, type Envelope } from '../contracts/gen/kivo/v1/envelope_pb.js';
import type { CallService } from './call-service.js';
import { callEngineOf, LazyCallService, loadCallEngine, type CallServiceFactory } from './lazy-call-service.js';

/** An engine that writes down what reaches it. */
function fakeEngine(seen: string[]): CallService {
  const listeners = new Set<() => void>();
  const engine = {
    phase: 'idle',
    handlePush: (envelope: Envelope) => {
      seen.push(`push ${envelope.body.case}`);
      // Only a ring changes the phase and tells listeners, so later pushes, `callEnded` included,
      // leave it at `incoming`.
      if (envelope.body.case === 'callRinging') {
        engine.phase = 'incoming';
        for (const l of listeners) l();
      }
    },
    hangUp: async () => void seen.push('hangUp'),
    onSignalingRestored: () => void seen.push('restored'),
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
  // The cast hides that only the members LazyCallService itself touches exist here.
  return engine as unknown as CallService;
}

const push = (kind: 'callRinging' | 'callIceEvent' | 'callEnded'): Envelope =>
  create(EnvelopeSchema, { body: { case: kind, value: {} } } as never);

/** A lazy engine whose fetch finishes only when the test says so. */
function gated(session: unknown = { _deps: { log: () => undefined } }) {
  const seen: string[] = [];
  let loads = 0;
  // Does nothing until the loader runs. Each load puts its own resolver here, so after a failure
  // `finish` settles the retry.
  let finish: (outcome: 'ok' | Error) => void = () => undefined;
  const calls = new LazyCallService(session, () => {
    loads += 1;
    return new Promise<CallServiceFactory>((resolve, reject) => {
      finish = (outcome) => (outcome === 'ok' ? resolve(() => fakeEngine(seen)) : reject(outcome));
    });
  });
  // `finish` is wrapped because returning the variable itself would hand out the initial no-op.
  return { calls, seen, loads: () => loads, finish: (outcome: 'ok' | Error) => finish(outcome) };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the load and the pushes waiting on
 * it are through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LazyCallService', () => {
  it('fetches nothing and is idle until a call comes', async () => {
    const { calls, seen, loads } = gated();
    // With no engine and no load under way this resolves at once and starts no fetch.
    await calls.hangUp();
    calls.onSignalingRestored({} as never);
    await settle();
    expect([calls.phase, calls.engine, loads(), seen]).toEqual(['idle', null, 0, []]);
  });

  it('hands the pushes that came during the fetch to the engine in order: the ring is kept', async () => {
    const { calls, seen, loads, finish } = gated();
    const heard: string[] = [];
    // Notes the phase at each notification. The engine's arrival is announced before the waiting
    // ring is handed over, hence `idle` comes first.
    calls.subscribe(() => heard.push(calls.phase));
    calls.handlePush(push('callRinging'));
    calls.handlePush(push('callIceEvent'));
    // Two pushes share one load, and the phase stays `idle` while it is pending.
    expect([calls.phase, loads()]).toEqual(['idle', 1]);
    finish('ok');
    await settle();
    calls.handlePush(push('callEnded'));
    expect(seen).toEqual(['push callRinging', 'push callIceEvent', 'push callEnded']);
    expect([calls.phase, loads()]).toEqual(['incoming', 1]);
    // Arrival, then the ring; each change of the engine reaches the listener.
    expect(heard).toEqual(['idle', 'incoming']);
    expect(callEngineOf(calls)).toBe(calls.engine);
  });

  it('acts on an engine on its way: hang-up and a new connection wait for it', async () => {
    const { calls, seen, finish } = gated();
    calls.handlePush(push('callRinging'));
    // Not awaited here: it waits for the load, which only the later `finish` releases.
    const hungUp = calls.hangUp();
    calls.onSignalingRestored({} as never);
    finish('ok');
    await hungUp;
    await settle();
    expect(seen).toEqual(['push callRinging', 'hangUp', 'restored']);
  });

  it('tells of a failed fetch and tries again on the next push', async () => {
    const lines: string[] = [];
    const { calls, seen, loads, finish } = gated({ _deps: { log: (line: string) => lines.push(line) } });
    calls.handlePush(push('callRinging'));
    finish(new Error('offline'));
    await settle();
    // The push that met the failure is named in the log and dropped, not kept for the retry.
    expect([calls.engine, lines.length, lines[0]?.includes('callRinging')]).toEqual([null, 1, true]);
    calls.handlePush(push('callRinging'));
    finish('ok');
    await settle();
    // Two loads but one ring: only the second push reached an engine.
    expect([loads(), seen]).toEqual([2, ['push callRinging']]);
  });

  it('places a call through a load of its own; a built engine is there at once', async () => {
    const { calls, finish } = gated();
    const loading = loadCallEngine(calls);
    finish('ok');
    expect(await loading).toBe(calls.engine);
    const seen: string[] = [];
    const ready = LazyCallService.ready({}, () => fakeEngine(seen));
    expect(ready.engine).not.toBeNull();
    // Anything that is not a LazyCallService has no engine to give, so both helpers answer null.
    expect([callEngineOf({ phase: 'idle' }), await loadCallEngine(null)]).toEqual([null, null]);
  });
});

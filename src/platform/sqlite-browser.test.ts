import { describe, expect, it } from 'vitest';
import { createBrowserSqliteDriver, startDeferredDatabases, type WorkerPort } from './sqlite-browser.js';
import type { SqliteReply } from './sqlite-protocol.js';

/** A worker that answers every request with connection 1, and the count of workers started. */
function workers() {
  let started = 0;
  const start = (): WorkerPort => {
    started += 1;
    let reply: ((event: MessageEvent<SqliteReply>) => void) | null = null;
    return {
      postMessage: (message) => queueMicrotask(() => reply?.({ data: { id: (message as { id: number }).id, ok: true, result: 1 } } as MessageEvent<SqliteReply>)),
      addEventListener: (type: string, listener: unknown) => {
        if (type === 'message') reply = listener as (event: MessageEvent<SqliteReply>) => void;
      },
    };
  };
  return { start, started: () => started };
}

function storage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value), map };
}

const KEY = 'ab'.repeat(32);

describe('browser database worker start', () => {
  it.each([
    ['an origin that kept a database', storage({ 'kivo.sqlite.used': '1' }), 1],
    ['no page storage to ask', null, 1],
    ['a first visit', storage(), 0],
  ])('%s: %i worker(s) started with the driver', (_, store, atOnce) => {
    const w = workers();
    createBrowserSqliteDriver(w.start, store);
    expect(w.started()).toBe(atOnce);
  });

  it('a first visit starts the worker behind the first frame, once', () => {
    const w = workers();
    createBrowserSqliteDriver(w.start, storage());
    startDeferredDatabases();
    startDeferredDatabases();
    expect(w.started()).toBe(1);
  });

  it('a first visit starts it on the first open too, and the next start has it at once', async () => {
    const w = workers();
    const store = storage();
    const driver = createBrowserSqliteDriver(w.start, store);
    await driver.open('kivo', KEY);
    await driver.open('kivo-2', KEY);
    startDeferredDatabases();
    expect([w.started(), store.map.get('kivo.sqlite.used')]).toEqual([1, '1']);
    createBrowserSqliteDriver(w.start, store);
    expect(w.started()).toBe(2);
  });
});

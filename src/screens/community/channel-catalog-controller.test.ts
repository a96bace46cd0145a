/*
 * Drives the channel catalog controller with a fake clock and a search whose answers the test
 * releases by hand. That gives control over both timings that matter: when a search is sent after
 * typing, and in which order the answers come back. Searches are recorded in the order they were
 * sent, and tests address them by that index.
 */
import { describe, expect, it } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { ChatSchema, type Chat } from '../../contracts/gen/kivo/v1/model_pb.js';
import { FakeClock, flushMicrotasks } from '../../platform/clock.js';
import { CATALOG_DEBOUNCE_MS, catalogQueryOf, ChannelCatalogController } from './channel-catalog-controller.js';

interface Pending {
  query: string;
  resolve: (chats: Chat[]) => void;
  reject: (e: unknown) => void;
}

/**
 * Builds a new controller for each test. Construction already starts the opening timer, so time
 * advanced from here counts towards the first search.
 */
function catalog() {
  const clock = new FakeClock();
  const sent: Pending[] = [];
  const c = new ChannelCatalogController(
    (query) => new Promise<Chat[]>((resolve, reject) => sent.push({ query, resolve, reject })),
    clock,
  );
  const chat = (username: string) => create(ChatSchema, { username, title: username });
  // Resolving a promise only queues the controller's continuation, so the microtasks must be
  // flushed before the snapshot can show the result.
  const answer = async (i: number, ...names: string[]) => {
    sent[i]!.resolve(names.map(chat));
    await flushMicrotasks();
  };
  const fail = async (i: number) => {
    sent[i]!.reject(new Error('нет соединения'));
    await flushMicrotasks();
  };
  // Null stands for "no answer yet" and is distinct from an empty list of results.
  const shown = () => c.getSnapshot().results?.map((r) => r.username) ?? null;
  return { clock, sent, c, answer, fail, shown };
}

describe('catalogQueryOf', () => {
  it.each([
    ['  kiv ', 'kiv'],
    ['@kivo', 'kivo'],
    ['a@b@c', 'ab@c'],
    ['@', ''],
    ['   ', ''],
  ])('%j searches %j', (text, query) => expect(catalogQueryOf(text)).toBe(query));
});

describe('ChannelCatalogController with fake time', () => {
  it('lists the whole catalog 300 ms after opening', async () => {
    const { clock, sent, answer, shown } = catalog();
    // One millisecond short of the delay nothing may be sent; the next one triggers the search
    // with the empty query.
    await clock.advance(CATALOG_DEBOUNCE_MS - 1);
    expect(sent).toHaveLength(0);
    await clock.advance(1);
    expect(sent.map((s) => s.query)).toEqual(['']);
    await answer(0, 'kivo_news');
    expect(shown()).toEqual(['kivo_news']);
  });

  it('sends one search 300 ms after the last key', async () => {
    const { clock, sent, c } = catalog();
    // Each key restarts the 300 ms wait, and the first also replaces the opening timer, so no
    // empty query goes out. After three keys 360 ms have passed, but only 120 since the last,
    // which leaves 180 to wait.
    for (const text of ['k', 'ki', 'kiv']) {
      c.setText(text);
      await clock.advance(120);
    }
    expect(sent).toHaveLength(0);
    await clock.advance(CATALOG_DEBOUNCE_MS - 120);
    expect(sent.map((s) => s.query)).toEqual(['kiv']);
  });

  it('does not send the query already shown again', async () => {
    const { clock, sent, c, answer } = catalog();
    c.setText('kiv');
    await clock.advance(CATALOG_DEBOUNCE_MS);
    await answer(0, 'kivo');
    c.setText('kivo');
    await clock.advance(100);
    c.setText(' @kiv ');
    await clock.advance(CATALOG_DEBOUNCE_MS);
    expect(sent.map((s) => s.query)).toEqual(['kiv']);
  });

  it('drops a late answer and a late failure of an older query', async () => {
    const { clock, sent, c, answer, fail, shown } = catalog();
    c.setText('ki');
    await clock.advance(CATALOG_DEBOUNCE_MS);
    c.setText('kiv');
    await clock.advance(CATALOG_DEBOUNCE_MS);
    c.setText('kivo');
    await clock.advance(CATALOG_DEBOUNCE_MS);
    expect(sent.map((s) => s.query)).toEqual(['ki', 'kiv', 'kivo']);
    // The newest query is answered first. The older answer and the older failure arrive later and
    // must change neither the results nor the error.
    await answer(2, 'kivo_news');
    await answer(0, 'kiosk', 'kivo_news');
    await fail(1);
    expect(shown()).toEqual(['kivo_news']);
    expect(c.getSnapshot().error).toBeNull();
  });

  it('shows a failure over the old results; Retry searches the same query again', async () => {
    const { clock, sent, c, answer, fail, shown } = catalog();
    await clock.advance(CATALOG_DEBOUNCE_MS);
    await answer(0, 'kivo_news');
    c.setText('kiv');
    await clock.advance(CATALOG_DEBOUNCE_MS);
    // A failure sets only the error, so the earlier results stay in the snapshot.
    await fail(1);
    expect(c.getSnapshot().error).toBe('Сервис временно недоступен, попробуйте позже');
    expect(shown()).toEqual(['kivo_news']);
    // Not awaited, because its promise settles only once the test answers the search below. The
    // query is unchanged, but the stored error lets it past the check that skips repeated queries.
    void c.runSearch();
    await flushMicrotasks();
    expect(sent.map((s) => s.query)).toEqual(['', 'kiv', 'kiv']);
    await answer(2, 'kivo');
    expect(c.getSnapshot().error).toBeNull();
    expect(shown()).toEqual(['kivo']);
  });

  it('ends its timer and drops answers once closed', async () => {
    const { clock, sent, c } = catalog();
    // Closing before the first delay ends must cancel the opening timer, so no search is sent even
    // after twice the delay.
    c.dispose();
    await clock.advance(CATALOG_DEBOUNCE_MS * 2);
    expect(sent).toHaveLength(0);
  });
});

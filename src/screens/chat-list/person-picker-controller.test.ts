/*
 * Checks the person picker's logic without any UI: the ranking, the text filter, the rank bars,
 * and the controller that joins them with a delayed username lookup. The pure functions are tested
 * from tables of cases. The controller runs on fake timers against a small hand-made source, so
 * delays and late answers can be stepped through exactly.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountSchema, type Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../l10n/index.js';
import type { CommunicationCandidate } from '../../session/projections/communication-candidates.js';
import { filterPeople, PersonPickerController, pickerNeedle, rankBars, rankByCommunication, type PickerSource } from './person-picker-controller.js';

const acc = (id: number, username: string, displayName = ''): Account => create(AccountSchema, { id: BigInt(id), username, displayName });
/**
 * lastAt is in milliseconds since the epoch, so small numbers are enough to order two messages;
 * null stands for no message time.
 */
const cand = (a: Account, msgCount = 0, lastAt: number | null = null): CommunicationCandidate => ({ account: a, chatId: 0n, msgCount, lastAt: lastAt === null ? null : new Date(lastAt) });

describe('rankByCommunication', () => {
  // The last table row pins plain string comparison: "Z" is code unit 90 and "a" is 97, so Zed
  // comes before al, which a locale-aware sort would not give.
  it.each([
    ['more messages first', [cand(acc(1, 'a'), 1, 50), cand(acc(2, 'b'), 3, 10)], ['b', 'a']],
    ['same count: the later message first', [cand(acc(1, 'a'), 2, 10), cand(acc(2, 'b'), 2, 50)], ['b', 'a']],
    ['same count: one with a time before one without', [cand(acc(1, 'a'), 0, null), cand(acc(2, 'b'), 0, 5)], ['b', 'a']],
    ['a tie goes by username code units', [cand(acc(1, 'bob'), 2, 7), cand(acc(2, 'Zed'), 2, 7), cand(acc(3, 'al'), 2, 7)], ['Zed', 'al', 'bob']],
  ])('%s', (_name, input, order) => {
    expect(rankByCommunication(input).map((c) => c.account.username)).toEqual(order);
  });
});

describe('the filter', () => {
  const people = [cand(acc(1, 'alice', 'Alice Smith')), cand(acc(2, 'bob', 'Robert')), cand(acc(3, 'carol', ''))];
  it.each([
    ['', ['alice', 'bob', 'carol']],
    ['  @BOB ', ['bob']],
    ['rob', ['bob']],
    ['smith', ['alice']],
    ['@@bob', []],
    ['zz', []],
  ])('%j', (query, usernames) => {
    expect(filterPeople(people, pickerNeedle(query)).map((c) => c.account.username)).toEqual(usernames);
  });

  // Covers both sides of each step, such as positions 2 and 3, where two bars become one, and the
  // top position without messages, which gets none.
  it.each([
    [0, 5, 3], [1, 5, 2], [2, 1, 2], [3, 9, 1], [4, 9, 1], [5, 9, 0], [0, 0, 0],
  ])('position %i with %i messages has %i bars', (position, count, bars) => {
    expect(rankBars(position, count)).toBe(bars);
  });
});

describe('PersonPickerController', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each test, so a fake clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  // Records each name asked for, so a test can prove that no lookup was made as well as which one
  // was.
  function source(lookup: (name: string) => Promise<Account>, people: CommunicationCandidate[] = []): PickerSource & { asked: string[] } {
    const asked: string[] = [];
    return {
      asked,
      communicationCandidates: () => people,
      contacts: () => Promise.resolve([]),
      lookupProfile: (name) => {
        asked.push(name);
        return lookup(name);
      },
    };
  }

  it('asks 350 ms after the last key, never for short texts, spaces or a text the list matches', async () => {
    const s = source((n) => Promise.resolve(acc(9, n)), [cand(acc(1, 'alice'))]);
    const c = new PersonPickerController(s);
    // Each text fails a different condition: empty once "@" is gone, one letter, a space, and a
    // match with alice. Waiting 400 ms passes the delay, so silence is not just a pending timer.
    for (const text of ['@', 'x', 'a b', '@ali']) {
      c.onQuery(text);
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(s.asked).toEqual([]);
    c.onQuery('ca');
    await vi.advanceTimersByTimeAsync(300);
    // Typing restarts the wait: 649 ms after "ca" nothing has been asked, and one more millisecond
    // sends "car" alone.
    c.onQuery('car');
    await vi.advanceTimersByTimeAsync(349);
    expect(s.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.asked).toEqual(['car']);
    expect(c.getSnapshot()).toMatchObject({ lookup: 'idle', found: { username: 'car' } });
    c.dispose();
  });

  it('drops a late answer once the text has changed, even to a text that asks nothing', async () => {
    // Filled in when the lookup starts, so answer may be called with effect only after the 350 ms
    // have passed.
    let answer: (a: Account) => void = () => undefined;
    const s = source(() => new Promise((resolve) => (answer = resolve)));
    const c = new PersonPickerController(s);
    c.onQuery('alice');
    await vi.advanceTimersByTimeAsync(350);
    expect(c.getSnapshot().lookup).toBe('searching');
    // One letter starts no lookup, yet it still raises the generation, which is what makes the
    // answer to "alice" stale.
    c.onQuery('a');
    answer(acc(5, 'alice'));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.getSnapshot()).toMatchObject({ query: 'a', lookup: 'idle', found: null });
    c.dispose();
  });

  it('reads an excluded account, or a failed lookup, as not found', async () => {
    // Two routes to the same state: x1 resolves to the excluded id 7, while other names reject.
    const s = source((n) => (n === 'x1' ? Promise.resolve(acc(7, 'x1')) : Promise.reject(new Error('NOT_FOUND'))), [cand(acc(7, 'x1')), cand(acc(8, 'y'))]);
    const c = new PersonPickerController(s, new Set([7n]));
    expect(c.getSnapshot().people.map((p) => p.account.username)).toEqual(['y']);
    c.onQuery('@x1');
    await vi.advanceTimersByTimeAsync(350);
    expect(c.getSnapshot()).toMatchObject({ lookup: 'notFound', found: null });
    // The needle has lost its "@", so the message must put it back.
    expect(L.trimmedNotFound(c.needle)).toMatch(/^@x1 /);
    c.onQuery('zz');
    await vi.advanceTimersByTimeAsync(350);
    expect(c.getSnapshot().lookup).toBe('notFound');
    c.dispose();
  });

  it('ranks again once the contacts have come', async () => {
    let people = [cand(acc(1, 'a'))];
    let done: () => void = () => undefined;
    const s: PickerSource = {
      communicationCandidates: () => people,
      contacts: () => new Promise((resolve) => (done = () => resolve([]))),
      lookupProfile: () => Promise.reject(new Error('x')),
    };
    const c = new PersonPickerController(s);
    expect(c.getSnapshot().people).toHaveLength(1);
    people = [cand(acc(1, 'a')), cand(acc(2, 'b'), 4)];
    done();
    // Advancing by zero lets the resolved promise's callbacks run before the list is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.getSnapshot().people.map((p) => p.account.username)).toEqual(['b', 'a']);
    c.dispose();
  });
});

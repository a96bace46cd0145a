import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { beforeAll, describe, expect, it } from 'vitest';
import { PollOptionResultSchema, PollResultsSchema, type PollResults } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../../l10n/index.js';
import { expiresLeft, myVotes, pollViewOf } from './poll-view-model.js';

beforeAll(() => setLocale('en'));

const NOW = Date.UTC(2026, 0, 1, 12);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

type PollInit = MessageInitShape<typeof PollResultsSchema>;

function poll(over: PollInit = {}): PollResults {
  return create(PollResultsSchema, {
    question: 'Куда?',
    options: ['A', 'B', 'C'],
    results: [
      create(PollOptionResultSchema, { idx: 0, count: 2, voterIds: [7n, 8n] }),
      create(PollOptionResultSchema, { idx: 1, count: 1, voterIds: [7n] }),
    ],
    totalVoters: 2,
    ...over,
  });
}

describe('time left of a poll', () => {
  it.each<[string, number, string | null]>([
    ['59 min 59 s', 59 * MIN + 59_000, '59 min'],
    ['30 s', 30_000, '1 min'],
    ['0 s', 0, '1 min'],
    ['1 d 23 h', DAY + 23 * HOUR, '1 d'],
    ['2 h 59 min', 2 * HOUR + 59 * MIN, '2 h'],
    ['past', -1, null],
  ])('%s left shows %s', (_what, left, shown) => {
    expect(expiresLeft(NOW + left, NOW)).toBe(shown);
  });

  it('is left out of a closed poll, which shows Finished', () => {
    const p = poll({ expiresAt: timestampFromMs(NOW + HOUR), closed: true });
    expect(pollViewOf(p, null, NOW)).toMatchObject({ status: 'Finished', canVote: false, canSuggest: false });
    expect(pollViewOf(poll({ expiresAt: timestampFromMs(NOW + HOUR) }), null, NOW).status).toBe('1 h left');
  });
});

describe('what a poll bubble shows', () => {
  it('takes the own votes from myIdx, else from the voters, else none', () => {
    expect([...myVotes(poll({ myIdx: [2] }), 7n)]).toEqual([2]);
    expect([...myVotes(poll(), 7n)]).toEqual([0, 1]);
    expect([...myVotes(poll(), null)]).toEqual([]);
    expect([...myVotes(poll({ results: [] }), 7n)]).toEqual([]);
  });

  it("shows the sender's question and options with their bidi overrides inert", () => {
    const view = pollViewOf(poll({ question: 'Pay \u202Efdp.exe?', options: ['\u2067yes\u2069', 'no'] }), 7n, NOW);
    expect([view.question, ...view.rows.map((r) => r.text)]).toEqual(['Pay \u2060fdp.exe?', '\u2060yes\u2060', 'no']);
  });

  it('gives shares of the voters, and zero while nobody voted whatever the counts say', () => {
    const rows = pollViewOf(poll({ multiple: true }), 7n, NOW).rows;
    expect(rows.map((r) => [r.count, r.share, r.chosen])).toEqual([
      [2, 1, true],
      [1, 0.5, true],
      [0, 0, false],
    ]);
    expect(pollViewOf(poll({ totalVoters: 0 }), 7n, NOW).rows.map((r) => [r.count, r.share])).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
  });

  it.each<[string, PollInit, 'correct' | 'wrong' | null, boolean[]]>([
    ['a quiz with hidden answers', { quiz: true, myIdx: [0] }, null, [false, false, false]],
    ['a quiz answered rightly', { quiz: true, myIdx: [0], correctIdx: [0] }, 'correct', [true, false, false]],
    ['a quiz answered with one right and one wrong', { quiz: true, myIdx: [0, 1], correctIdx: [0] }, 'wrong', [true, false, false]],
    ['a closed quiz the own account never voted in', { quiz: true, correctIdx: [2], closed: true, results: [] }, null, [false, false, true]],
    ['a poll that is not a quiz', { correctIdx: [0], myIdx: [0] }, null, [false, false, false]],
  ])('%s', (_what, over, verdict, correct) => {
    const view = pollViewOf(poll(over), 99n, NOW);
    expect(view.verdict).toBe(verdict);
    expect(view.rows.map((r) => r.correct)).toEqual(correct);
  });

  it('counts the voters, with the multiple-choice suffix', () => {
    expect(pollViewOf(poll({ multiple: true }), null, NOW).votes).toBe('2 votes · multiple choices allowed');
    expect(pollViewOf(poll({ totalVoters: 1 }), null, NOW).votes).toBe('1 vote');
  });
});

import { describe, expect, it } from 'vitest';
import { runBatch, runBatchInPieces, type BatchEngine } from './sqlite-batch.js';

/** An engine that logs what it is asked and fails where told; `rollsBack` ends the transaction as a full disk does. */
function engine(failOn: string, rollsBack: boolean, failCommit = false): BatchEngine & { log: string[] } {
  let open = false;
  const log: string[] = [];
  const exec = (sql: string): void => {
    log.push(sql);
    if (sql === 'BEGIN') open = true;
    if (sql === 'COMMIT' && failCommit) throw new Error('disk I/O error');
    if (sql === 'COMMIT' || sql === 'ROLLBACK') open = false;
  };
  return {
    log,
    exec,
    run: (sql) => {
      log.push(sql);
      if (sql !== failOn) return;
      if (rollsBack) open = false;
      throw new Error(`failed: ${sql}`);
    },
    inTransaction: () => open,
  };
}

const groups = [[{ sql: 'a' }], [{ sql: 'b' }, { sql: 'c' }], [{ sql: 'd' }]];
const failures = (results: Array<Error | null>) => results.map((e) => (e === null ? null : e.message));

describe('runBatch', () => {
  it.each([
    ['a statement error inside a group', 'c', false, false, [null, 'failed: c', null]],
    ['an error that ends the transaction', 'c', true, false, ['failed: c', 'failed: c', null]],
    ['a failing commit', '', false, true, ['disk I/O error', 'disk I/O error', 'disk I/O error']],
  ] as const)('%s fails what it undid and nothing else', (_case, failOn, rollsBack, failCommit, expected) => {
    const e = engine(failOn, rollsBack, failCommit);
    expect(failures(runBatch(e, groups))).toEqual(expected);
    expect(e.inTransaction()).toBe(false);
  });

  it('guards only groups of more than one statement with a savepoint, and undoes a failed one', () => {
    const e = engine('c', false);
    runBatch(e, groups);
    expect(e.log).toEqual(['BEGIN', 'a', 'SAVEPOINT kivo_group', 'b', 'c', 'ROLLBACK TO kivo_group', 'RELEASE kivo_group', 'd', 'COMMIT']);
  });

  it.each([
    ['no failure', ''],
    ['a statement error inside a group', 'c'],
  ])('in pieces: the same work and answers, with a pause between groups only (no savepoint open then): %s', async (_case, failOn) => {
    const whole = engine(failOn, false);
    const pieces = engine(failOn, false);
    const expected = failures(runBatch(whole, groups));
    const answered = await runBatchInPieces(pieces, groups, () => (pieces.log.push('|'), Promise.resolve()));
    expect(failures(answered)).toEqual(expected);
    const marks = pieces.log.flatMap((sql, i) => (sql === '|' ? [pieces.log.slice(0, i).filter((s) => s !== '|')] : []));
    expect(marks.map((before) => before.at(-1))).toEqual(['a', 'RELEASE kivo_group']);
    expect(pieces.log.filter((sql) => sql !== '|')).toEqual(whole.log);
  });
});

import type { SqlStatement, SqlValue } from './sqlite-driver.js';

/*
 * Many small writes in one transaction, each group of statements still all
 * or nothing on its own: a group that fails is undone and reported, the
 * others commit. One commit instead of one per write is what makes a burst
 * of writes cheap (and, encrypted, what keeps the cipher's per-commit cost
 * from dominating). Shared by the Node driver and the browser worker, which
 * both run it synchronously on their engine.
 */

/** The few synchronous calls the batch needs from an engine connection. */
export interface BatchEngine {
  exec(sql: string): void;
  run(sql: string, params: readonly SqlValue[]): void;
  /** Whether a transaction is open (the engine may end one by itself on some errors). */
  inTransaction(): boolean;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Runs the groups in order and answers, per group, null or the error that
 * undid it. A failure of the transaction itself (its commit, or an error
 * after which the engine rolled everything back) fails every group it held.
 */
export function runBatch(engine: BatchEngine, groups: readonly (readonly SqlStatement[])[]): Array<Error | null> {
  const steps = batchSteps(engine, groups);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/**
 * `runBatch` in pieces: between two groups it awaits what `between` answers
 * when that is a promise (the transaction stays open meanwhile, and reads on
 * the same connection see what it holds so far).
 */
export async function runBatchInPieces(
  engine: BatchEngine,
  groups: readonly (readonly SqlStatement[])[],
  between: () => Promise<void> | null,
): Promise<Array<Error | null>> {
  const steps = batchSteps(engine, groups);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    const paused = between();
    if (paused !== null) await paused;
  }
}

/** The batch, stopping after each group (no savepoint open then); its value is the groups' errors. */
function* batchSteps(engine: BatchEngine, groups: readonly (readonly SqlStatement[])[]): Generator<void, Array<Error | null>> {
  const results: Array<Error | null> = groups.map(() => null);
  let open: number[] = [];
  const begin = (): void => {
    engine.exec('BEGIN');
    open = [];
  };
  const failOpen = (error: Error): void => {
    for (const i of open) results[i] = error;
    open = [];
  };
  begin();
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i]!;
    // A single statement is atomic by itself; only longer groups need a savepoint.
    const guarded = group.length > 1;
    try {
      if (guarded) engine.exec('SAVEPOINT kivo_group');
      for (const s of group) engine.run(s.sql, s.params ?? []);
      if (guarded) engine.exec('RELEASE kivo_group');
      open.push(i);
    } catch (thrown) {
      const error = asError(thrown);
      results[i] = error;
      if (!engine.inTransaction()) {
        // The engine rolled back the whole transaction: what it held is gone too.
        failOpen(error);
        begin();
      } else if (guarded) {
        engine.exec('ROLLBACK TO kivo_group');
        engine.exec('RELEASE kivo_group');
      }
    }
    if (i < groups.length - 1) yield;
  }
  try {
    engine.exec('COMMIT');
  } catch (thrown) {
    if (engine.inTransaction()) engine.exec('ROLLBACK');
    failOpen(asError(thrown));
  }
  return results;
}

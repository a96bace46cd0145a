import type { SqlStatement, SqliteConnection } from '../platform/sqlite-driver.js';
import type { SerialQueue } from './db-queue.js';

/** Where a lost write is reported: once per operation name and error in a transaction. */
export type WriteFailureReport = (op: string, error: unknown) => void;

interface PendingWrite {
  op: string;
  statements: readonly SqlStatement[];
}

/**
 * The statements a transaction ends with, made of the keys its writes named
 * (see `WriteBatcher.write`); `op` names them in failure reports. While more
 * writes wait behind a transaction, it ends with `deferred` instead and its
 * keys go on to the next one, so a backlog does that work once, at its end.
 */
export interface ClosingStatement {
  op: string;
  make: (keys: readonly string[]) => SqlStatement[];
  deferred: SqlStatement;
}

interface Batch {
  readonly conn: SqliteConnection;
  readonly writes: PendingWrite[];
  /** The keys the writes named, for the closing statement. */
  readonly keys: Set<string>;
  /** How many statements the writes hold. */
  statements: number;
  readonly done: Promise<void>;
}

/**
 * About what a transaction may hold before the writes after it go into the
 * next one (a write, or writes made together, is never split). A read waits
 * at most for the transaction running, so this bounds that wait (about half
 * a second of the browser engine's work); far smaller transactions would
 * make a burst slower, each commit costing much the same whatever it holds.
 */
export const BATCH_STATEMENTS = 8_000;

/**
 * Group commit of the best-effort writes. Writes made while the queue is
 * busy wait for their turn together and then run in one transaction, each
 * still all or nothing on its own, instead of one commit each. Order is kept:
 * a read or other queued call closes the open batch, so the writes made after
 * it run after it.
 */
export class WriteBatcher {
  private _open: Batch | null = null;
  private _holds = 0;

  constructor(
    private readonly _queue: SerialQueue,
    private readonly _report: WriteFailureReport,
    private readonly _closing: ClosingStatement | null = null,
    private readonly _maxStatements = BATCH_STATEMENTS,
  ) {}

  /**
   * Queues one write; resolves (never rejects) when its transaction has
   * settled. A `key` is handed to the closing statement, which runs once
   * at the end of the transaction, after every write in it.
   */
  write(conn: SqliteConnection, op: string, statements: readonly SqlStatement[], key?: string): Promise<void> {
    this._closeWhenFull();
    const batch = this._batchFor(conn);
    batch.writes.push({ op, statements });
    if (key !== undefined) batch.keys.add(key);
    batch.statements += statements.length;
    return batch.done;
  }

  /** Closes the open batch, unless `together` is holding it. */
  cut(): void {
    if (this._holds === 0) this._open = null;
  }

  /**
   * Runs `fn`; the writes it makes are stored all together or not at all,
   * in one transaction (calls queued meanwhile run after it). Resolves when
   * that transaction has settled.
   */
  together(fn: () => void): Promise<void> {
    this._closeWhenFull();
    const before = this._open;
    const start = before?.writes.length ?? 0;
    this._holds += 1;
    try {
      fn();
    } finally {
      this._holds -= 1;
    }
    const batch = this._open;
    if (batch === null) return Promise.resolve();
    // The writes `fn` made are in the open batch, which may have been opened by one of them.
    const joined = batch.writes.splice(batch === before ? start : 0);
    if (joined.length > 0) {
      const op = [...new Set(joined.map((w) => w.op))].join('+');
      batch.writes.push({ op, statements: joined.flatMap((w) => w.statements) });
    }
    return batch.done;
  }

  /** A full open batch takes no more writes, unless `together` is holding it. */
  private _closeWhenFull(): void {
    if (this._holds === 0 && this._open !== null && this._open.statements >= this._maxStatements) this._open = null;
  }

  private _batchFor(conn: SqliteConnection): Batch {
    const open = this._open;
    if (open !== null && open.conn === conn) return open;
    const writes: PendingWrite[] = [];
    const keys = new Set<string>();
    let batch: Batch | null = null;
    const done = this._queue
      .run(async () => {
        if (this._open === batch) this._open = null;
        const closing = this._closing;
        const next = this._open;
        if (keys.size > 0 && closing !== null) {
          if (next !== null && next.conn === conn) {
            for (const key of keys) next.keys.add(key);
            writes.push({ op: closing.op, statements: [closing.deferred] });
          } else writes.push({ op: closing.op, statements: closing.make([...keys]) });
        }
        await this._commit(conn, writes);
      })
      .catch(() => undefined);
    batch = { conn, writes, keys, statements: 0, done };
    this._open = batch;
    return batch;
  }

  private async _commit(conn: SqliteConnection, writes: readonly PendingWrite[]): Promise<void> {
    let errors: Array<Error | null>;
    try {
      errors = await conn.batch(writes.map((w) => w.statements));
    } catch (error) {
      errors = writes.map(() => (error instanceof Error ? error : new Error(String(error))));
    }
    const reported = new Map<Error, Set<string>>();
    errors.forEach((error, i) => {
      const op = writes[i]?.op;
      if (error === null || op === undefined) return;
      let ops = reported.get(error);
      if (ops === undefined) reported.set(error, (ops = new Set()));
      if (ops.has(op)) return;
      ops.add(op);
      this._report(op, error);
    });
  }
}

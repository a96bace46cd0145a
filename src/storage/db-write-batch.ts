import type { Clock, TimerHandle } from '../platform/clock.js';
import type { SqlStatement, SqliteConnection } from '../platform/sqlite-driver.js';
import type { SerialQueue } from './db-queue.js';

/** Where a lost write is reported: once per operation name and error in a transaction. */
export type WriteFailureReport = (op: string, error: unknown) => void;

interface PendingWrite {
  op: string;
  statements: readonly SqlStatement[];
}

/**
 * The statements made of the keys writes named (see `WriteBatcher.write`),
 * run at the end of a transaction; `op` names them in failure reports. They
 * run at most once every `everyMs` and never while more writes wait behind
 * the transaction: a transaction that does not run them ends with `deferred`
 * instead, and its keys wait for a later one (or `settle`), so a backlog or
 * a long burst does that work about once a second rather than per commit.
 */
export interface ClosingStatement {
  op: string;
  make: (keys: readonly string[]) => SqlStatement[];
  /** Records every key waiting (the transaction's and those carried from before) for a later run. */
  deferred: (keys: readonly string[]) => SqlStatement;
  clock: Clock;
  everyMs: number;
}

/** The keys named since the closing statements last ran, on the connection they were written through. */
interface Carried {
  readonly conn: SqliteConnection;
  readonly keys: Set<string>;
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
  private _carried: Carried | null = null;
  private _lastClosed = -Infinity;
  private _timer: TimerHandle | null = null;
  private _stopped = false;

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
        const carried = closing === null ? null : this._carry(conn, keys);
        let closed: Carried | null = null;
        if (closing !== null && carried !== null) {
          const next = this._open;
          if ((next !== null && next.conn === conn) || closing.clock.now() - this._lastClosed < closing.everyMs) {
            // The mark goes with the writes that named keys; one left by an earlier transaction stands.
            if (keys.size > 0) writes.push({ op: closing.op, statements: [closing.deferred([...carried.keys])] });
            this._closeLater();
          } else {
            closed = carried;
            this._carried = null;
            this._lastClosed = closing.clock.now();
            writes.push({ op: closing.op, statements: closing.make([...carried.keys]) });
          }
        }
        const closingFailed = await this._commit(conn, writes, closed === null ? -1 : writes.length - 1);
        if (closed !== null && closingFailed) this._carry(conn, closed.keys);
      })
      .catch(() => undefined);
    batch = { conn, writes, keys, statements: 0, done };
    this._open = batch;
    return batch;
  }

  /** Commits the writes, reporting each failure; answers whether the write at `watched` failed. */
  private async _commit(conn: SqliteConnection, writes: readonly PendingWrite[], watched = -1): Promise<boolean> {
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
    return watched >= 0 && (errors[watched] ?? null) !== null;
  }

  /** Adds the keys to those waiting for the closing statements; the waiting ones, or null when none wait. */
  private _carry(conn: SqliteConnection, keys: ReadonlySet<string>): Carried | null {
    // One connection at a time: keys of another (closed) one are in the record `deferred` left in its file.
    if (this._carried !== null && this._carried.conn !== conn) this._carried = null;
    if (keys.size > 0) {
      this._carried ??= { conn, keys: new Set() };
      for (const key of keys) this._carried.keys.add(key);
    }
    return this._carried !== null && this._carried.keys.size > 0 ? this._carried : null;
  }

  /** Once the closing statements are due again, runs them in a transaction of their own unless one is on its way. */
  private _closeLater(): void {
    const closing = this._closing;
    if (closing === null || this._timer !== null || this._stopped) return;
    const wait = Math.max(0, this._lastClosed + closing.everyMs - closing.clock.now());
    this._timer = closing.clock.setTimeout(() => {
      this._timer = null;
      const carried = this._carried;
      if (this._stopped || carried === null) return;
      // An open batch on the connection will close them as it commits (or hand them on).
      if (this._open === null) this._batchFor(carried.conn);
    }, wait);
  }

  /**
   * Runs the closing statements of the keys still waiting, now; for a task
   * on the queue that reads what they make (nothing else runs meanwhile).
   */
  async settle(conn: SqliteConnection): Promise<void> {
    const closing = this._closing;
    const carried = this._carried;
    if (closing === null || carried === null || carried.conn !== conn || carried.keys.size === 0) return;
    this._carried = null;
    this._lastClosed = closing.clock.now();
    if (await this._commit(conn, [{ op: closing.op, statements: closing.make([...carried.keys]) }], 0)) this._carry(conn, carried.keys);
  }

  /** No more closing transactions of its own (the connection is closing): `settle` before the close. */
  stop(): void {
    this._stopped = true;
    this._timer?.cancel();
    this._timer = null;
  }
}

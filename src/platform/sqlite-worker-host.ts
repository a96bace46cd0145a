import sqlite3InitModule from '@evolu/sqlite-wasm';
import { yieldToEventLoop } from './event-loop.js';
import { runBatchInPieces } from './sqlite-batch.js';
import { cipherSalt, rekeyConnection, type SyncSql } from './sqlite-cipher.js';
import {
  SQLITE_NOTADB,
  SqliteKeyRejectedError,
  bindableValues,
  checkDbName,
  isOlderAsideCopy,
  type SqlRow,
  type SqlValue,
} from './sqlite-driver.js';
import { errorToWire, type OpenResult, type SqliteReply, type SqliteRequest, type SqliteResult } from './sqlite-protocol.js';

/*
 * The worker side of the browser database: SQLite3MultipleCiphers in WASM on
 * the OPFS access-handle pool. Requests arrive in order and each runs to its
 * end before the next (the engine calls are synchronous here), but that a
 * batch lets the worker take its messages every `BATCH_PIECE_MS` of work and
 * answers the reads that came meanwhile for its connection (`allBetween`)
 * before it goes on.
 */

/** About how long a batch runs before it lets reads in. */
export const BATCH_PIECE_MS = 10;

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;
type Stmt = ReturnType<Db['prepare']>;
export type SahPool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

export interface WorkerHostOptions {
  sqlite3: Sqlite3;
  pool: SahPool;
  /** The VFS the databases are opened on (the cipher wrapper of the pool). */
  vfs: string;
  /** Keys a fresh connection (with the derived key when given) and proves the key opens the file. */
  prepare: (db: SyncSql, key: string, derived: string | null) => void;
  /** OPFS directory that receives databases moved aside. */
  asideDirectory: string;
}

/** Unreadable databases go here, outside the pool, so they keep no pool slot. */
export const ASIDE_DIRECTORY = 'kivo-unreadable';

const SIDE_FILES = ['', '-wal', '-journal'];

function poolPath(name: string): string {
  return `/${checkDbName(name)}`;
}

class Connection {
  private readonly _statements = new Map<string, Stmt>();

  constructor(
    readonly db: Db,
    private readonly _sqlite3: Sqlite3,
  ) {}

  sync(): SyncSql {
    return {
      exec: (sql) => void this.db.exec(sql),
      scalar: (sql) => {
        const rows = this.rows(sql, [], false);
        const first = rows[0];
        return first === undefined ? undefined : Object.values(first)[0];
      },
    };
  }

  private _stmt(sql: string, cache: boolean): Stmt {
    const cached = this._statements.get(sql);
    if (cached !== undefined) return cached;
    const stmt = this.db.prepare(sql);
    if (cache) this._statements.set(sql, stmt);
    return stmt;
  }

  private _cell(stmt: Stmt, i: number): SqlValue {
    const capi = this._sqlite3.capi;
    switch (capi.sqlite3_column_type(stmt.pointer as number, i)) {
      case capi.SQLITE_NULL:
        return null;
      case capi.SQLITE_INTEGER:
        // The engine hands small integers back as numbers; callers always get bigint.
        return BigInt(stmt.get(i, capi.SQLITE_INTEGER) as number | bigint);
      case capi.SQLITE_FLOAT:
        return stmt.get(i, capi.SQLITE_FLOAT) as number;
      case capi.SQLITE_BLOB:
        return stmt.get(i, capi.SQLITE_BLOB) as Uint8Array;
      default:
        return stmt.get(i, capi.SQLITE_TEXT) as string;
    }
  }

  /** Runs one statement; its rows (for `all`/`get`) or nothing. */
  rows(sql: string, params: readonly SqlValue[], cache = true): SqlRow[] {
    const stmt = this._stmt(sql, cache);
    try {
      if (params.length > 0) stmt.bind(bindableValues(params));
      const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
      const out: SqlRow[] = [];
      while (stmt.step()) {
        const row: SqlRow = {};
        names.forEach((name, i) => (row[name] = this._cell(stmt, i)));
        out.push(row);
      }
      return out;
    } finally {
      if (this._statements.get(sql) === stmt) stmt.reset(true);
      else stmt.finalize();
    }
  }

  /** Whether no transaction is open. */
  autocommit(): boolean {
    const capi = this._sqlite3.capi as unknown as { sqlite3_get_autocommit(db: number): number };
    return capi.sqlite3_get_autocommit(this.db.pointer as number) !== 0;
  }

  /** Rows as arrays of column values, for bulk reads. */
  rawRows(sql: string, params: readonly SqlValue[]): SqlValue[][] {
    const stmt = this._stmt(sql, true);
    try {
      if (params.length > 0) stmt.bind(bindableValues(params));
      const width = stmt.columnCount;
      const out: SqlValue[][] = [];
      while (stmt.step()) {
        const row = new Array<SqlValue>(width);
        for (let i = 0; i < width; i++) row[i] = this._cell(stmt, i);
        out.push(row);
      }
      return out;
    } finally {
      stmt.reset(true);
    }
  }

  run(sql: string, params: readonly SqlValue[]): number {
    this.rows(sql, params);
    return this.db.changes();
  }

  close(): void {
    for (const stmt of this._statements.values()) stmt.finalize();
    this._statements.clear();
    this.db.close();
  }
}

function isNotADatabase(error: unknown): boolean {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' && (code & 0xff) === SQLITE_NOTADB;
}

/** Engine errors carry the result-code name, as Node's driver gives it. */
function withCode(error: unknown, sqlite3: Sqlite3): unknown {
  const rc = (error as { resultCode?: unknown } | null)?.resultCode;
  if (error instanceof Error && typeof rc === 'number') {
    (error as Error & { code?: string }).code = sqlite3.capi.sqlite3_js_rc_str(rc);
  }
  return error;
}

async function writeOpfsFile(directory: string, name: string, bytes: Uint8Array): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(directory, { create: true });
  const file = await dir.getFileHandle(name, { create: true });
  const writable = await file.createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  await writable.close();
}

/** Removes the copies of `name` moved aside before `newName`, so at most one is kept. */
async function removeOlderAsideCopies(directory: string, name: string, newName: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await root.getDirectoryHandle(directory);
  } catch {
    return;
  }
  const older: string[] = [];
  for await (const file of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (isOlderAsideCopy(file, name, newName)) older.push(file);
  }
  for (const file of older) await dir.removeEntry(file);
}

/** The request handler of one worker, and where a read that may run between a batch's pieces goes. */
export interface WorkerHost {
  (request: SqliteRequest): Promise<SqliteReply>;
  /**
   * Takes an `allBetween` read while a batch of its connection runs (it is
   * answered through `answer` at the batch's next pause, or at its end);
   * false when none runs, and the read queues as any request does.
   */
  takeBetween(request: SqliteRequest, answer: (reply: SqliteReply) => void): boolean;
}

interface RunningBatch {
  conn: number;
  reads: Array<{ request: SqliteRequest; answer: (reply: SqliteReply) => void }>;
}

export function createWorkerHost(options: WorkerHostOptions, now: () => number = () => performance.now()): WorkerHost {
  const { sqlite3, pool } = options;
  const connections = new Map<number, Connection>();
  let nextConn = 1;
  let running: RunningBatch | null = null;

  const conn = (id: number): Connection => {
    const c = connections.get(id);
    if (c === undefined) throw new Error('connection is closed');
    return c;
  };

  const keyed = (path: string, key: string, derived: string | null): Connection => {
    const c = new Connection(new sqlite3.oo1.DB({ filename: path, flags: 'c', vfs: options.vfs }), sqlite3);
    try {
      options.prepare(c.sync(), key, derived);
      return c;
    } catch (error) {
      c.close();
      if (isNotADatabase(error)) throw new SqliteKeyRejectedError();
      throw error;
    }
  };

  /**
   * A derived key is only tried on a file that exists (it proves itself by the
   * first read, as a key text does); a refused one costs one read, and the key
   * text opens the file as ever.
   */
  const open = (name: string, key: string, derived: string | null): OpenResult => {
    const path = poolPath(name);
    const tryDerived = derived !== null && pool.getFileNames().includes(path);
    let c: Connection | null = null;
    if (tryDerived) {
      try {
        c = keyed(path, key, derived);
      } catch (error) {
        if (!(error instanceof SqliteKeyRejectedError)) throw error;
      }
    }
    const keyedWith = c === null ? 'key' : 'derived';
    c ??= keyed(path, key, null);
    const id = nextConn++;
    connections.set(id, c);
    return { conn: id, keyedWith, salt: keyedWith === 'key' ? cipherSalt(c.sync()) : null, derivedRefused: tryDerived && keyedWith === 'key' };
  };

  async function perform(request: SqliteRequest): Promise<SqliteResult> {
    switch (request.op) {
      case 'open':
        return open(request.name, request.key, request.derived);
      case 'openMemory': {
        // The engine's own memory database: never on the pool, never encrypted, gone when closed.
        const id = nextConn++;
        connections.set(id, new Connection(new sqlite3.oo1.DB(':memory:', 'c'), sqlite3));
        return id;
      }
      case 'exec':
        conn(request.conn).db.exec(request.sql);
        return null;
      case 'run':
        return conn(request.conn).run(request.sql, request.params);
      case 'all':
      case 'allBetween':
        return conn(request.conn).rows(request.sql, request.params);
      case 'allRaw':
        return conn(request.conn).rawRows(request.sql, request.params);
      case 'batch': {
        const c = conn(request.conn);
        const batch: RunningBatch = { conn: request.conn, reads: [] };
        running = batch;
        let pieceStart = now();
        try {
          const errors = await runBatchInPieces(
            {
              exec: (sql) => void c.db.exec(sql),
              run: (sql, params) => void c.rows(sql, params),
              inTransaction: () => !c.autocommit(),
            },
            request.groups,
            () => {
              if (now() - pieceStart < BATCH_PIECE_MS) return null;
              return yieldToEventLoop().then(async () => {
                await answerReads(batch);
                pieceStart = now();
              });
            },
          );
          return errors.map((e) => (e === null ? null : errorToWire(withCode(e, sqlite3))));
        } finally {
          // Reads that came in its last piece, answered before anything queued behind it.
          running = null;
          await answerReads(batch);
        }
      }
      case 'get':
        return conn(request.conn).rows(request.sql, request.params)[0] ?? null;
      case 'transaction': {
        const c = conn(request.conn);
        c.db.transaction(() => {
          for (const s of request.statements) c.run(s.sql, s.params ?? []);
        });
        return null;
      }
      case 'rekey':
        rekeyConnection(conn(request.conn).sync(), request.key);
        return null;
      case 'close': {
        const c = connections.get(request.conn);
        connections.delete(request.conn);
        c?.close();
        return null;
      }
      case 'moveAside': {
        const from = poolPath(request.name);
        const to = checkDbName(request.newName);
        const present = new Set(pool.getFileNames());
        for (const suffix of SIDE_FILES) {
          if (!present.has(from + suffix)) continue;
          await writeOpfsFile(options.asideDirectory, to + suffix, await pool.exportFile(from + suffix));
          pool.unlink(from + suffix);
        }
        await removeOlderAsideCopies(options.asideDirectory, request.name, to);
        return null;
      }
    }
  }

  const handle = async (request: SqliteRequest): Promise<SqliteReply> => {
    try {
      return { id: request.id, ok: true, result: await perform(request) };
    } catch (error) {
      return { id: request.id, ok: false, error: errorToWire(withCode(error, sqlite3)) };
    }
  };

  async function answerReads(batch: RunningBatch): Promise<void> {
    for (let read = batch.reads.shift(); read !== undefined; read = batch.reads.shift()) read.answer(await handle(read.request));
  }

  return Object.assign(handle, {
    takeBetween(request: SqliteRequest, answer: (reply: SqliteReply) => void): boolean {
      if (request.op !== 'allBetween' || running === null || running.conn !== request.conn) return false;
      running.reads.push({ request, answer });
      return true;
    },
  });
}

/** A database with its WAL and one journal per account, with room for several accounts. */
const POOL_CAPACITY = 12;

export interface WorkerEngine {
  sqlite3: Sqlite3;
  pool: SahPool;
}

/**
 * Loads the engine and takes over an OPFS access-handle pool (no cross-origin
 * isolation needed). `otherPool` names another pool, for tools that must not share the app's.
 */
export async function startEngine(otherPool: { name: string; directory: string } | null = null): Promise<WorkerEngine> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: POOL_CAPACITY, ...(otherPool ?? {}) });
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  return { sqlite3, pool };
}

/**
 * Registers the cipher wrapper around the pool and answers its name. Without
 * it `PRAGMA key` fails, and a file opened anyway would be plaintext.
 */
export function cipherVfs({ sqlite3, pool }: WorkerEngine): string {
  const capi = sqlite3.capi as unknown as { sqlite3mc_vfs_create(vfs: string, makeDefault: number): number };
  const rc = capi.sqlite3mc_vfs_create(pool.vfsName, 0);
  if (rc !== 0) throw new Error(`cipher VFS not created (${sqlite3.capi.sqlite3_js_rc_str(rc)})`);
  return `multipleciphers-${pool.vfsName}`;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteRequest>) => void) | null;
  postMessage(message: SqliteReply): void;
}

/** Answers the worker's requests one at a time, in arrival order (a read between a batch's pieces aside). */
export function serveRequests(handler: Promise<WorkerHost>): void {
  const scope = self as unknown as WorkerScope;
  let tail: Promise<unknown> = Promise.resolve();
  let host: WorkerHost | null = null;
  void handler.then((started) => (host = started), () => undefined);
  scope.onmessage = (event) => {
    const request = event.data;
    if (host?.takeBetween(request, (reply) => scope.postMessage(reply)) === true) return;
    tail = tail.then(async () => {
      let reply: SqliteReply;
      try {
        reply = await (await handler)(request);
      } catch (error) {
        reply = { id: request.id, ok: false, error: errorToWire(new Error(`database worker failed to start: ${String(error)}`)) };
      }
      scope.postMessage(reply);
    });
  };
}

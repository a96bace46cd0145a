import {
  checkDbKeyText,
  checkDbName,
  type DerivedKeyCache,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type SqliteConnection,
  type SqliteDriver,
} from './sqlite-driver.js';
import { KEPT_DATABASE_KEY } from './kept-database-key.js';
import {
  errorFromWire,
  type OpenResult,
  type SqliteReply,
  type SqliteRequestBody,
  type SqliteResult,
  type WireError,
} from './sqlite-protocol.js';

/*
 * The browser database: the engine runs in a dedicated Worker on OPFS (see
 * sqlite-worker.ts); this side only sends requests and matches replies by id.
 */

/** What the driver needs of a Worker (a real one, or a stand-in in tests). */
export interface WorkerPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqliteReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}

export function startSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'kivo-sqlite' });
}

class WorkerClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (r: SqliteResult) => void; reject: (e: Error) => void }>();
  private _broken: Error | null = null;

  constructor(private readonly _port: WorkerPort) {
    _port.addEventListener('message', (event) => {
      const reply = event.data;
      const waiter = this._pending.get(reply.id);
      if (waiter === undefined) return;
      this._pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.result);
      else waiter.reject(errorFromWire(reply.error));
    });
    _port.addEventListener('error', (event) => {
      // A worker that fails to load answers nothing: fail everything waiting and everything later.
      this._broken = new Error(`database worker error: ${event.message || 'failed to load'}`);
      for (const waiter of this._pending.values()) waiter.reject(this._broken);
      this._pending.clear();
    });
  }

  call(body: SqliteRequestBody): Promise<SqliteResult> {
    if (this._broken !== null) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._port.postMessage({ ...body, id });
    });
  }
}

class BrowserSqliteConnection implements SqliteConnection {
  constructor(
    private readonly _client: WorkerClient,
    private readonly _conn: number,
  ) {}

  async exec(sql: string): Promise<void> {
    await this._client.call({ op: 'exec', conn: this._conn, sql });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this._client.call({ op: 'run', conn: this._conn, sql, params })) as number;
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this._client.call({ op: 'all', conn: this._conn, sql, params })) as SqlRow[];
  }

  async allBetween(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this._client.call({ op: 'allBetween', conn: this._conn, sql, params })) as SqlRow[];
  }

  async allRaw(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return (await this._client.call({ op: 'allRaw', conn: this._conn, sql, params })) as SqlValue[][];
  }

  async batch(groups: readonly (readonly SqlStatement[])[]): Promise<Array<Error | null>> {
    const errors = (await this._client.call({ op: 'batch', conn: this._conn, groups })) as Array<WireError | null>;
    return errors.map((e) => (e === null ? null : errorFromWire(e)));
  }

  async get(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | undefined> {
    return ((await this._client.call({ op: 'get', conn: this._conn, sql, params })) as SqlRow | null) ?? undefined;
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this._client.call({ op: 'transaction', conn: this._conn, statements });
  }

  async rekey(newKey: string): Promise<void> {
    await this._client.call({ op: 'rekey', conn: this._conn, key: checkDbKeyText(newKey) });
  }

  async close(): Promise<void> {
    await this._client.call({ op: 'close', conn: this._conn });
  }
}

/** Whether the key is set (this origin has opened a database: a start with one to read opens it at once). */
function usedBefore(storage: Pick<Storage, 'getItem'> | null): boolean {
  try {
    return storage === null || storage.getItem(KEPT_DATABASE_KEY) !== null;
  } catch {
    return true;
  }
}

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Whether this origin has kept a database before; a start without one is a first visit, which shows sign-in. */
export function keptDatabaseBefore(): boolean {
  return usedBefore(pageStorage());
}

/** The worker `startDatabaseWorkerEarly` started, until a driver takes it. */
let early: WorkerPort | null = null;

/**
 * On an origin that kept a database, starts the worker (and the engine's load
 * in it) before the rest of the app is evaluated; the first driver made with
 * the default worker takes this one. A first visit starts nothing here.
 */
export function startDatabaseWorkerEarly(
  start: () => WorkerPort = startSqliteWorker,
  storage: Pick<Storage, 'getItem'> | null = pageStorage(),
): void {
  if (early === null && usedBefore(storage)) early = start();
}

/** The worker started early, or a new one. */
function takeWorker(): WorkerPort {
  const started = early ?? startSqliteWorker();
  early = null;
  return started;
}

/** Workers not started yet: those of a start with no database to read (sign-in comes first). */
const deferred = new Set<() => unknown>();

/** Starts every database worker held back for its first use; the entry point calls it behind the first frame. */
export function startDeferredDatabases(): void {
  for (const start of [...deferred]) start();
}

/**
 * Encrypted databases in the origin's private file system, through one
 * worker. Given a way to start the worker, the driver starts it at once when
 * this origin has kept a database before (a reload reads from it first
 * thing), else on its first use or `startDeferredDatabases`, whichever comes
 * first: a first visit fetches the engine only behind the sign-in form.
 */
export function createBrowserSqliteDriver(
  port: WorkerPort | (() => WorkerPort) = takeWorker,
  storage: Pick<Storage, 'getItem' | 'setItem'> | null = pageStorage(),
): SqliteDriver {
  let started: WorkerClient | null = null;
  const client = (): WorkerClient => {
    if (started === null) {
      deferred.delete(client);
      started = new WorkerClient(typeof port === 'function' ? port() : port);
    }
    return started;
  };
  if (typeof port !== 'function' || usedBefore(storage)) client();
  else deferred.add(client);
  const noteUsed = (): void => {
    try {
      storage?.setItem(KEPT_DATABASE_KEY, '1');
    } catch {
      // Storage refused (private mode): the next start does without the head start.
    }
  };
  let keys: DerivedKeyCache | null = null;
  const derivedKeyFor = async (name: string, key: string): Promise<string | null> => {
    try {
      return (await keys?.derivedKeyFor(name, key)) ?? null;
    } catch {
      return null;
    }
  };
  return {
    useKeyCache(cache) {
      keys = cache;
    },
    async open(name, key) {
      // Checked here too, so a malformed key never leaves the page.
      checkDbName(name);
      checkDbKeyText(key);
      const derived = await derivedKeyFor(name, key);
      const opened = (await client().call({ op: 'open', name, key, derived })) as OpenResult;
      noteUsed();
      if (opened.derivedRefused) keys?.forget(name);
      // Derived behind this open (off the page's thread), for the next one.
      if (opened.salt !== null) keys?.remember(name, key, opened.salt);
      return new BrowserSqliteConnection(client(), opened.conn);
    },
    async openMemory() {
      return new BrowserSqliteConnection(client(), (await client().call({ op: 'openMemory' })) as number);
    },
    async moveAside(name, newName) {
      await client().call({ op: 'moveAside', name: checkDbName(name), newName: checkDbName(newName) });
    },
  };
}

import {
  checkDbKeyText,
  checkDbName,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type SqliteConnection,
  type SqliteDriver,
} from './sqlite-driver.js';
import {
  errorFromWire,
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

/** Encrypted databases in the origin's private file system, through one worker. */
export function createBrowserSqliteDriver(port: WorkerPort = startSqliteWorker()): SqliteDriver {
  const client = new WorkerClient(port);
  return {
    async open(name, key) {
      // Checked here too, so a malformed key never leaves the page.
      const conn = await client.call({ op: 'open', name: checkDbName(name), key: checkDbKeyText(key) });
      return new BrowserSqliteConnection(client, conn as number);
    },
    async openMemory() {
      return new BrowserSqliteConnection(client, (await client.call({ op: 'openMemory' })) as number);
    },
    async moveAside(name, newName) {
      await client.call({ op: 'moveAside', name: checkDbName(name), newName: checkDbName(newName) });
    },
  };
}

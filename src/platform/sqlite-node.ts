import { chmod, mkdir, open as openFile, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { runBatch } from './sqlite-batch.js';
import { keyConnection, rekeyConnection, type SyncSql } from './sqlite-cipher.js';
import {
  SqliteKeyRejectedError,
  bindableValues,
  checkDbKeyText,
  checkDbName,
  isOlderAsideCopy,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type SqliteConnection,
  type SqliteDriver,
} from './sqlite-driver.js';

type Db = Database.Database;
type Stmt = Database.Statement<unknown[]>;

/** The files SQLite keeps beside a database; they move with it. */
const SIDE_FILES = ['', '-wal', '-shm', '-journal'];

function bindable(params: readonly SqlValue[]): unknown[] {
  // better-sqlite3 binds blobs from Buffers only.
  return bindableValues(params).map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p));
}

function isNotADatabase(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'SQLITE_NOTADB';
}

function syncSql(db: Db): SyncSql {
  return {
    exec: (sql) => void db.exec(sql),
    scalar: (sql) => {
      const row = db.prepare(sql).raw(true).get() as unknown[] | undefined;
      return row?.[0];
    },
  };
}

/** A connection over one better-sqlite3 handle; calls complete synchronously. */
export class NodeSqliteConnection implements SqliteConnection {
  private readonly _statements = new Map<string, Stmt>();

  constructor(private readonly _db: Db) {
    _db.defaultSafeIntegers(true);
  }

  private _stmt(sql: string): Stmt {
    let stmt = this._statements.get(sql);
    if (stmt === undefined) {
      stmt = this._db.prepare<unknown[]>(sql);
      this._statements.set(sql, stmt);
    }
    return stmt;
  }

  async exec(sql: string): Promise<void> {
    this._db.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this._stmt(sql).run(...bindable(params)).changes;
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._stmt(sql).all(...bindable(params)) as SqlRow[];
  }

  async get(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | undefined> {
    return this._stmt(sql).get(...bindable(params)) as SqlRow | undefined;
  }

  async allRaw(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    const stmt = this._stmt(sql);
    try {
      return stmt.raw(true).all(...bindable(params)) as SqlValue[][];
    } finally {
      stmt.raw(false);
    }
  }

  async batch(groups: readonly (readonly SqlStatement[])[]): Promise<Array<Error | null>> {
    return runBatch(
      {
        exec: (sql) => void this._db.exec(sql),
        run: (sql, params) => void this._stmt(sql).run(...bindable(params)),
        inTransaction: () => this._db.inTransaction,
      },
      groups,
    );
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    this._db.transaction(() => {
      for (const s of statements) {
        this._stmt(s.sql).run(...bindable(s.params ?? []));
      }
    })();
  }

  async rekey(newKey: string): Promise<void> {
    rekeyConnection(syncSql(this._db), newKey);
  }

  async close(): Promise<void> {
    this._statements.clear();
    if (this._db.open) {
      this._db.close();
    }
  }
}

/**
 * Creates the database file owner-only (0600) before SQLite opens it, and
 * narrows an existing one; SQLite gives its journal and WAL files the mode of
 * the database file.
 */
async function ownerOnlyFile(path: string): Promise<void> {
  try {
    await (await openFile(path, 'wx', 0o600)).close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await chmod(path, 0o600);
  }
}

/** Encrypted databases as files in one owner-only directory (0700 when created here). */
export function createNodeSqliteDriver(dir: string): SqliteDriver {
  const pathOf = (name: string) => join(dir, checkDbName(name));
  return {
    async open(name, key) {
      const path = pathOf(name);
      checkDbKeyText(key);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await ownerOnlyFile(path);
      const db = new Database(path);
      try {
        keyConnection(syncSql(db), key, { exclusiveLocking: false });
      } catch (error) {
        db.close();
        if (isNotADatabase(error)) {
          throw new SqliteKeyRejectedError(error instanceof Error ? error.message : undefined, { cause: error });
        }
        throw error;
      }
      return new NodeSqliteConnection(db);
    },
    async openMemory() {
      return new NodeSqliteConnection(new Database(':memory:'));
    },
    async moveAside(name, newName) {
      const from = pathOf(name);
      const to = pathOf(newName);
      for (const suffix of SIDE_FILES) {
        try {
          await rename(from + suffix, to + suffix);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
            throw error;
          }
        }
      }
      for (const file of await readdir(dir)) {
        if (isOlderAsideCopy(file, name, newName)) await rm(join(dir, file), { force: true });
      }
    },
  };
}

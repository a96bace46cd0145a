import { createWorkerHost, serveRequests, startEngine } from '../../src/platform/sqlite-worker-host.js';

/*
 * Benchmark baseline only: the same worker over its own access-handle pool
 * without the cipher, so the page can time the same work unencrypted.
 */

serveRequests(
  startEngine({ name: 'bench-plain', directory: '.bench-plain' }).then((engine) =>
    createWorkerHost({
      ...engine,
      vfs: engine.pool.vfsName,
      asideDirectory: 'bench-plain-aside',
      prepare: (db) => {
        // The page size SQLCipher 4 files have (this build's own default is 8192): the same
        // pages, so the comparison shows what the cipher costs, not what half as many pages save.
        db.exec('PRAGMA page_size = 4096');
        db.exec('PRAGMA locking_mode = EXCLUSIVE');
        db.exec('PRAGMA busy_timeout = 3000');
        db.scalar('PRAGMA journal_mode = WAL');
      },
    }),
  ),
);

/*
 * Runs the Node storage against real files in a temporary directory that is new for each test and
 * removed afterwards. The path tests pin down which relative paths are refused and that no
 * operation leaves the root. The others check the results through the storage and, where it would
 * hide something, directly through the file system.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStorageError, storagePathSegments } from './file-storage.js';
import { NodeFileStorage } from './file-storage-node.js';

let dir = '';
let storage: NodeFileStorage;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivo-fs-'));
  // The root is a subdirectory that does not exist yet: the first write has to create it, and the
  // tests can put outside files beside it.
  storage = new NodeFileStorage(join(dir, 'root'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const bytes = new Uint8Array([1, 2, 3]);

describe('storage paths', () => {
  it.each(['', '/etc/passwd', '../x', 'a/../../x', 'a//b', './a', 'a/', 'a\\b', 'a\u0000b', 'a\nb'])(
    'refuses %j',
    (path) => {
      expect(() => storagePathSegments(path)).toThrow(FileStorageError);
    },
  );

  // Only whole segments of dots are refused; "..b" and "c.." are ordinary names.
  it.each([
    ['a', ['a']],
    ['pending_media/x-photo.jpg', ['pending_media', 'x-photo.jpg']],
    ['a/..b/c..', ['a', '..b', 'c..']],
  ])('splits %j', (path, segments) => {
    expect(storagePathSegments(path)).toEqual(segments);
  });

  it('keeps every operation inside the root', async () => {
    await writeFile(join(dir, 'outside'), 'secret');
    // Functions rather than promises, so each operation starts only when the loop awaits it and no
    // rejection is left unhandled meanwhile.
    const escapes = [
      () => storage.read('../outside'),
      () => storage.write('../outside', bytes),
      () => storage.delete('../outside'),
      () => storage.move('../outside', 'in'),
      () => storage.copy('../outside', 'in'),
      () => storage.exists('../outside'),
    ];
    for (const escape of escapes) await expect(escape()).rejects.toMatchObject({ code: 'invalid-path' });
    expect(await readFile(join(dir, 'outside'), 'utf8')).toBe('secret');
  });
});

describe('NodeFileStorage', () => {
  it('writes, reads, sizes, lists, copies, moves and deletes', async () => {
    await storage.write('d/a.bin', bytes);
    expect(await storage.read('d/a.bin')).toEqual(bytes);
    expect(await storage.size('d/a.bin')).toBe(3);
    await storage.copy('d/a.bin', 'd/b.bin');
    await storage.move('d/b.bin', 'e/c.bin');
    expect((await storage.list('d')).sort()).toEqual(['a.bin']);
    expect(await storage.list('e')).toEqual(['c.bin']);
    expect(await storage.list('missing')).toEqual([]);
    expect(await storage.exists('e/c.bin')).toBe(true);
    await storage.delete('e/c.bin');
    // The second delete finds nothing and must still succeed.
    await storage.delete('e/c.bin');
    expect(await storage.exists('e/c.bin')).toBe(false);
    // The directory d is still there, holding a.bin, but exists answers true for files only.
    expect(await storage.exists('d')).toBe(false);
  });

  it('replaces a file whole and leaves no temp files', async () => {
    await storage.write('a', new Uint8Array(1000).fill(7));
    // Three bytes replace a thousand, so any tail left from the old content would show. The
    // directory is then read directly because list leaves temp files out.
    await storage.write('a', bytes);
    expect(await storage.read('a')).toEqual(bytes);
    expect(await readdir(join(dir, 'root'))).toEqual(['a']);
  });

  // The operations are wrapped in functions because the table is built before beforeEach has set
  // the storage.
  it.each([
    ['read', () => storage.read('none')],
    ['size', () => storage.size('none')],
    ['move', () => storage.move('none', 'x')],
  ])('%s of a missing file fails with not-found', async (_label, op) => {
    await expect(op()).rejects.toMatchObject({ code: 'not-found' });
  });

  it('moves an outside file in by renaming, and copies one in leaving it in place', async () => {
    const moved = join(dir, 'picked-1');
    const copied = join(dir, 'picked-2');
    await writeFile(moved, 'one');
    await writeFile(copied, 'two');
    await storage.moveIn({ path: moved }, 'in/1');
    await storage.copyIn({ path: copied }, 'in/2');
    await storage.copyIn(new Blob(['three']), 'in/3');
    // A missing source proves the move; the copied file must still hold its text.
    await expect(stat(moved)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(copied, 'utf8')).toBe('two');
    expect(new TextDecoder().decode(await storage.read('in/2'))).toBe('two');
    expect(new TextDecoder().decode(await storage.read('in/3'))).toBe('three');
  });

  // Each row fails at a different step: the kind of source, the check for an absolute path, and
  // the rename itself.
  it.each([
    ['a blob', () => storage.moveIn(new Blob(['x']), 'in'), 'unsupported'],
    ['a relative host path', () => storage.moveIn({ path: 'relative' }, 'in'), 'invalid-path'],
    ['a missing host file', () => storage.moveIn({ path: '/nonexistent/kivo-file' }, 'in'), 'not-found'],
  ])('cannot move in %s', async (_label, op, code) => {
    await expect(op()).rejects.toMatchObject({ code });
  });

  it('sets the modification time', async () => {
    await storage.write('a', bytes);
    // A whole second, so file systems with coarse timestamps can also hold it exactly, and far
    // from the time of the write above.
    const at = new Date(Date.UTC(2030, 0, 1));
    await storage.touch('a', at);
    expect((await stat(join(dir, 'root', 'a'))).mtimeMs).toBe(at.getTime());
  });
});

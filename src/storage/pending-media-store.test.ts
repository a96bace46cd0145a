/*
 * Exercises file naming, the file-backed store and the process-wide store, working on real files.
 * Each test gets a fresh temp directory: picked files are written straight into it, while the
 * storage root is its "support" subdirectory, so a move between them stays on one file system. A
 * fake clock makes the stamped time predictable. The two tests of the process-wide store depend on
 * their order, because the backend set by the second stays in module state.
 */
import { statSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import { FileStorageError, type ExternalFile } from '../platform/file-storage.js';
import { NodeFileStorage } from '../platform/file-storage-node.js';
import { MissingPendingMediaException } from './model.js';
import {
  FileStoragePendingStore,
  MAX_STORED_NAME_BYTES,
  PendingMediaStore,
  storedMediaName,
} from './pending-media-store.js';

const ID = '3f1c2a4e-8d7b-4c1a-9e2f-0a1b2c3d4e5f';
const ID2 = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

/** A storage whose renames fail as they do across file systems. */
class NoRenameStorage extends NodeFileStorage {
  /**
   * The error is a FileStorageError, the kind that makes `persist` fall back to `copyIn`; a plain
   * Error would be rethrown and the copy path never reached.
   */
  override async moveIn(_source: ExternalFile, _to: string): Promise<void> {
    throw new FileStorageError('io', 'move in: EXDEV');
  }
}

/** Whether /dev/shm lies on another file system than the temp directory, so a rename between them fails. */
const otherFileSystem = (() => {
  // Worked out while the module loads, because `it.runIf` needs the answer when tests are
  // collected, before any hook runs.
  try {
    return statSync('/dev/shm').dev !== statSync(tmpdir()).dev;
  } catch {
    // Where /dev/shm does not exist, `statSync` throws and the cross-device test is skipped
    // instead of failing.
    return false;
  }
})();

let dir = '';
let support = '';
let clock: FakeClock;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivo-pm-'));
  // Only the path is formed here. No directory is created, so the stores start from a root that
  // does not exist yet.
  support = join(dir, 'support');
  // `Date.UTC` counts months from zero, so 4 is May. A whole second also survives file systems
  // with coarse time stamps, which the exact `mtimeMs` comparison needs.
  clock = new FakeClock(Date.UTC(2026, 4, 1, 12));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes a source file beside the storage root and gives its path. The default content is 13 bytes
 * long, the size expected of a persisted file below.
 */
async function picked(name: string, content = 'picture bytes'): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

describe('storedMediaName', () => {
  // "dir/" has nothing after its last separator and so falls back to "file", as do ".." and the
  // empty name. Backslashes separate too, on every platform, and non-ASCII letters and spaces are
  // kept.
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\doc.pdf', 'doc.pdf'],
    ['dir/', 'file'],
    ['..', 'file'],
    ['', 'file'],
    ['a\u0000b\nc\u007f.txt', 'abc.txt'],
    ['отчёт 2026.docx', 'отчёт 2026.docx'],
  ])('%j is stored as %j', (name, stored) => {
    expect(storedMediaName(name)).toBe(stored);
  });

  // With ".jpeg" (5 bytes) kept, 175 bytes remain for the stem. With ".m4a" 176 remain, which is
  // 88 two-byte Cyrillic letters. In the last row the part from the dot is 301 characters, over
  // the 16 allowed for an extension, so the whole name is simply cut to 180 bytes.
  it.each([
    ['a long name, keeping its extension', 'x'.repeat(400) + '.jpeg', (s: string) => s.endsWith('.jpeg')],
    ['a long Cyrillic name, not splitting a character', 'я'.repeat(300) + '.m4a', (s: string) => /^я+\.m4a$/.test(s)],
    ['a long name with a long extension', 'x.' + 'y'.repeat(300), (s: string) => s.startsWith('x.y')],
  ])('bounds %s', (_label, name, check) => {
    const stored = storedMediaName(name);
    // Counted in UTF-8 bytes, as the limit is; `stored.length` would count a Cyrillic letter as
    // one and miss an overrun.
    expect(new TextEncoder().encode(stored).length).toBeLessThanOrEqual(MAX_STORED_NAME_BYTES);
    expect(check(stored)).toBe(true);
  });
});

describe('FileStoragePendingStore', () => {
  it('moves the picked file in under its client message id and stamps it with now', async () => {
    const store = new FileStoragePendingStore(new NodeFileStorage(support), clock);
    const source = await picked('IMG_1.jpg');
    const result = await store.persist({ path: source }, ID, 'IMG_1.jpg');
    expect(result).toEqual({ handle: `${support}/pending_media/${ID}-IMG_1.jpg`, size: 13 });
    // ENOENT at the source shows the file was renamed, not copied.
    await expect(stat(source)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(result.handle, 'utf8')).toBe('picture bytes');
    // A rename keeps the old modification time, so this value can only come from the `touch` after
    // the move.
    expect((await stat(result.handle)).mtimeMs).toBe(clock.now());
    expect(new TextDecoder().decode(await store.read(result.handle))).toBe('picture bytes');
  });

  it('copies when the rename fails, leaving the picked file in place', async () => {
    const store = new FileStoragePendingStore(new NoRenameStorage(support), clock);
    const source = await picked('v.mp4', 'video');
    const result = await store.persist({ path: source }, ID, 'v.mp4');
    // After a copy the source must survive, since it still belongs to whoever picked it.
    expect(await readFile(source, 'utf8')).toBe('video');
    expect(result.size).toBe(5);
    expect(await readFile(result.handle, 'utf8')).toBe('video');
  });

  // Meets a genuine cross-device rename failure, where the test above only simulates one.
  it.runIf(otherFileSystem)('copies a file from another file system', async () => {
    const shm = await mkdtemp('/dev/shm/kivo-pm-');
    try {
      const source = join(shm, 'doc.pdf');
      await writeFile(source, 'twelve bytes');
      const result = await new FileStoragePendingStore(new NodeFileStorage(support), clock).persist({ path: source }, ID, 'doc.pdf');
      expect(await readFile(source, 'utf8')).toBe('twelve bytes');
      expect(result.size).toBe(12);
    } finally {
      // This directory lies outside `dir`, so `afterEach` would not remove it.
      await rm(shm, { recursive: true, force: true });
    }
  });

  it('keeps two items with the same file name apart', async () => {
    const store = new FileStoragePendingStore(new NodeFileStorage(support), clock);
    const a = await store.persist({ path: await picked('one', 'first') }, ID, 'voice.m4a');
    const b = await store.persist({ path: await picked('two', 'second') }, ID2, 'voice.m4a');
    expect(a.handle).not.toBe(b.handle);
    expect(await readFile(a.handle, 'utf8')).toBe('first');
    expect(await readFile(b.handle, 'utf8')).toBe('second');
  });

  it('stores a hostile name under its base name, inside the directory', async () => {
    const store = new FileStoragePendingStore(new NodeFileStorage(support), clock);
    // The part after the last slash is "evil\n.sh"; dropping the newline gives "evil.sh".
    const result = await store.persist({ path: await picked('p') }, ID, '../../../evil\n.sh');
    expect(result.handle).toBe(`${support}/pending_media/${ID}-evil.sh`);
  });

  it('refuses a client message id that could change the path', async () => {
    const store = new FileStoragePendingStore(new NodeFileStorage(support), clock);
    // The id goes into the path unsanitised, so `persist` checks it against a pattern of letters,
    // digits and dashes before touching any file. Here both the dots and the slash fail it.
    await expect(store.persist({ path: await picked('p') }, '../x', 'a.jpg')).rejects.toThrow(TypeError);
  });

  it('lets other failures through, such as a missing picked file', async () => {
    const store = new FileStoragePendingStore(new NodeFileStorage(support), clock);
    await expect(store.persist({ path: join(dir, 'gone') }, ID, 'a')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('read after delete throws MissingPendingMediaException with the path', async () => {
    const store = new FileStoragePendingStore(new NodeFileStorage(support), clock);
    const { handle } = await store.persist({ path: await picked('p') }, ID, 'a.jpg');
    await store.delete(handle);
    // The second call finds no file and must still resolve, as deletes may be repeated.
    await store.delete(handle);
    const error = await store.read(handle).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPendingMediaException);
    expect((error as Error).message).toBe(`pending-вложение не найдено: ${handle}`);
  });

  // The climb and the subdirectory path both start with the store's prefix, so only the ban on
  // separators in the remaining name stops them. The directory itself leaves an empty name, and
  // the other two fail the prefix check.
  it.each([
    ['a file beside the directory', (s: string) => `${s}/kivo-1.db`],
    ['a climb out of the directory', (s: string) => `${s}/pending_media/../kivo-1.db`],
    ['a path in a subdirectory', (s: string) => `${s}/pending_media/sub/kivo-1.db`],
    ['an unrelated file', () => '/etc/hostname'],
    ['the directory itself', (s: string) => `${s}/pending_media/`],
  ])('neither reads nor deletes %s', async (_label, pathOf) => {
    const storage = new NodeFileStorage(support);
    // Real files sit at the targets, so a read that got through would succeed instead of looking
    // like a missing file.
    await storage.write('kivo-1.db', new Uint8Array([9]));
    await storage.write('pending_media/sub/kivo-1.db', new Uint8Array([9]));
    const store = new FileStoragePendingStore(storage, clock);
    const path = pathOf(support);
    await expect(store.read(path)).rejects.toBeInstanceOf(MissingPendingMediaException);
    await store.delete(path);
    // `delete` resolves whether or not it removed something, so only the surviving files prove
    // that it held back.
    expect(await storage.exists('kivo-1.db')).toBe(true);
    expect(await storage.exists('pending_media/sub/kivo-1.db')).toBe(true);
  });
});

describe('PendingMediaStore', () => {
  // Must run before any `useBackend` call in this module. `persist` and `read` turn the
  // synchronous throw of `theBackend` into a rejection, while `delete` swallows it.
  it('fails persist and read, and quietly skips delete, until the platform sets a backend', async () => {
    await expect(PendingMediaStore.persist({ path: '/x' }, ID, 'a')).rejects.toThrow('not available');
    await expect(PendingMediaStore.read('/x')).rejects.toThrow('not available');
    await expect(PendingMediaStore.delete('/x')).resolves.toBeUndefined();
  });

  it('uses one backend made on first use', async () => {
    let made = 0;
    // Only stores the factory; the count rises when the first operation asks for the backend.
    PendingMediaStore.useBackend(() => {
      made++;
      return new FileStoragePendingStore(new NodeFileStorage(support), clock);
    });
    const { handle } = await PendingMediaStore.persist({ path: await picked('p') }, ID, 'a.jpg');
    expect(new TextDecoder().decode(await PendingMediaStore.read(handle))).toBe('picture bytes');
    await PendingMediaStore.delete(handle);
    expect(made).toBe(1);
  });
});

/*
 * Exercises the way an app file is opened under its display name: the name is cleaned, the file is
 * copied into `OPEN_DIR`, and the copy is later released or swept by age. Those tests run on a
 * real temporary directory with a fake clock, built anew for each test. The rest checks the pure
 * helpers that pick a document's format, size text, route and whether a tab may show it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import { NodeFileStorage } from '../platform/file-storage-node.js';
import { documentFormatKind, formatDocumentSize, openRouteOf, showsSafelyInTab, systemMimeOf } from './document-format.js';
import { initialDirectoryFor, nameMarker, namedFileForOpen, OPEN_DIR, releaseOpenedFile, sanitizeFileNameForOpen } from './open-document.js';

describe('sanitizeFileNameForOpen', () => {
  // Control characters go before the trim, so a name of only controls and spaces ends up empty and
  // becomes `file.bin`. The last row has 116 + 4 = 120 characters; keeping the final 96 leaves 92
  // letters and the extension.
  it.each([
    ['a/b\\c.pdf', 'a_b_c.pdf'],
    ['  \u0001\u001f  ', 'file.bin'],
    ['', 'file.bin'],
    ['  report.pdf  ', 'report.pdf'],
    ['tab\tname\n.txt', 'tabname.txt'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['invoice\u202Egpj.exe', 'invoicegpj.exe'],
    ['\u2067\u200F.pdf', '.pdf'],
    ['x'.repeat(116) + '.pdf', 'x'.repeat(92) + '.pdf'],
  ])('%j → %j', (name, safe) => expect(sanitizeFileNameForOpen(name)).toBe(safe));
});

describe('namedFileForOpen', () => {
  let root: string;
  let files: NodeFileStorage;
  let clock: FakeClock;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kivo-open-'));
    files = new NodeFileStorage(root);
    // The sweep subtracts a file's modification time from this clock, so the clock starts at the
    // real time the disk also uses; one set days ahead would make new copies look expired.
    clock = new FakeClock(Date.now());
    await files.write('media_cache/AbC-123_xyz789QRS', Uint8Array.of(1, 2, 3));
    // The two names differ only in their last character, so a marker made from a shortened id
    // would confuse them.
    await files.write('media_cache/AbC-123_xyz789QRT', Uint8Array.of(4));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('copies under the display name inside the app storage, once per source and name', async () => {
    const a = await namedFileForOpen(files, clock, `${root}/media_cache/AbC-123_xyz789QRS`, 'a/b.pdf');
    expect(a.startsWith(`${root}/${OPEN_DIR}/`)).toBe(true);
    expect(a.endsWith(' a_b.pdf')).toBe(true);
    // Cutting off the root and its slash turns the returned full path into the storage-relative
    // one that `read` takes.
    expect(await files.read(a.slice(root.length + 1))).toEqual(Uint8Array.of(1, 2, 3));
    expect(await namedFileForOpen(files, clock, `${root}/media_cache/AbC-123_xyz789QRS`, 'a/b.pdf')).toBe(a);
    expect(await files.list(OPEN_DIR)).toHaveLength(1);
  });

  it('two ids with the same first 12 characters and name get two files', async () => {
    const a = await namedFileForOpen(files, clock, `${root}/media_cache/AbC-123_xyz789QRS`, 'x.pdf');
    const b = await namedFileForOpen(files, clock, `${root}/media_cache/AbC-123_xyz789QRT`, 'x.pdf');
    expect(a).not.toBe(b);
    expect(await nameMarker('media_cache/AbC-123_xyz789QRS')).toMatch(/^[0-9a-f]{16}$/);
  });

  it('removes entries older than 48 hours at the next call, and a released copy at once', async () => {
    const old = await namedFileForOpen(files, clock, `${root}/media_cache/AbC-123_xyz789QRS`, 'old.pdf');
    // Three days is 259,200,000 ms, over the limit of 172,800,000. The sweep runs at the start of
    // the next call, before its own copy is made, so only the fresh file is left.
    await files.touch(old.slice(root.length + 1), new Date(clock.now() - 3 * 86_400_000));
    const fresh = await namedFileForOpen(files, clock, `${root}/media_cache/AbC-123_xyz789QRT`, 'new.pdf');
    expect(await files.list(OPEN_DIR)).toEqual([fresh.slice(root.length + OPEN_DIR.length + 2)]);
    await releaseOpenedFile(files, fresh);
    expect(await files.list(OPEN_DIR)).toEqual([]);
  });

  it('remembers no picker folder', async () => {
    expect(await initialDirectoryFor('documents')).toBeNull();
  });
});

describe('documentFormatKind and formatDocumentSize', () => {
  // With a generic type the name's extension decides, in either case of letters; a name without
  // one, like `voice`, falls back on the type. `toMatchObject` leaves other properties of the
  // result unchecked.
  it.each([
    ['application/octet-stream', 'report.PDF', 'pdf', 'PDF'],
    ['audio/ogg', 'voice', 'audio', 'AUD'],
    ['text/markdown', 'notes.md', 'markdown', 'MD'],
    ['application/octet-stream', 'clip.mp4', 'video', null],
    ['', 'a.tar.gz', 'other', null],
    ['image/svg+xml', 'logo.svg', 'image', null],
    ['application/zip', 'x.7z', 'archive', '7Z'],
  ])('%s %s → %s %s', (mime, name, kind, label) => expect(documentFormatKind(mime, name)).toMatchObject({ kind, label }));

  // Bytes give way to KB at 1000 while the divisor stays 1024, so 1000 shows as 0.98. Two decimals
  // are used at 1.00 and one at 10.0.
  it.each([
    [-1, '—'],
    [999, '999 B'],
    [1000, '0.98 KB'],
    [10_240, '10.0 KB'],
    [1_048_576, '1.00 MB'],
  ])('%i bytes → %s', async (n, text) => {
    // The locale is state shared across the module, so each row picks English for its expected
    // text and sets `ru` once its check has passed.
    const { setLocale } = await import('../l10n/index.js');
    setLocale('en');
    expect(formatDocumentSize(n)).toBe(text);
    setLocale('ru');
  });

  it('routes by the stored type: a .mp4 sent as octet-stream goes to the system, without a type', () => {
    // The match is exact: an upper-case `VIDEO/MP4` takes the system route.
    expect(['video/mp4', 'image/png', 'application/octet-stream', 'audio/ogg', 'VIDEO/MP4'].map(openRouteOf)).toEqual([
      'video',
      'image',
      'system',
      'system',
      'system',
    ]);
    expect(systemMimeOf('application/octet-stream')).toBeNull();
    expect(systemMimeOf('')).toBeNull();
  });

  it('never shows HTML, SVG or XML in a tab of the app', () => {
    expect(['application/pdf', 'text/plain', 'IMAGE/PNG', 'video/mp4'].map(showsSafelyInTab)).toEqual([true, true, true, true]);
    // SVG is refused although PNG passes, so the `image/` prefix alone is not enough; a null type
    // is refused too.
    expect(['text/html', 'image/svg+xml', 'application/xhtml+xml', 'text/xml', null].map(showsSafelyInTab)).toEqual([false, false, false, false, false]);
  });
});

import { mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageKind } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { NodeFileStorage } from '../../../platform/file-storage-node.js';
import type { ExternalFile } from '../../../platform/file-storage.js';
import { AttachmentTooLargeError } from '../../../session/messaging/attachment-too-large.js';
import type { EnqueuePendingMediaOptions } from '../../../session/messaging/outbox.js';
import { FileStoragePendingStore } from '../../../storage/pending-media-store.js';
import { L } from '../../../l10n/index.js';
import { copyPickedIn, extensionOf, guessMime, sendPicked, uploadMimeOf, type PickKind } from './attach-files.js';

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a directory is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Builds a separate world for one test: the user's folder and the app's storage are siblings under
 * one temporary base, so a listing of one never shows files of the other.
 */
async function setup() {
  const base = await mkdtemp(join(tmpdir(), 'kivo-attach-'));
  dirs.push(base);
  const user = join(base, 'Downloads');
  const files = new NodeFileStorage(join(base, 'app'));
  const store = new FileStoragePendingStore(files);
  const queued: Array<{ handle: string; kind: MessageKind; mime: string; name: string; options?: EnqueuePendingMediaOptions }> = [];
  // The outbox's own store takes the file, as `KivoSession.enqueuePendingMedia` does.
  const queue = {
    async enqueuePendingMedia(_chat: bigint, file: ExternalFile, kind: MessageKind, mime: string, name: string, options?: EnqueuePendingMediaOptions) {
      const stored = await store.persist(file, '0123456789abcdef0123456789abcdef', name);
      // The options key is left out when no options came, so a recorded entry shows whether the
      // caller passed any.
      queued.push({ handle: stored.handle, kind, mime, name, ...(options ? { options } : {}) });
    },
  };
  const deps = {
    files,
    queue,
    chatId: 7n,
    // Stands in for the JPEG encoder: two fixed bytes, then the low byte of the input's length.
    // Ten bytes in give ff d8 0a, which proves both that the encoder ran and that it received the
    // whole file.
    compressPhoto: async (bytes: Uint8Array) => new Uint8Array([0xff, 0xd8, bytes.length & 0xff]),
    // No preview can be made here, so sendPicked falls back to an empty array; the first test
    // expects exactly that as thumb.
    makeThumbnail: async () => null,
  };
  const userFile = async (name: string, size: number | Uint8Array): Promise<string> => {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(user, { recursive: true });
    const path = join(user, name);
    // A number asks for a file of that size without building its content in memory: truncate
    // extends the empty file with zero bytes. This keeps the cases around 100 MB cheap.
    if (typeof size === 'number') {
      await writeFile(path, new Uint8Array(0));
      await truncate(path, size);
    } else await writeFile(path, size);
    return path;
  };
  // Keeps the order the code needs: the copy is complete before sendPicked starts. A refusal
  // therefore comes when a copy already exists, and the tests can check that it is deleted.
  const pickAndSend = async (kind: PickKind, name: string, content: number | Uint8Array, caption = ''): Promise<boolean> => {
    const path = await userFile(name, content);
    return sendPicked(deps, kind, await copyPickedIn(files, { path }, name), caption);
  };
  return { base, user, files, queued, pickAndSend };
}

describe('sending a picked file', () => {
  it('queues a copy with the trimmed caption; the picked file is still in its folder, unchanged', async () => {
    const s = await setup();
    const pdf = new TextEncoder().encode('%PDF-1.4 tiny');
    expect(await s.pickAndSend('document', 'Report.PDF', pdf, '  hi ')).toBe(true);
    expect(await readdir(s.user)).toEqual(['Report.PDF']);
    expect(new Uint8Array(await readFile(join(s.user, 'Report.PDF')))).toEqual(pdf);
    // The caption "  hi " arrives as "hi", while the name keeps its capitals: a document is not
    // renamed, and the extension is lower-cased just for the type lookup.
    expect(s.queued).toMatchObject([{ kind: MessageKind.DOCUMENT, mime: 'application/pdf', name: 'Report.PDF', options: { text: 'hi', thumb: new Uint8Array(0) } }]);
    expect(new Uint8Array(await readFile(s.queued[0]!.handle))).toEqual(pdf);
    // The app's own copy went into the outbox's store: none is left behind.
    expect(await s.files.list('picked')).toEqual([]);
  });

  // The two sizes lie just outside the accepted range of 1 to 104,857,600 bytes. The text is a
  // function so that it is read when the test runs, not while the table is built.
  it.each([
    { size: 0, text: () => L.theFileIsEmpty },
    { size: 104_857_601, text: () => new AttachmentTooLargeError(104_857_601).message },
  ])('refuses $size bytes with its text and queues nothing, leaving the user file', async ({ size, text }) => {
    const s = await setup();
    await expect(s.pickAndSend('document', 'big.bin', size)).rejects.toThrow(text());
    expect(s.queued).toEqual([]);
    expect(await readdir(s.user)).toEqual(['big.bin']);
    // The size is checked after the copy was made, so an empty folder here shows that the error
    // path removed it.
    expect(await s.files.list('picked')).toEqual([]);
  });

  it('accepts exactly 104,857,600 bytes', async () => {
    const s = await setup();
    // The check refuses sizes greater than the limit, so the limit itself passes.
    expect(await s.pickAndSend('document', 'limit.bin', 104_857_600)).toBe(true);
    expect(s.queued).toHaveLength(1);
  });

  it('queues a photo as its compressed JPEG, a GIF through the Video entry as a photo as it is; names are sanitised', async () => {
    const s = await setup();
    // Ten zero bytes carry no picture signature, so the type comes from ".png"; the Photo entry
    // then re-encodes and swaps the extension for ".jpg".
    await s.pickAndSend('photo', 'IMG_1.png', new Uint8Array(10));
    // An image type turns the kind from video to photo, but re-encoding depends on the entry that
    // was used, so these bytes stay as they are.
    await s.pickAndSend('video', 'fun.gif', new Uint8Array([0x47, 0x49, 0x46]));
    expect(s.queued.map((q) => [q.kind, q.mime, q.name])).toEqual([
      [MessageKind.PHOTO, 'image/jpeg', 'IMG_1.jpg'],
      [MessageKind.PHOTO, 'image/gif', 'fun.gif'],
    ]);
    expect(new Uint8Array(await readFile(s.queued[0]!.handle))).toEqual(new Uint8Array([0xff, 0xd8, 10]));
    expect(new Uint8Array(await readFile(s.queued[1]!.handle))).toEqual(new Uint8Array([0x47, 0x49, 0x46]));
  });
});

describe('a picked file is typed by its bytes, not its name', () => {
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 8, 0x45, 0x78, 0x69, 0x66]);
  const GIF = new Uint8Array([...new TextEncoder().encode('GIF89a'), 1, 0, 1, 0, 0, 0, 0]);
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  // Columns: title, entry, file name, content, expected kind, expected type, and whether the
  // content must have gone through the encoder.
  it.each<[string, PickKind, string, Uint8Array, MessageKind, string, boolean]>([
    // Re-encoded: the EXIF (and the location in it) does not travel because the name says GIF.
    ['a JPEG named .gif through Photo', 'photo', 'trip.gif', JPEG, MessageKind.PHOTO, 'image/jpeg', true],
    ['a GIF named .jpg through Photo keeps moving', 'photo', 'fun.jpg', GIF, MessageKind.PHOTO, 'image/gif', false],
    ['a GIF named .mp4 through Video is a photo', 'video', 'fun.mp4', GIF, MessageKind.PHOTO, 'image/gif', false],
    ['a PNG named .pdf through Document', 'document', 'scan.pdf', PNG, MessageKind.DOCUMENT, 'image/png', false],
  ])('%s', async (_case, entry, name, bytes, kind, mime, reencoded) => {
    const s = await setup();
    expect(await s.pickAndSend(entry, name, bytes)).toBe(true);
    expect(s.queued.map((q) => [q.kind, q.mime])).toEqual([[kind, mime]]);
    const sent = new Uint8Array(await readFile(s.queued[0]!.handle));
    // The JPEG sample is ten bytes long, so its re-encoded form is ff d8 0a; the other rows must
    // arrive byte for byte.
    expect(sent).toEqual(reencoded ? new Uint8Array([0xff, 0xd8, bytes.length]) : bytes);
  });
});

describe('MIME types by extension', () => {
  // "constructor" guards the own-property check: a plain lookup would find the member inherited
  // from Object.prototype and return a function instead of a type.
  it.each([
    ['PDF', 'application/pdf'],
    ['gz', 'application/octet-stream'],
    ['m4v', 'video/mp4'],
    ['7z', 'application/x-7z-compressed'],
    ['constructor', 'application/octet-stream'],
    ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ])('%s → %s', (ext, mime) => expect(guessMime(ext)).toBe(mime));

  // "a.tar.gz" gives "gz", which is not in the table; "clip" has no dot, so the fallback "mp4" is
  // used.
  it('takes the part after the last dot; a camera video without one is an mp4', () => {
    expect(guessMime(extensionOf('a.tar.gz'))).toBe('application/octet-stream');
    expect(guessMime(extensionOf('clip', 'mp4'))).toBe('video/mp4');
  });
});

describe('uploadMimeOf', () => {
  // Joins text and raw numbers into one array; a string adds one byte per character, so it has to
  // be ASCII.
  const bytes = (...parts: Array<string | number[]>): Uint8Array =>
    new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
  // Sixteen bytes, matching the size in the first four: the brand starts at offset 8, where
  // uploadContainerOf reads it, and must be four characters long, hence the two spaces in "qt  ".
  const ftyp = (brand: string) => bytes([0, 0, 0, 16], 'ftyp', brand, [0, 0, 0, 0]);
  // The length byte carries 0x80 as its marker bit: "webm" gives 0x84 and "matroska" 0x88.
  const ebml = (docType: string) => bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x80 | docType.length], docType);
  // In all rows but the last two the bytes decide, even against the name; "hello" matches no
  // signature, so there the extension is used, and without one the opaque type remains.
  it.each<[string, Uint8Array, string, string]>([
    ['WebP bytes named .jpg', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'x.jpg', 'image/webp'],
    ['PNG bytes without an extension', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'smile', 'image/png'],
    ['a HEIC photo named .jpg', ftyp('heic'), 'IMG_1.jpg', 'image/heic'],
    ['a QuickTime video named .mp4', ftyp('qt  '), 'clip.mp4', 'video/quicktime'],
    ['an MP4 named .mov', ftyp('isom'), 'clip.mov', 'video/mp4'],
    ['WebM bytes in capitals', ebml('webm'), 'CLIP.WEBM', 'video/webm'],
    ['Matroska named .webm', ebml('matroska'), 'film.webm', 'video/x-matroska'],
    ['text bytes fall back to the extension', bytes('hello'), 'notes.TXT', 'text/plain'],
    ['unknown bytes and no extension', bytes('hello'), 'blob', 'application/octet-stream'],
  ])('%s', (_name, data, name, mime) => {
    expect(uploadMimeOf(data, name)).toBe(mime);
  });
});

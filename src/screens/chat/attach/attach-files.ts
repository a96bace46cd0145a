import { MessageKind } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { mediaTypeOf, OPAQUE_TYPE } from '../../../media/media-type.js';
import { sanitizeFileNameForOpen } from '../../../media/open-document.js';
import { storagePathOf } from '../../../media/voice-recorder.js';
import type { ExternalFile, FileStorage } from '../../../platform/file-storage.js';
import { ATTACHMENT_LIMIT_BYTES, AttachmentTooLargeError } from '../../../session/messaging/attachment-too-large.js';
import { queueOwnedFile, type PendingMediaQueue } from '../recording/take-queue.js';

/** What an attach entry picks; it also names the message kind. */
export type PickKind = 'photo' | 'video' | 'audio' | 'document';

export const MESSAGE_KIND_OF: Record<PickKind, MessageKind> = {
  photo: MessageKind.PHOTO,
  video: MessageKind.VIDEO,
  audio: MessageKind.AUDIO,
  document: MessageKind.DOCUMENT,
};

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/opus',
  wav: 'audio/wav',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  pdf: 'application/pdf',
  zip: 'application/zip',
  '7z': 'application/x-7z-compressed',
  rar: 'application/vnd.rar',
  md: 'text/markdown',
  markdown: 'text/markdown',
  txt: 'text/plain',
  html: 'text/html',
  htm: 'text/html',
  json: 'application/json',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** The MIME type of an extension (case ignored); "application/octet-stream" for any other. */
export function guessMime(extension: string): string {
  return Object.hasOwn(MIME_BY_EXTENSION, extension.toLowerCase()) ? (MIME_BY_EXTENSION[extension.toLowerCase()] ?? '') : 'application/octet-stream';
}

const asciiAt = (bytes: Uint8Array, at: number, length: number): string => String.fromCharCode(...bytes.subarray(at, at + length));

/**
 * Containers an upload is labelled with that received media never are: a
 * receiver decodes by the label, so a HEIC photo or a QuickTime or Matroska
 * video must not travel as JPEG, MP4 or WebM.
 */
function uploadContainerOf(bytes: Uint8Array): string | null {
  if (bytes.length >= 12 && asciiAt(bytes, 4, 4) === 'ftyp') {
    const major = asciiAt(bytes, 8, 4);
    if (major === 'qt  ') return 'video/quicktime';
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis'].includes(major)) return 'image/heic';
  }
  // An EBML header names its document type within its first bytes.
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3 && asciiAt(bytes, 0, 64).includes('matroska')) return 'video/x-matroska';
  return null;
}

/**
 * The MIME type an upload is labelled with: what the file's first bytes are
 * (pictures, audio and video containers, PDF); the name's extension (or
 * `fallbackExtension` when the name has none) only when the bytes tell nothing.
 */
export function uploadMimeOf(bytes: Uint8Array, name: string, fallbackExtension = ''): string {
  const container = uploadContainerOf(bytes);
  if (container !== null) return container;
  const sniffed = mediaTypeOf(bytes);
  return sniffed !== OPAQUE_TYPE ? sniffed : guessMime(extensionOf(name, fallbackExtension));
}

/** The part after the last "." of a name, lower-cased; `fallback` when the name has none. */
export function extensionOf(name: string, fallback = ''): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? fallback : name.slice(dot + 1).toLowerCase();
}

/** Refuses an empty file and one above 104,857,600 bytes, with the texts the user sees. */
export function checkPickedSize(size: number): void {
  if (size < 1) throw new AttachmentTooLargeError(0, ATTACHMENT_LIMIT_BYTES, true);
  if (size > ATTACHMENT_LIMIT_BYTES) throw new AttachmentTooLargeError(size, ATTACHMENT_LIMIT_BYTES);
}

/** A picked file's copy in the app's storage: the app owns it, never the user's original. */
export interface PickedCopy {
  /** The copy (the storage's root, "/", the relative path). */
  path: string;
  name: string;
  size: number;
  /** Taken with the camera: a video without an extension is an mp4. */
  fromCamera?: boolean;
}

export const PICKED_DIR = 'picked';

/**
 * Copies an outside file (a host path, or a picked blob without one) into
 * the app's storage; the source is left where it is, untouched.
 */
export async function copyPickedIn(files: FileStorage, source: ExternalFile, name: string): Promise<PickedCopy> {
  const relative = `${PICKED_DIR}/${crypto.randomUUID()}`;
  await files.copyIn(source, relative);
  return { path: `${files.root}/${relative}`, name, size: await files.size(relative) };
}

export interface SendPickedDeps {
  files: FileStorage;
  queue: PendingMediaQueue;
  chatId: bigint;
  /** JPEG at quality 80 without metadata, or null when the bytes are no picture. */
  compressPhoto: (bytes: Uint8Array) => Promise<Uint8Array | null>;
  makeThumbnail: (path: string, mime: string) => Promise<Uint8Array | null>;
}

/**
 * Queues a picked file with the trimmed caption and a preview: true when
 * queued. The file is labelled with the type its bytes show (its extension
 * only when they show none). A photo from the Photo entry or the camera is
 * queued as its compressed JPEG (no EXIF, no location); a GIF stays as it
 * is, or it would stop moving. The app's copy is gone
 * afterwards either way (moved into the outbox's store, or deleted on a
 * refusal); the user's own file is never touched.
 */
export async function sendPicked(deps: SendPickedDeps, pickKind: PickKind, picked: PickedCopy | null, caption: string): Promise<boolean> {
  if (picked === null) return false;
  const { files } = deps;
  let path = picked.path;
  const drop = (): Promise<void> => files.delete(storagePathOf(files, path)).catch(() => undefined);
  try {
    checkPickedSize(picked.size);
    let kind = pickKind;
    let name = picked.name;
    // Typed by its bytes, not its name: a JPEG named .gif would otherwise skip the re-encoding that drops its EXIF.
    let bytes: Uint8Array | null = await files.read(storagePathOf(files, path));
    let mime = uploadMimeOf(bytes, name, picked.fromCamera === true ? 'mp4' : '');
    if (kind === 'video' && mime.startsWith('image/')) kind = 'photo';
    // Only the Photo entry and the camera re-encode: a picture picked as a file is sent as it is.
    if (pickKind === 'photo' && mime !== 'image/gif') {
      const jpeg = await deps.compressPhoto(bytes);
      if (jpeg === null) {
        await drop();
        return false;
      }
      const compressed = `${PICKED_DIR}/${crypto.randomUUID()}.jpg`;
      await files.write(compressed, jpeg);
      await drop();
      path = `${files.root}/${compressed}`;
      mime = 'image/jpeg';
      const base = name.lastIndexOf('.') > 0 ? name.slice(0, name.lastIndexOf('.')) : name;
      name = base.trim() === '' ? 'photo.jpg' : `${base}.jpg`;
    }
    // The outbox reads the file itself: a large one is not held twice meanwhile.
    bytes = null;
    const thumb = (await deps.makeThumbnail(path, mime).catch(() => null)) ?? new Uint8Array(0);
    await queueOwnedFile(files, deps.queue, deps.chatId, {
      path,
      kind: MESSAGE_KIND_OF[kind],
      mime,
      name: sanitizeFileNameForOpen(name),
      options: { text: caption.trim(), thumb },
    });
    return true;
  } catch (error) {
    await drop();
    throw error;
  }
}

import type { Clock } from '../platform/clock.js';
import type { FileStorage } from '../platform/file-storage.js';
import { withoutBidiControls } from '../text/bidi.js';
import { MediaCrypto } from './media-crypto.js';
import { storagePathOf } from './voice-recorder.js';

/** Opened documents live in the app's own storage under this folder, never in a shared temporary one. */
export const OPEN_DIR = 'kivo-open';
/** Entries older than this are removed by the next open. */
export const OPEN_MAX_AGE_MS = 172_800_000;
const MAX_NAME = 96;

/** A display name made safe as one path segment, with no bidi control to disguise its extension; its last 96 characters, so the extension survives. */
export function sanitizeFileNameForOpen(name: string): string {
  // eslint-disable-next-line no-control-regex
  let safe = withoutBidiControls(name).replace(/[/\\]/g, '_').replace(/[\u0000-\u001f]/g, '').trim();
  if (safe === '') safe = 'file.bin';
  // Whole code points, so a name is never cut inside a surrogate pair.
  const points = [...safe];
  return points.length > MAX_NAME ? points.slice(-MAX_NAME).join('') : safe;
}

/**
 * A per-source prefix: a digest of the source's whole name (for a cached
 * file, its file id), so two documents of the same display name never share
 * a target, while the same document opened again finds its copy.
 */
export async function nameMarker(source: string): Promise<string> {
  const base = source.slice(source.lastIndexOf('/') + 1);
  return (await MediaCrypto.sha256Hex(new TextEncoder().encode(base))).slice(0, 16);
}

/** The folder's housekeeping: entries older than 48 hours go; every failure is ignored. */
async function sweep(files: FileStorage, now: number): Promise<void> {
  let names: string[];
  try {
    names = await files.list(OPEN_DIR);
  } catch {
    return;
  }
  for (const name of names) {
    const path = `${OPEN_DIR}/${name}`;
    try {
      if (now - (await files.modifiedAt(path)) > OPEN_MAX_AGE_MS) await files.delete(path);
    } catch {
      // One entry that cannot be read or deleted does not stop the others.
    }
  }
}

/**
 * A copy of an app file under its document's own name, in the app's
 * folder of opened documents: the path handed to whatever opens it. An
 * existing copy of the same source and name is reused.
 */
export async function namedFileForOpen(files: FileStorage, clock: Clock, source: string, displayName: string): Promise<string> {
  await sweep(files, clock.now());
  const name = sanitizeFileNameForOpen(displayName);
  const target = `${OPEN_DIR}/${await nameMarker(source)} ${name}`;
  if (!(await files.exists(target))) await files.copy(storagePathOf(files, source), target);
  return `${files.root}/${target}`;
}

/** Removes a handed-out copy once the hand-off took its bytes; failures are ignored (the sweep takes it later). */
export async function releaseOpenedFile(files: FileStorage, path: string): Promise<void> {
  await files.delete(storagePathOf(files, path)).catch(() => undefined);
}

/** The kinds of file picking the composer offers (photos go through the image picker). */
export type PickSource = 'videos' | 'music' | 'documents';

const remembered = new Map<PickSource, string | null>();

/** Where the picker starts for a source: the browser chooses, so nothing is remembered. */
export async function initialDirectoryFor(source: PickSource): Promise<string | null> {
  return remembered.get(source) ?? null;
}

/** The device camera, shooting a photo or recording a video. */
export type CameraSource = 'camera-photo' | 'camera-video';

/** The `accept` of the file input of each source. */
export function acceptOf(source: PickSource | 'photos' | CameraSource): string {
  switch (source) {
    case 'videos':
    case 'camera-video':
      return 'video/*';
    case 'music':
      return 'audio/*';
    case 'photos':
    case 'camera-photo':
      return 'image/*';
    case 'documents':
      return '';
  }
}

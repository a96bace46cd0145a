import type { FileStorage } from '../platform/file-storage.js';
import type { ImageCodec } from '../platform/image-codec.js';
import { roundHalfAway } from './voice-waveform.js';
import { storagePathOf } from './voice-recorder.js';

export const THUMB_BOX = 320;
export const THUMB_MAX_BYTES = 65_536;
/** 48 MiB: larger sources are not read for a preview. */
export const THUMB_MAX_SOURCE_BYTES = 50_331_648;
export const THUMB_QUALITY = 70;
export const THUMB_FALLBACK_QUALITY = 60;

export interface Size {
  readonly width: number;
  readonly height: number;
}

const side = (x: number): number => Math.min(THUMB_BOX, Math.max(1, roundHalfAway(x)));

/** Fits the longest side into 320 px (rounded, each side 1..320); smaller pictures keep their size. */
export function fitThumbSize(width: number, height: number): Size {
  const longest = Math.max(width, height);
  if (longest <= THUMB_BOX) return { width, height };
  return { width: side((width * THUMB_BOX) / longest), height: side((height * THUMB_BOX) / longest) };
}

/** The second attempt: half of the fitted size. */
export function halfThumbSize(size: Size): Size {
  return { width: side(size.width / 2), height: side(size.height / 2) };
}

/**
 * The JPEG preview of encoded image bytes: fitted into 320 px at quality
 * 70, or, when that is over 64 KiB, at half that size and quality 60
 * (whatever its size). Null for bytes the codec cannot decode.
 */
export async function imageThumbWith<I>(codec: ImageCodec<I>, bytes: Uint8Array): Promise<Uint8Array | null> {
  const decoded = await codec.decode(bytes);
  if (decoded === null) return null;
  const made: I[] = [decoded.image];
  try {
    const fitted = fitThumbSize(decoded.width, decoded.height);
    let image = decoded.image;
    if (fitted.width !== decoded.width || fitted.height !== decoded.height) {
      image = await codec.resize(image, fitted.width, fitted.height);
      made.push(image);
    }
    const first = await codec.encodeJpeg(image, THUMB_QUALITY);
    if (first.length <= THUMB_MAX_BYTES) return first;
    const half = halfThumbSize(fitted);
    const smaller = await codec.resize(image, half.width, half.height);
    made.push(smaller);
    return await codec.encodeJpeg(smaller, THUMB_FALLBACK_QUALITY);
  } finally {
    for (const image of made) codec.release?.(image);
  }
}

export interface ThumbnailDeps {
  files: FileStorage;
  /** The contents of a file of the storage (cached files open from their sealed form); `files.read` when absent. */
  read?: (path: string) => Promise<Uint8Array>;
  /** Runs `imageThumbWith` off the UI thread (a worker in the browser). */
  imageThumb: (bytes: Uint8Array) => Promise<Uint8Array | null>;
  /** Encoded bytes of a frame of a video file, or null. */
  videoFrame: (path: string) => Promise<Uint8Array | null>;
}

/* MIME types are compared without case, as attachment kinds are. */
const isImage = (mime: string): boolean => mime.toLowerCase().startsWith('image/');
const isVideo = (mime: string): boolean => mime.toLowerCase().startsWith('video/');

/** A JPEG preview of a local image or video file, or null; never fails. */
export async function makeThumbnailFromFile(deps: ThumbnailDeps, path: string, mime: string): Promise<Uint8Array | null> {
  try {
    const rel = storagePathOf(deps.files, path);
    if (!(await deps.files.exists(rel))) return null;
    const length = await deps.files.size(rel);
    if (length < 1 || length > THUMB_MAX_SOURCE_BYTES) return null;
    if (isVideo(mime)) {
      const frame = await deps.videoFrame(path);
      return frame === null || frame.length === 0 ? null : await deps.imageThumb(frame);
    }
    if (isImage(mime)) return await deps.imageThumb(deps.read ? await deps.read(path) : await deps.files.read(rel));
    return null;
  } catch {
    return null;
  }
}

/** A JPEG preview of image bytes in memory, or null; never fails. */
export async function makeThumbnailFromBytes(deps: Pick<ThumbnailDeps, 'imageThumb'>, bytes: Uint8Array, mime: string): Promise<Uint8Array | null> {
  if (bytes.length < 1 || bytes.length > THUMB_MAX_SOURCE_BYTES || !isImage(mime)) return null;
  try {
    return await deps.imageThumb(bytes);
  } catch {
    return null;
  }
}

import type { ImageCodec } from '../platform/image-codec.js';

export const PHOTO_QUALITY = 80;
/** A larger photo is scaled down, keeping its shape, but never below this on either side (and never enlarged). */
export const PHOTO_MIN_SIDE = 1600;

/** How a picture is re-encoded: JPEG quality and the side it is never scaled below. */
export interface CompressProfile {
  quality: number;
  minSide: number;
}

export const PHOTO_PROFILE: CompressProfile = { quality: PHOTO_QUALITY, minSide: PHOTO_MIN_SIDE };
/** A group or channel picture: shown small, so 512 px and quality 85 are plenty. */
export const AVATAR_PROFILE: CompressProfile = { quality: 85, minSide: 512 };

/** The size a photo is sent at: scaled by max(min / w, min / h), at most 1. */
export function compressedPhotoSize(width: number, height: number, minSide = PHOTO_MIN_SIDE): { width: number; height: number } {
  const scale = Math.min(1, Math.max(minSide / width, minSide / height));
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * A photo re-encoded as JPEG at quality 80: upright (the decoder applies the
 * recorded orientation), scaled as above, and with none of the original's
 * metadata (EXIF, location), since only the pixels are encoded. Null when the
 * bytes are no picture.
 */
export async function compressPhotoWith<I>(codec: ImageCodec<I>, bytes: Uint8Array, profile: CompressProfile = PHOTO_PROFILE): Promise<Uint8Array | null> {
  const decoded = await codec.decode(bytes);
  if (decoded === null) return null;
  const made: I[] = [decoded.image];
  try {
    const size = compressedPhotoSize(decoded.width, decoded.height, profile.minSide);
    let image = decoded.image;
    if (size.width !== decoded.width || size.height !== decoded.height) {
      image = await codec.resize(image, size.width, size.height);
      made.push(image);
    }
    return await codec.encodeJpeg(image, profile.quality);
  } finally {
    for (const image of made) codec.release?.(image);
  }
}

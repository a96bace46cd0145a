/**
 * The type of received bytes, read from their own signature and never from
 * what a sender declared: a page of the app's origin shows a blob in the type
 * it was made with, so only types that cannot run anything (raster pictures,
 * the audio and video containers the app plays, PDF) are ever named; every
 * other content is opaque bytes.
 */

export const OPAQUE_TYPE = 'application/octet-stream';

export type PictureType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'image/avif' | 'image/bmp';

const ascii = (bytes: Uint8Array, at: number, text: string): boolean => {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const startsWith = (bytes: Uint8Array, sig: readonly number[]): boolean => sig.every((b, i) => bytes[i] === b);

/** Brands of an ISO-BMFF file ("ftyp" box at 4) that are AVIF pictures or M4A audio. */
function isoBrandType(bytes: Uint8Array): string | null {
  if (!ascii(bytes, 4, 'ftyp') || bytes.length < 12) return null;
  const boxEnd = Math.min(bytes.length, 16 + 4 * 32, ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0);
  const brand = (at: number): string => String.fromCharCode(...bytes.subarray(at, at + 4));
  // The major brand, then the compatible ones after the minor version.
  const brands = [brand(8)];
  for (let at = 16; at + 4 <= boxEnd; at += 4) brands.push(brand(at));
  const major = brands[0]!;
  if (major === 'avif' || major === 'avis') return 'image/avif';
  if (major === 'M4A ' || major === 'M4B ') return 'audio/mp4';
  // Still pictures of other codecs (HEIC) are no video the page can play.
  if (major.startsWith('hei') || major === 'mif1' || major === 'msf1') return brands.includes('avif') ? 'image/avif' : OPAQUE_TYPE;
  return 'video/mp4';
}

/** The raster picture type of the bytes, or null when they are no picture the page decodes. */
export function pictureTypeOf(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'image/gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  if (ascii(bytes, 0, 'BM') && bytes.length >= 26) return 'image/bmp';
  return isoBrandType(bytes) === 'image/avif' ? 'image/avif' : null;
}

/** The type a blob of these bytes is made with: a picture, audio or video container, PDF, or opaque bytes. */
export function mediaTypeOf(bytes: Uint8Array): string {
  const picture = pictureTypeOf(bytes);
  if (picture !== null) return picture;
  const iso = isoBrandType(bytes);
  if (iso !== null) return iso;
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return 'video/webm';
  if (ascii(bytes, 0, 'OggS')) return 'audio/ogg';
  if (ascii(bytes, 0, 'fLaC')) return 'audio/flac';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return 'audio/wav';
  if (ascii(bytes, 0, 'ID3') || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0 && ((bytes[1] ?? 0) & 0x06) !== 0)) return 'audio/mpeg';
  if (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xf6) === 0xf0) return 'audio/aac';
  if (ascii(bytes, 0, '%PDF-')) return 'application/pdf';
  return OPAQUE_TYPE;
}

import { GIF_PIXEL_BUDGET } from './gif-limits.js';
import { pictureTypeOf, type PictureType } from './media-type.js';

/** A picture's type and size as its header declares them, read without decoding a pixel. */
export interface PictureHeader {
  readonly type: PictureType;
  readonly width: number;
  readonly height: number;
}

/** Pixels a picture may have to be decoded as it is, the budget of one GIF frame. */
export const PICTURE_PIXEL_BUDGET = GIF_PIXEL_BUDGET;
/** A larger source is never decoded, not even scaled: 8192 × 8192. */
export const PICTURE_MAX_SOURCE_PIXELS = 67_108_864;
/** Bytes of a received thumbnail read at all (the app's own are at most 64 KiB). */
export const THUMB_MAX_INPUT_BYTES = 1_048_576;
/** How far into a JPEG its size is looked for. */
const JPEG_SCAN_BYTES = 1_048_576;

const u16be = (b: Uint8Array, at: number): number => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u16le = (b: Uint8Array, at: number): number => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u24le = (b: Uint8Array, at: number): number => u16le(b, at) | ((b[at + 2] ?? 0) << 16);
const u32be = (b: Uint8Array, at: number): number => ((u16be(b, at) << 16) | u16be(b, at + 2)) >>> 0;
const i32le = (b: Uint8Array, at: number): number => u16le(b, at) | (u16le(b, at + 2) << 16);

function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  const end = Math.min(b.length, JPEG_SCAN_BYTES);
  while (at + 9 < end) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Start-of-frame markers C0–CF, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: u16be(b, at + 5), width: u16be(b, at + 7) };
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    at += 2 + u16be(b, at + 2);
  }
  return null;
}

function webpSize(b: Uint8Array): { width: number; height: number } | null {
  const chunk = String.fromCharCode(...b.subarray(12, 16));
  if (chunk === 'VP8 ' && b.length >= 30) return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && b.length >= 30) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

/** The first "ispe" property of an AVIF (its image spatial extents), found by box signature. */
function avifSize(b: Uint8Array): { width: number; height: number } | null {
  const end = Math.min(b.length - 16, 65_536);
  for (let at = 4; at <= end; at++) {
    if (b[at] === 0x69 && b[at + 1] === 0x73 && b[at + 2] === 0x70 && b[at + 3] === 0x65) return { width: u32be(b, at + 8), height: u32be(b, at + 12) };
  }
  return null;
}

/** The declared type and size of a raster picture; null for bytes that are none or whose size cannot be read. */
export function pictureHeaderOf(bytes: Uint8Array): PictureHeader | null {
  const type = pictureTypeOf(bytes);
  let size: { width: number; height: number } | null = null;
  switch (type) {
    case null:
      return null;
    case 'image/png':
      size = bytes.length >= 24 ? { width: u32be(bytes, 16), height: u32be(bytes, 20) } : null;
      break;
    case 'image/gif':
      size = bytes.length >= 10 ? { width: u16le(bytes, 6), height: u16le(bytes, 8) } : null;
      break;
    case 'image/jpeg':
      size = jpegSize(bytes);
      break;
    case 'image/webp':
      size = webpSize(bytes);
      break;
    case 'image/bmp':
      size = { width: Math.abs(i32le(bytes, 18)), height: Math.abs(i32le(bytes, 22)) };
      break;
    case 'image/avif':
      size = avifSize(bytes);
      break;
  }
  if (size === null || size.width < 1 || size.height < 1) return null;
  return { type, ...size };
}

/** The size a picture is decoded at: its own when within the budget, else scaled down to it, keeping its shape. */
export function decodeSizeWithinBudget(width: number, height: number, budget = PICTURE_PIXEL_BUDGET): { width: number; height: number } {
  if (width * height <= budget) return { width, height };
  const scale = Math.sqrt(budget / (width * height));
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

/**
 * Why a picture is not shown: too large to decode (a sound file, kept), or
 * bytes that are no picture or do not decode (a damaged file, fetched again).
 */
export type PictureRefusal = 'too-large' | 'undecodable';

/** How a picture may be shown: as it is, decoded scaled down off the page's thread, or not at all. */
export type PicturePlan =
  | { readonly show: 'as-is'; readonly header: PictureHeader }
  | { readonly show: 'scaled'; readonly header: PictureHeader; readonly width: number; readonly height: number }
  | { readonly show: 'refused'; readonly why: PictureRefusal };

/**
 * Photos, avatars and the photo viewer: within the budget as they are,
 * scaled when larger up to the source bound, refused beyond it or when the
 * bytes are no picture.
 */
export function picturePlanOf(bytes: Uint8Array): PicturePlan {
  const header = pictureHeaderOf(bytes);
  if (header === null) return { show: 'refused', why: 'undecodable' };
  const pixels = header.width * header.height;
  if (pixels <= PICTURE_PIXEL_BUDGET) return { show: 'as-is', header };
  if (pixels > PICTURE_MAX_SOURCE_PIXELS) return { show: 'refused', why: 'too-large' };
  // An animated picture scaled is a still of its first frame: bubbles play GIFs through their own bounded
  // decoder, and the photo viewer (or a fallback) shows that still rather than nothing.
  return { show: 'scaled', header, ...decodeSizeWithinBudget(header.width, header.height) };
}

/** A received thumbnail is shown only when small in bytes and within the budget as it is. */
export function thumbWithinBudget(bytes: Uint8Array): boolean {
  if (bytes.length > THUMB_MAX_INPUT_BYTES) return false;
  const header = pictureHeaderOf(bytes);
  return header !== null && header.width * header.height <= PICTURE_PIXEL_BUDGET;
}

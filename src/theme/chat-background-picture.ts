import { base64ToBytes } from '../storage/base64.js';
import type { ChatBackground } from './chat-background.js';

/** Where an image background's picture comes from, or null when it paints the plain colour. */
export type PictureSource =
  | { readonly kind: 'data'; readonly bytes: Uint8Array<ArrayBuffer> }
  | { readonly kind: 'file'; readonly path: string };

/** The inline picture wins over the file; Base64 that does not decode means no picture. */
export function pictureSourceOf(bg: ChatBackground): PictureSource | null {
  if (bg.type !== 'image') return null;
  if (bg.imageData !== '') {
    try {
      return { kind: 'data', bytes: base64ToBytes(bg.imageData) };
    } catch {
      return null;
    }
  }
  return bg.imagePath !== '' ? { kind: 'file', path: bg.imagePath } : null;
}

/** The image type of the bytes by their signature ('' when unknown; the browser then sniffs). */
export function imageMimeOf(bytes: Uint8Array): string {
  const at = (i: number) => bytes[i] ?? -1;
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'image/png';
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46) return 'image/gif';
  if (at(0) === 0x52 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x46 && at(8) === 0x57 && at(9) === 0x45) return 'image/webp';
  if (at(0) === 0x42 && at(1) === 0x4d) return 'image/bmp';
  return '';
}

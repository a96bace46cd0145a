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

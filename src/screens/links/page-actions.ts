import { sanitizeFileNameForOpen } from '../../media/open-document.js';
import { typedBlobUrlOf } from '../../media/media-blob.js';
import { pickImageFile } from '../profile/pick-image.js';

/** What a page can do for the link and message actions: the clipboard, sharing, another tab, a download, a picture. */
export interface PageActions {
  copyText(text: string): Promise<void>;
  shareText(text: string, origin: { x: number; y: number }): Promise<boolean>;
  /** Opens an address (already checked to be http, https or mailto) outside the app. */
  launch(address: string): Promise<boolean>;
  /** The browser's download under the given name; a page cannot tell a cancel, so it counts as saved. */
  saveFile(bytes: Uint8Array, name: string, mime: string): Promise<boolean>;
  pickPicture(maxSide: number): Promise<Uint8Array | null>;
}

export function pageActions(): PageActions {
  return {
    copyText: (text) => navigator.clipboard.writeText(text),
    async shareText(text) {
      if (typeof navigator.share !== 'function') return false;
      try {
        await navigator.share({ text });
        return true;
      } catch (error) {
        // Closing the share sheet is no failure; anything else falls back to the copy.
        return error instanceof DOMException && error.name === 'AbortError';
      }
    },
    async launch(address) {
      const opened = window.open(address, '_blank');
      // The opened page gets no handle back to this one ("noopener" would make open() answer null).
      if (opened !== null) opened.opener = null;
      return opened !== null || address.startsWith('mailto:');
    },
    async saveFile(bytes, name) {
      // Typed by the bytes, not by what their sender called them.
      const url = typedBlobUrlOf(bytes);
      const a = document.createElement('a');
      a.href = url;
      a.download = sanitizeFileNameForOpen(name);
      document.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      return true;
    },
    pickPicture: (maxSide) => pickImageFile(maxSide),
  };
}

import { pick } from '../../l10n/index.js';
import { sanitizeFileNameForOpen } from '../../media/open-document.js';
import { showsSafelyInTab } from '../../media/document-format.js';
import { typedBlobOf } from '../../media/media-blob.js';
import { readMediaRef } from '../../media/media-files.js';
import { mediaTypeOf, OPAQUE_TYPE } from '../../media/media-type.js';

/** How the app hands a local file to the system. */
export interface FileOpener {
  /** Opens the file for a type (null: no type; a page goes by the bytes' own type); true when something took it. */
  open(path: string, name: string, mime: string | null): Promise<boolean>;
  /** The system share sheet with one file. */
  share(path: string, name: string, mime: string | null): Promise<void>;
  /** Offers the bytes to be saved under a suggested name. */
  save(bytes: Uint8Array, name: string): Promise<void>;
}

function blobOf(bytes: Uint8Array, type: string): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

/** Revoked a while after the hand-off: the new tab or the download has read it by then. */
function handOut(url: string): void {
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * A page's way to open files: a new tab only for types a browser shows
 * without running the file's code, read from the file's own bytes (a blob URL
 * runs in the app's origin, so HTML, SVG and the like are never opened, only
 * saved, whatever their sender called them); sharing through the
 * Web Share API; saving as a download.
 */
export const browserFileOpener: FileOpener = {
  async open(path) {
    const bytes = await readMediaRef({ path });
    const type = mediaTypeOf(bytes);
    if (!showsSafelyInTab(type)) return false;
    const url = URL.createObjectURL(blobOf(bytes, type));
    // With noopener the tab gets no handle back to the app (and the call answers null either way).
    window.open(url, '_blank', 'noopener');
    handOut(url);
    return true;
  },
  async share(path, name) {
    const blob = typedBlobOf(await readMediaRef({ path }));
    const file = new File([blob], sanitizeFileNameForOpen(name), { type: blob.type });
    if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files: [file] })) {
      throw new Error(pick('Этот браузер не умеет делиться файлами', 'This browser cannot share files'));
    }
    await navigator.share({ files: [file] });
  },
  async save(bytes, name) {
    // Saved as opaque bytes: the browser never renders what it downloads.
    const url = URL.createObjectURL(blobOf(bytes, OPAQUE_TYPE));
    const a = document.createElement('a');
    a.href = url;
    a.download = sanitizeFileNameForOpen(name);
    a.rel = 'noopener';
    a.click();
    handOut(url);
  },
};

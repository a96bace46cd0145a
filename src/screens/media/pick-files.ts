import { acceptOf, type CameraSource, type PickSource } from '../../media/open-document.js';
import type { FileStorage } from '../../platform/file-storage.js';

export interface PickedFile {
  /** The copy in the app's storage (its root, "/", the relative path). */
  readonly path: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
}

/**
 * Lets the user pick files through the browser's file input (a camera
 * source asks for the device camera, in photo or video, where the browser
 * offers one) and copies each into
 * the app's storage: a picked file has no path, and the original is never
 * moved or deleted.
 */
export function pickFiles(files: FileStorage, source: PickSource | 'photos' | CameraSource, options: { multiple?: boolean } = {}): Promise<PickedFile[]> {
  const camera = source === 'camera-photo' || source === 'camera-video';
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    const accept = acceptOf(source);
    if (accept !== '') input.accept = accept;
    if (camera) input.setAttribute('capture', 'environment');
    input.multiple = options.multiple === true && !camera;
    input.addEventListener('cancel', () => resolve([]));
    input.addEventListener('change', () => {
      const picked = [...(input.files ?? [])];
      void (async () => {
        const out: PickedFile[] = [];
        for (const file of picked) {
          const rel = `picked/${crypto.randomUUID()}`;
          await files.copyIn(file, rel);
          out.push({ path: `${files.root}/${rel}`, name: file.name, mime: file.type, size: file.size });
        }
        return out;
      })().then(resolve, reject);
    });
    input.click();
  });
}

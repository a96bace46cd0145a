import { mediaTypeOf } from './media-type.js';
import { BackgroundBridge } from '../platform/background-bridge.js';
import type { FileStorage } from '../platform/file-storage.js';
import { forThisRuntime } from '../platform/runtime.js';
import { imageThumbJob } from './thumbnail-job.js';
import type { ThumbnailDeps } from './thumbnail.js';
import { MediaCache } from './media-cache.js';

/**
 * The thumbnail rules on this environment: images on a worker; a video's
 * frame from the host when it offers one, else (in a page) from the page's
 * own video element.
 */
export function defaultThumbnailDeps(files: FileStorage): ThumbnailDeps {
  // Through the media cache, so a cached (sealed) file is read as its contents.
  const read = async (path: string): Promise<Uint8Array> => (await MediaCache.instance).readFile(path);
  const ownFrame = forThisRuntime<(path: string) => Promise<Uint8Array | null>>({
    browser: () => async (path) => {
      const { videoFrameOfBytes } = await import('../platform/video-frame-browser.js');
      const bytes = await read(path);
      return videoFrameOfBytes(bytes, mediaTypeOf(bytes));
    },
    node: () => async () => null,
  });
  return {
    files,
    read,
    imageThumb: imageThumbJob,
    videoFrame: async (path) => (await BackgroundBridge.videoThumbnail(path).catch(() => null)) ?? (await ownFrame(path)),
  };
}

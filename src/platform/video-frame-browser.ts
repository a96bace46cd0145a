/** Encoded JPEG bytes of an early frame of a video, drawn by the page's own video element; null when it cannot be decoded. */
export async function videoFrameOfBytes(bytes: Uint8Array, type: string): Promise<Uint8Array | null> {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  try {
    // The handlers are set before the source, so neither outcome can be missed.
    await new Promise<void>((resolve, reject) => {
      video.onloadeddata = () => resolve();
      video.onerror = () => reject(new Error('undecodable video'));
      video.src = url;
    });
    // A 10 s video is sampled at 0.1 s, one of 0.1 s at 0.05 s; an infinite or NaN duration gives
    // 0, which skips the seek and draws the frame already loaded.
    const at = Number.isFinite(video.duration) ? Math.min(0.1, video.duration / 2) : 0;
    if (at > 0) {
      await new Promise<void>((resolve) => {
        video.onseeked = () => resolve();
        video.currentTime = at;
      });
    }
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    // The blob is null when the canvas has no area, as with a file that has no picture.
    return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  } finally {
    // Makes the element let go of the blob before its URL is revoked.
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

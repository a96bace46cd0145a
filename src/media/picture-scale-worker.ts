/// <reference lib="webworker" />
import { picturePlanOf } from './picture-header.js';

/* One picture over the budget: its bytes in, the same picture scaled down to the budget and encoded again (or null) out. */
self.onmessage = async (event: MessageEvent<Uint8Array>) => {
  let result: Uint8Array | null = null;
  try {
    const plan = picturePlanOf(event.data);
    if (plan.show === 'scaled') {
      const source = new Blob([event.data as Uint8Array<ArrayBuffer>], { type: plan.header.type });
      const image = await createImageBitmap(source, { resizeWidth: plan.width, resizeHeight: plan.height, resizeQuality: 'high' });
      const canvas = new OffscreenCanvas(image.width, image.height);
      canvas.getContext('2d')!.drawImage(image, 0, 0);
      image.close();
      // JPEG stays JPEG; anything else may have transparency, which PNG keeps.
      const type = plan.header.type === 'image/jpeg' ? 'image/jpeg' : 'image/png';
      result = new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
    }
  } catch {
    result = null;
  }
  (self as unknown as Worker).postMessage(result, result === null ? [] : [result.buffer]);
};

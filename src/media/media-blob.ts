import { runOnce } from '../platform/one-shot-worker.js';
import { forThisRuntime } from '../platform/runtime.js';
import { mediaTypeOf } from './media-type.js';
import { picturePlanOf, thumbWithinBudget, type PictureRefusal } from './picture-header.js';

/** A blob of received bytes, typed by their own signature (opaque bytes when they are nothing the page plays). */
export function typedBlobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaTypeOf(bytes) });
}

/** An object URL of received bytes, typed by their signature; the caller revokes it. */
export function typedBlobUrlOf(bytes: Uint8Array): string {
  return URL.createObjectURL(typedBlobOf(bytes));
}

/** A picture over the budget, scaled down to it and encoded again on a worker of its own; null when that fails. */
const scalePictureJob: (bytes: Uint8Array) => Promise<Uint8Array | null> = forThisRuntime({
  browser: () => (bytes: Uint8Array) =>
    runOnce<Uint8Array>(new Worker(new URL('./picture-scale-worker.ts', import.meta.url), { type: 'module' }), bytes),
  node: () => async () => null,
});

/** A picture made ready to show, or why it is not shown. */
export type ShownPicture = { readonly url: string } | { readonly refused: PictureRefusal };

/**
 * The bytes a photo or avatar is shown from: the picture itself within the
 * budget, a scaled copy made off the page's thread when larger; refused for
 * bytes that are no picture, that do not scale, or too large to decode at all.
 */
async function pictureBytesWithinBudget(bytes: Uint8Array): Promise<Uint8Array | PictureRefusal> {
  const plan = picturePlanOf(bytes);
  if (plan.show === 'refused') return plan.why;
  if (plan.show === 'as-is') return bytes;
  return (await scalePictureJob(bytes)) ?? 'undecodable';
}

/** An object URL a photo is shown from (see `pictureBytesWithinBudget`), or why it cannot be shown; the caller revokes the URL. */
export async function pictureOf(bytes: Uint8Array): Promise<ShownPicture> {
  const shown = await pictureBytesWithinBudget(bytes);
  return typeof shown === 'string' ? { refused: shown } : { url: typedBlobUrlOf(shown) };
}

/** An object URL a photo or avatar is shown from (see `pictureOf`); null when it cannot be shown. */
export async function pictureUrlOf(bytes: Uint8Array): Promise<string | null> {
  const shown = await pictureOf(bytes);
  return 'url' in shown ? shown.url : null;
}

/** An object URL of a received thumbnail, or null when it is no picture within the budget. */
export function thumbUrlOf(bytes: Uint8Array): string | null {
  return thumbWithinBudget(bytes) ? typedBlobUrlOf(bytes) : null;
}

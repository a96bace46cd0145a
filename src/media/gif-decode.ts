import { GifReader } from 'omggif';
import { GIF_DEFAULT_DELAY_MS, GIF_MAX_SIDE, GIF_PIXEL_BUDGET } from './gif-limits.js';
import { PICTURE_MAX_SOURCE_PIXELS } from './picture-header.js';

export { GIF_DEFAULT_DELAY_MS, GIF_MAX_SIDE, GIF_PIXEL_BUDGET } from './gif-limits.js';

/** One composed frame as RGBA pixels (lossless, ready for a canvas). */
export interface GifFrame {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

export interface DecodedGif {
  delaysMs: number[];
  frames: GifFrame[];
}

/** The size a frame is scaled to: its longer side at most 480, each side rounded and kept in 1..480. */
export function boundedGifSize(width: number, height: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= GIF_MAX_SIDE) return { width, height };
  const side = (v: number): number => Math.min(GIF_MAX_SIDE, Math.max(1, Math.round((v * GIF_MAX_SIDE) / longest)));
  return { width: side(width), height: side(height) };
}

/** A frame's display time: the declared hundredths × 10, 100 ms when it declares none. */
export function gifDelayMs(hundredths: number | undefined): number {
  return hundredths === undefined || hundredths <= 0 ? GIF_DEFAULT_DELAY_MS : hundredths * 10;
}

/**
 * The frames of a GIF, each composed the way a viewer shows it (previous
 * frames under it, disposal applied), scaled down to 480 px at most, with
 * their delays, until 1,500,000 pixels are spent; null when nothing decodes.
 * A few bytes can declare a huge screen (the canvas every frame is composed
 * on) or huge frames (each decoded whole, however little data it holds): a
 * screen above 8192 × 8192 is refused like any such picture, and decoding
 * stops before a frame that would take the screen and frame pixels handled
 * beyond that many.
 * A pure function: it runs on a worker.
 */
export function decodeGifBounded(bytes: Uint8Array): DecodedGif | null {
  let reader: GifReader;
  try {
    reader = new GifReader(bytes);
  } catch {
    return null;
  }
  const count = reader.numFrames();
  const { width, height } = reader;
  if (count < 1 || width < 1 || height < 1 || width * height > PICTURE_MAX_SOURCE_PIXELS) return null;
  const canvas = new Uint8ClampedArray(width * height * 4);
  const out: DecodedGif = { delaysMs: [], frames: [] };
  let budget = GIF_PIXEL_BUDGET;
  let composing = PICTURE_MAX_SOURCE_PIXELS;
  for (let i = 0; i < count && budget >= 1; i++) {
    let info: ReturnType<GifReader['frameInfo']>;
    try {
      info = reader.frameInfo(i);
      const handled = width * height + info.width * info.height;
      if (handled > composing) break;
      composing -= handled;
      const saved = info.disposal === 3 ? canvas.slice() : null;
      reader.decodeAndBlitFrameRGBA(i, canvas);
      const size = boundedGifSize(width, height);
      const rgba = size.width === width && size.height === height ? canvas.slice() : averageResize(canvas, width, height, size.width, size.height);
      out.frames.push({ ...size, rgba });
      out.delaysMs.push(gifDelayMs(info.delay));
      budget -= size.width * size.height;
      if (info.disposal === 2) clearRect(canvas, width, info.x, info.y, info.width, info.height);
      else if (saved !== null) canvas.set(saved);
    } catch {
      // A broken frame ends the animation; what decoded before it stays.
      break;
    }
  }
  return out.frames.length > 0 ? out : null;
}

function clearRect(canvas: Uint8ClampedArray, stride: number, x: number, y: number, w: number, h: number): void {
  const rows = Math.min(h, canvas.length / 4 / stride - y);
  for (let row = 0; row < rows; row++) {
    const start = ((y + row) * stride + x) * 4;
    canvas.fill(0, start, start + Math.min(w, stride - x) * 4);
  }
}

/** Area-averaging downscale of RGBA pixels (each target pixel the mean of the source area it covers). */
export function averageResize(src: Uint8ClampedArray, sw: number, sh: number, dw: number, dh: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(dw * dh * 4);
  const fx = sw / dw;
  const fy = sh / dh;
  for (let dy = 0; dy < dh; dy++) {
    const y0 = dy * fy;
    const y1 = y0 + fy;
    for (let dx = 0; dx < dw; dx++) {
      const x0 = dx * fx;
      const x1 = x0 + fx;
      let r = 0, g = 0, b = 0, a = 0, area = 0;
      for (let sy = Math.floor(y0); sy < Math.min(sh, Math.ceil(y1)); sy++) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.min(sw, Math.ceil(x1)); sx++) {
          const w = (Math.min(x1, sx + 1) - Math.max(x0, sx)) * wy;
          const p = (sy * sw + sx) * 4;
          r += (src[p] ?? 0) * w;
          g += (src[p + 1] ?? 0) * w;
          b += (src[p + 2] ?? 0) * w;
          a += (src[p + 3] ?? 0) * w;
          area += w;
        }
      }
      const q = (dy * dw + dx) * 4;
      out[q] = r / area;
      out[q + 1] = g / area;
      out[q + 2] = b / area;
      out[q + 3] = a / area;
    }
  }
  return out;
}

import QRCode from 'qrcode';

/** The colour of dark modules, on white, in every theme. */
export const QR_DARK = '#14202a';

export interface QrRect {
  x: number;
  y: number;
  side: number;
}

/** What to paint in a square area of side `width`: the dark modules, or null when the text does not fit any code. */
export interface QrPainting {
  /** Modules per side. */
  size: number;
  moduleSide: number;
  rects: readonly QrRect[];
}

/** The quiet zone, in modules on every side, the standard asks for (some scanners fail with less). */
export const STANDARD_QUIET_ZONE = 4;

/**
 * The dark modules of `data` as squares in an area `width` wide: level M, the
 * smallest version that holds the text, a quiet zone of `quiet` modules on
 * every side (module side = width / (n + 2 × quiet)). Null when even version
 * 40 is too small.
 */
export function qrPainting(data: string, width: number, quiet = 2): QrPainting | null {
  let modules: { size: number; get(row: number, col: number): number | boolean };
  try {
    modules = QRCode.create(data, { errorCorrectionLevel: 'M' }).modules;
  } catch {
    return null;
  }
  const n = modules.size;
  const m = width / (n + 2 * quiet);
  const rects: QrRect[] = [];
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (modules.get(r, c)) rects.push({ x: (c + quiet) * m, y: (r + quiet) * m, side: m });
    }
  }
  return { size: n, moduleSide: m, rects };
}

/** The drawing calls a 2D canvas offers; enough for the painter and for tests. */
export interface QrCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, w: number, h: number): void;
}

/**
 * Paints the code into (x, y, width × width): white, then the dark modules;
 * a text that fits no code paints white with a red square inset by 8.
 */
export function paintQr(canvas: QrCanvas, data: string, width: number, x = 0, y = 0, quiet = 2): boolean {
  canvas.fillStyle = '#ffffff';
  canvas.fillRect(x, y, width, width);
  const painting = qrPainting(data, width, quiet);
  if (painting === null) {
    canvas.fillStyle = '#ff0000';
    canvas.fillRect(x + 8, y + 8, width - 16, width - 16);
    return false;
  }
  canvas.fillStyle = QR_DARK;
  for (const r of painting.rects) canvas.fillRect(x + r.x, y + r.y, r.side, r.side);
  return true;
}

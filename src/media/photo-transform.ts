/**
 * The photo viewer's mapping of its content canvas (twice the view's size,
 * the photo fitted into it) onto the view: x' = s·x + tx, y' = s·y + ty.
 */
export interface ViewTransform {
  readonly scale: number;
  readonly tx: number;
  readonly ty: number;
}

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 8;
export const ZOOM_IN = 1.25;
export const ZOOM_OUT = 0.8;

export const IDENTITY: ViewTransform = { scale: 1, tx: 0, ty: 0 };

/** Fitted: the canvas centre (w, h) on the view centre at scale 0.5, the whole photo in view. */
export function fittedTransform(viewWidth: number, viewHeight: number): ViewTransform {
  return { scale: MIN_SCALE, tx: viewWidth / 2 - MIN_SCALE * viewWidth, ty: viewHeight / 2 - MIN_SCALE * viewHeight };
}

/** Scales by `factor` about the view point (fx, fy), within 0.5..8; the point under it stays. */
export function zoomAt(t: ViewTransform, fx: number, fy: number, factor: number): ViewTransform {
  const next = Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.scale * factor));
  const k = next / t.scale;
  return { scale: next, tx: fx + k * (t.tx - fx), ty: fy + k * (t.ty - fy) };
}

export function panBy(t: ViewTransform, dx: number, dy: number): ViewTransform {
  return { scale: t.scale, tx: t.tx + dx, ty: t.ty + dy };
}

export function transformCss(t: ViewTransform): string {
  return `matrix(${t.scale}, 0, 0, ${t.scale}, ${t.tx}, ${t.ty})`;
}

/** Margins of the self-view from the body's edges. */
export const PIP_SIDE = 16;
export const PIP_TOP = 8;
export const PIP_BOTTOM = 16;

export interface Size {
  width: number;
  height: number;
}

/** A landscape preview is 176 wide (72..120 high); anything else a 110 × 160 portrait tile. */
export function pipSize(aspect: number): Size {
  if (aspect >= 1.05) return { width: 176, height: Math.min(120, Math.max(72, 176 / aspect)) };
  return { width: 110, height: 160 };
}

export interface PipOffset {
  dx: number;
  dy: number;
}

/** The tile's left and top for an offset from its place at the top right, kept inside the margins. */
export function clampPip(offset: PipOffset, tile: Size, screen: Size): { left: number; top: number; offset: PipOffset } {
  const maxLeft = screen.width - PIP_SIDE - tile.width;
  const left = Math.min(maxLeft, Math.max(PIP_SIDE, maxLeft + offset.dx));
  const top = Math.min(screen.height - PIP_BOTTOM - tile.height, Math.max(PIP_TOP, PIP_SIDE + offset.dy));
  return { left, top, offset: { dx: left - maxLeft, dy: top - PIP_SIDE } };
}

/** Where a let-go tile rests: clamped, then snapped to the nearer side; its height stays. */
export function snapPip(offset: PipOffset, tile: Size, screen: Size): PipOffset {
  const { left, offset: clamped } = clampPip(offset, tile, screen);
  const maxLeft = screen.width - PIP_SIDE - tile.width;
  const snappedLeft = left < maxLeft / 2 ? PIP_SIDE : maxLeft;
  return { dx: snappedLeft - maxLeft, dy: clamped.dy };
}

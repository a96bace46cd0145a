/** Height fraction of the app's sheets, of the page height left above the keyboard. */
export const APP_SHEET_FRACTION = 0.85;
/** Height limit of a bottom sheet that is not scroll-controlled, as a fraction of the page. */
export const STANDARD_SHEET_FRACTION = 9 / 16;
/** The floor every app sheet keeps below its content, less the system's bottom area. */
export const SHEET_FLOOR_PX = 48;

export interface ViewportMetrics {
  /** Height of the layout viewport (window.innerHeight). */
  readonly innerHeight: number;
  /** Height of the visual viewport, and its offset from the top of the layout viewport. */
  readonly visualHeight: number;
  readonly visualOffsetTop: number;
}

/** How much of the page the on-screen keyboard covers: what the visual viewport leaves below itself. */
export function keyboardInsetOf(m: ViewportMetrics): number {
  return Math.max(0, Math.round(m.innerHeight - m.visualHeight - m.visualOffsetTop));
}

/** Cap of a sheet body: the fraction of the page height above the keyboard. */
export function sheetBodyMaxHeight(pageHeight: number, keyboardInset: number, fraction = APP_SHEET_FRACTION): number {
  return Math.max(0, fraction * (pageHeight - keyboardInset));
}

const SAFE_BOTTOM = 'env(safe-area-inset-bottom, 0px)';

/** A bottom inset of lists and pages: `base` plus the system's bottom area, as a CSS length. */
export function bottomInset(base: number): string {
  return `calc(${base}px + ${SAFE_BOTTOM})`;
}

/** 48 px less the system's bottom area, never below 0, as a CSS length. */
export function sheetBottomFloor(): string {
  return `max(0px, calc(${SHEET_FLOOR_PX}px - ${SAFE_BOTTOM}))`;
}

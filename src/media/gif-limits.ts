// Kept apart from the decoder, so what only needs the limits does not load the GIF library.

/** No decoded frame is longer than this on either side. */
export const GIF_MAX_SIDE = 480;
/** Pixels of frames kept per GIF; the frame that crosses it is still kept. */
export const GIF_PIXEL_BUDGET = 1_500_000;
/** A frame that declares no delay (or 0) is shown this long. */
export const GIF_DEFAULT_DELAY_MS = 100;

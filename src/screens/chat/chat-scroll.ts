/** What the chat screen's rules read and move of the message list's scroll position. */
export interface ChatScrollPort {
  /** Current offset from the top, in px. */
  offset(): number;
  /** The largest offset the content allows (content height minus viewport height, at least 0). */
  maxExtent(): number;
  /** Whether the list has been laid out with content dimensions. */
  hasDimensions(): boolean;
  jumpTo(offset: number): void;
  /** Scrolls to `offset` over `ms` with an ease-out-cubic curve; resolves when done or interrupted. */
  animateTo(offset: number, ms: number): Promise<void>;
}

/** Runs callbacks after the next frame has been laid out (the browser: after the next animation frame). */
export interface FrameScheduler {
  afterFrame(fn: () => void): void;
}

/** Distance to the bottom below which new entries are followed and the scroll-to-bottom button hides. */
export const FOLLOW_DISTANCE_PX = 240;
/** Animated settling to the bottom (the scroll-to-bottom button). */
export const SETTLE_ANIMATION_MS = 300;

/** Distance from the offset to the maximum extent, 0 when negative. */
export function distanceToBottom(port: ChatScrollPort): number {
  return Math.max(0, port.maxExtent() - port.offset());
}

/** Ease-out cubic over [0, 1]. */
export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

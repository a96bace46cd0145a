/** The swipe that starts a reply: the offset is held to 0..88 and a reply fires at 64. */
export const DRAG_MAX = 88;
export const DRAG_REPLY_AT = 64;

/**
 * One movement of a comment's horizontal drag: the new offset and whether it
 * triggered a reply. A trigger puts the offset back to 0, so one long swipe
 * can reply more than once.
 */
export function dragStep(dx: number, delta: number): { dx: number; reply: boolean } {
  const next = Math.min(DRAG_MAX, Math.max(0, dx + delta));
  return next >= DRAG_REPLY_AT ? { dx: 0, reply: true } : { dx: next, reply: false };
}

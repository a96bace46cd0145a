import { L } from '../l10n/index.js';

/**
 * The text of a call entry as one side sees it: the caller reads it as
 * stored; for the other side a cancelled call is a missed one.
 */
export function callEventTextFor(text: string, own: boolean): string {
  if (own) return text;
  const cancelled = L.cancelled;
  return text.startsWith(cancelled) ? L.missed + text.slice(cancelled.length) : text;
}

/** Whether a call entry's text names a video call, in the current language. */
export function isVideoCallText(text: string): boolean {
  return text.includes(L.videoCall) || text.includes(L.videoCall2);
}

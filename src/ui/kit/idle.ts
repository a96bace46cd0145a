/** Runs `action` once the page is idle, within `timeoutMs` at most; answers how to call it off. */
export function whenIdle(action: () => void, timeoutMs = 2_000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(action, { timeout: timeoutMs });
    return () => cancelIdleCallback(idle);
  }
  const timer = setTimeout(action, 500);
  return () => clearTimeout(timer);
}

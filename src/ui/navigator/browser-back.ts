import type { Navigator } from './navigator.js';

/** The parts of `window` the browser back source uses (a test can pass a fake). */
export interface BackWindow {
  readonly history: Pick<History, 'pushState' | 'state'>;
  addEventListener(type: 'popstate' | 'keydown', listener: (event: Event) => void, capture?: boolean): void;
  removeEventListener(type: 'popstate' | 'keydown', listener: (event: Event) => void, capture?: boolean): void;
}

const SENTINEL = { kivoBack: true } as const;

function isSentinel(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { kivoBack?: unknown }).kivoBack === true;
}

/**
 * Feeds the browser's back button and the Escape key into the navigator's
 * one back request. A sentinel history entry sits above the page's own, so
 * a back press lands in `popstate` instead of leaving the app; it is put
 * back after every request the app used. A request the app did not use (the
 * first entry, nothing to consume) leaves the sentinel spent, so the next
 * press leaves the page as the browser would; a later push re-arms it.
 */
export function installBrowserBack(nav: Navigator, win: BackWindow = window): () => void {
  let armed = false;
  const arm = (): void => {
    if (armed) return;
    armed = true;
    if (!isSentinel(win.history.state)) win.history.pushState(SENTINEL, '');
  };
  const onPopState = (): void => {
    armed = false;
    if (nav.handleBack()) arm();
  };
  const onKeyDown = (event: Event): void => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Escape' || key.defaultPrevented || key.isComposing) return;
    if (nav.handleBack()) key.preventDefault();
  };
  arm();
  const stopObserving = nav.addObserver({ didPush: arm });
  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown, true);
  return () => {
    stopObserving();
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKeyDown, true);
  };
}

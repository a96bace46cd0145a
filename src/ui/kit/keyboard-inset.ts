import { useSyncExternalStore } from 'react';
import { keyboardInsetOf } from './sheet-sizes.js';

function measureInset(): number {
  const vv = window.visualViewport;
  if (vv == null) return 0;
  return keyboardInsetOf({ innerHeight: window.innerHeight, visualHeight: vv.height, visualOffsetTop: vv.offsetTop });
}

/*
 * The inset is read when the viewport reports a change, not on every render: reading the viewport's size in the middle
 * of a render makes the browser lay out a page that has just changed.
 */
let inset = 0;
let listeners = 0;

function subscribe(onChange: () => void): () => void {
  const vv = window.visualViewport;
  if (vv == null) return () => undefined;
  const changed = (): void => {
    inset = measureInset();
    onChange();
  };
  if (listeners++ === 0) inset = measureInset();
  vv.addEventListener('resize', changed);
  vv.addEventListener('scroll', changed);
  window.addEventListener('resize', changed);
  return () => {
    listeners--;
    vv.removeEventListener('resize', changed);
    vv.removeEventListener('scroll', changed);
    window.removeEventListener('resize', changed);
  };
}

function currentInset(): number {
  // Before the first subscriber the value may be stale: measure once then.
  return listeners === 0 ? measureInset() : inset;
}

/** Height in px of the page the on-screen keyboard covers, from the visual viewport; 0 without a keyboard. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, currentInset, () => 0);
}

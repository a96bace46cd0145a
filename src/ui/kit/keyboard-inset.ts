import { useSyncExternalStore } from 'react';
import { keyboardInsetOf } from './sheet-sizes.js';

function currentInset(): number {
  const vv = window.visualViewport;
  if (vv == null) return 0;
  return keyboardInsetOf({ innerHeight: window.innerHeight, visualHeight: vv.height, visualOffsetTop: vv.offsetTop });
}

function subscribe(onChange: () => void): () => void {
  const vv = window.visualViewport;
  if (vv == null) return () => undefined;
  vv.addEventListener('resize', onChange);
  vv.addEventListener('scroll', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    vv.removeEventListener('resize', onChange);
    vv.removeEventListener('scroll', onChange);
    window.removeEventListener('resize', onChange);
  };
}

/** Height in px of the page the on-screen keyboard covers, from the visual viewport; 0 without a keyboard. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, currentInset, () => 0);
}

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Controller } from '../../ui/controller.js';

/** A controller made once for the component's life and disposed with it, and its snapshot. */
export function useOwnedController<C extends Controller<object>>(make: () => C): [C, ReturnType<C['getSnapshot']>] {
  const [controller, setController] = useState(make);
  useEffect(() => {
    // StrictMode runs effects twice: a disposed controller is replaced by a fresh one.
    if (controller.disposed) setController(make());
    return () => controller.dispose();
  }, [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot) as ReturnType<C['getSnapshot']>;
  return [controller, snapshot];
}

/** The width of an element, followed as it changes. */
export function useWidth<E extends HTMLElement>(): [React.RefCallback<E>, number] {
  const [el, setEl] = useState<E | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (el === null) return;
    setWidth(el.getBoundingClientRect().width);
    const observer = new ResizeObserver(() => setWidth(el.getBoundingClientRect().width));
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return [setEl, width];
}

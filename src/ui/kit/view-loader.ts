import { useEffect, useState } from 'react';

const loaders: Array<() => Promise<unknown>> = [];

/** Loads a view's module; `current` is the view once it is in. */
export type ViewLoader<V> = (() => Promise<V>) & { readonly current: V | null };

/**
 * A view kept out of the first load: `get()` loads its module the first time
 * and resolves to the view, at once after that. The entry point preloads
 * every such view once the first frame is up (`preloadViews`), so the first
 * dialog or sheet does not wait for the network.
 */
export function viewLoader<V>(load: () => Promise<V>, options: { withViews?: boolean } = {}): ViewLoader<V> {
  let loading: Promise<V> | null = null;
  let current: V | null = null;
  const get = Object.defineProperty(
    (): Promise<V> => {
      loading ??= load().then(
        (view) => (current = view),
        (error: unknown) => {
          // A failed fetch (the network gone) is tried again on the next use.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    'current',
    { get: () => current },
  ) as ViewLoader<V>;
  // `withViews: false`: a view only some need, which its owner fetches itself when it becomes likely.
  if (options.withViews !== false) loaders.push(get);
  return get;
}

/** Starts loading every view made with `viewLoader`. */
export function preloadViews(): void {
  for (const get of loaders) void get().catch(() => undefined);
}

/** Between tries of `useLoadedView` to fetch a view whose fetch failed. */
export const VIEW_RETRY_MS = 2_000;

/**
 * The view `get` loads, for a view rendered without Suspense: null until its
 * code is in, which is fetched again every little while after a failure (the
 * network gone), where `lazy` would throw the failure into the whole tree and
 * keep it for good.
 */
export function useLoadedView<V>(get: ViewLoader<V>): V | null {
  const [view, setView] = useState<V | null>(() => get.current);
  useEffect(() => {
    if (view !== null) return;
    let stopped = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = (): void =>
      void get().then(
        (loaded) => stopped || setView(() => loaded),
        () => void (stopped || (retry = setTimeout(attempt, VIEW_RETRY_MS))),
      );
    attempt();
    return () => {
      stopped = true;
      clearTimeout(retry);
    };
  }, [view, get]);
  return view;
}

const loaders: Array<() => Promise<unknown>> = [];

/**
 * A view kept out of the first load: `get()` loads its module the first time
 * and resolves to the view, at once after that. The entry point preloads
 * every such view once the first frame is up (`preloadViews`), so the first
 * dialog or sheet does not wait for the network.
 */
export function viewLoader<V>(load: () => Promise<V>, options: { withViews?: boolean } = {}): () => Promise<V> {
  let loading: Promise<V> | null = null;
  const get = (): Promise<V> => {
    loading ??= load().catch((error: unknown) => {
      // A failed fetch (the network gone) is tried again on the next use.
      loading = null;
      throw error;
    });
    return loading;
  };
  // `withViews: false`: a view only some need, which its owner fetches itself when it becomes likely.
  if (options.withViews !== false) loaders.push(get);
  return get;
}

/** Starts loading every view made with `viewLoader`. */
export function preloadViews(): void {
  for (const get of loaders) void get().catch(() => undefined);
}

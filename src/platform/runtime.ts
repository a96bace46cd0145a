/** The two environments the client runs in: a browser page (or its workers) and a Node process. */
export type Runtime = 'browser' | 'node';

/** One way of doing a thing per environment, made only for the one that applies. */
export interface PerRuntime<T> {
  browser: () => T;
  node: () => T;
}

/** Which environment this is: Node where the process says so, otherwise a browser. */
export function currentRuntime(): Runtime {
  const proc = (globalThis as { process?: { versions?: { node?: unknown } } }).process;
  return typeof proc?.versions?.node === 'string' ? 'node' : 'browser';
}

/**
 * The one place the layers above learn which environment they run in: they
 * hand over both ways and get the one for here, so none of them tests the
 * globals itself.
 */
export function forThisRuntime<T>(choices: PerRuntime<T>): T {
  return choices[currentRuntime()]();
}

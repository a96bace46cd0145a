import { systemClock, type Clock } from './clock.js';

/** Takes one uncaught error: its text and its stack trace (empty when it has none). */
export type CrashSink = (text: string, stack: string) => Promise<void> | void;

/** The parts of Node's `process` the hooks use. */
export interface NodeProcessLike {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
  listenerCount(event: 'uncaughtException' | 'unhandledRejection'): number;
  exit(code: number): void;
}

interface ErrorEventLike {
  readonly error?: unknown;
  readonly message?: string;
}

interface RejectionEventLike {
  readonly reason?: unknown;
}

/** The parts of the browser's window the hooks use. */
export interface BrowserErrorTarget {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
  removeEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

export interface ErrorHookTargets {
  node: NodeProcessLike | null;
  browser: BrowserErrorTarget | null;
}

export interface ErrorHookOptions {
  clock: Clock;
  /** Where the error is shown the default way. */
  print: (error: unknown) => void;
}

/** How long a dying Node process waits for the crash to be recorded. */
export const CRASH_RECORD_WAIT_MS = 1000;

/** The text and stack trace of any thrown value; never throws itself. */
export function describeError(error: unknown): { text: string; stack: string } {
  let text: string;
  try {
    text = String(error);
  } catch {
    text = 'unprintable error';
  }
  let stack = '';
  try {
    if (error instanceof Error && typeof error.stack === 'string') stack = error.stack;
  } catch {
    // A getter that throws leaves the stack empty.
  }
  return { text, stack };
}

/** The targets of the environment this runs in: the window in a browser, the process in Node. */
export function defaultErrorHookTargets(): ErrorHookTargets {
  const g = globalThis as { window?: BrowserErrorTarget; process?: NodeProcessLike };
  if (g.window !== undefined && typeof g.window.addEventListener === 'function') {
    return { node: null, browser: g.window };
  }
  const proc = g.process;
  return { node: proc !== undefined && typeof proc.on === 'function' ? proc : null, browser: null };
}

function recordSafely(sink: CrashSink, error: unknown): Promise<void> {
  const { text, stack } = describeError(error);
  try {
    return Promise.resolve(sink(text, stack)).catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

/**
 * The browser's own notice that a resize observer's changes were left for the next frame: no script failed, and a
 * virtualised list raises it on many frames of a fast scroll.
 */
function isBrowserNotice(error: unknown, message: string | undefined): boolean {
  return (error === null || error === undefined) && typeof message === 'string' && message.startsWith('ResizeObserver loop ');
}

/**
 * Sends every uncaught error and unhandled rejection to `sink` while leaving
 * the default handling in place: the browser still reports them (no
 * `preventDefault`); a Node process that has no other handler still prints
 * the error and exits with code 1, once the crash is recorded or after 1 s.
 * Returns the removal of the hooks.
 */
export function installErrorHooks(
  sink: CrashSink,
  targets: ErrorHookTargets = defaultErrorHookTargets(),
  options: Partial<ErrorHookOptions> = {},
): () => void {
  const clock = options.clock ?? systemClock;
  const print = options.print ?? ((error: unknown) => console.error(error));
  const removals: Array<() => void> = [];

  const node = targets.node;
  if (node !== null) {
    for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
      const listener = (error: unknown): void => {
        const recorded = recordSafely(sink, error);
        // A listener of ours turns off Node's own handling; when nobody else
        // handles the error, do what Node would have done.
        if (node.listenerCount(event) > 1) return;
        print(error);
        let exited = false;
        const exit = (): void => {
          if (exited) return;
          exited = true;
          node.exit(1);
        };
        clock.setTimeout(exit, CRASH_RECORD_WAIT_MS);
        void recorded.then(exit);
      };
      node.on(event, listener);
      removals.push(() => void node.off(event, listener));
    }
  }

  const browser = targets.browser;
  if (browser !== null) {
    const onError = (event: Event): void => {
      const { error, message } = event as ErrorEventLike;
      if (isBrowserNotice(error, message)) return;
      void recordSafely(sink, error ?? message ?? 'unknown error');
    };
    const onRejection = (event: Event): void => {
      void recordSafely(sink, (event as RejectionEventLike).reason);
    };
    browser.addEventListener('error', onError);
    browser.addEventListener('unhandledrejection', onRejection);
    removals.push(() => {
      browser.removeEventListener('error', onError);
      browser.removeEventListener('unhandledrejection', onRejection);
    });
  }

  return () => {
    for (const remove of removals.splice(0)) remove();
  };
}

import { systemClock, type Clock } from '../platform/clock.js';
import { osName } from '../platform/error-hooks-os-name.js';
import {
  describeError,
  installErrorHooks,
  type ErrorHookOptions,
  type ErrorHookTargets,
} from '../platform/error-hooks.js';
import { CLIENT_VERSION } from '../protocol/client-identity.js';
import type { CrashReportRequestArgs } from '../protocol/operations/services.js';
import { SavedEntryQueue, type DiagPrefs } from './diag-events-queue.js';
import { cutText, entryField, FIELD_SEPARATOR } from './diag-events-text.js';
import { entryTime, entryTimeOrEpoch } from './diag-events-time.js';

export const CRASH_REPORTS_PREF_KEY = 'kivo.crash.reports';
export const CRASH_REPORTS_BOUND = 20;
export const CRASH_TEXT_MAX = 8000;
/** The UI toolkit the client is built with, as the first field of a crash entry. */
export const CRASH_CLIENT_NAME = 'react';

/** The fields of the connection's `crashReport` request, every one given. */
export type CrashReportArgs = Required<CrashReportRequestArgs>;

/** What `flush` needs of the connection. */
export interface CrashReportLink {
  crashReport(args: CrashReportArgs): Promise<unknown>;
}

export interface CrashReporterDeps {
  /** The preference store; null = nothing is recorded or sent. */
  prefs: DiagPrefs | null;
  clock: Clock;
  /** The operating system's name for new entries. */
  platformName: string;
}

function defaultDeps(): CrashReporterDeps {
  return { prefs: null, clock: systemClock, platformName: osName() };
}

let deps = defaultDeps();
let uninstall: (() => void) | null = null;
const queue = new SavedEntryQueue(CRASH_REPORTS_PREF_KEY, CRASH_REPORTS_BOUND, () => deps.prefs);

/**
 * The stack without its first line when that line is the error's text: V8
 * begins every stack with it, and the entry already starts with the text.
 */
function framesAfter(text: string, stack: string): string {
  if (text === '' || !stack.startsWith(text)) return stack;
  if (stack.length === text.length) return '';
  return stack[text.length] === '\n' ? stack.slice(text.length + 1) : stack;
}

/**
 * The saved queue of crash texts, filled by the global error hooks and sent
 * to the server by the connection loop. Nothing here ever fails its caller.
 */
export const CrashReporter = {
  configure(next: Partial<CrashReporterDeps>): void {
    deps = { ...deps, ...next };
  },

  /** Removes the hooks and returns to the unconfigured state (tests). */
  _reset(): void {
    uninstall?.();
    uninstall = null;
    deps = defaultDeps();
  },

  /**
   * Hooks the process-wide handlers of uncaught errors and rejections; their
   * default handling still runs. A second call changes nothing.
   */
  install(targets?: ErrorHookTargets, options?: Partial<ErrorHookOptions>): void {
    if (uninstall !== null) return;
    uninstall = installErrorHooks((text, stack) => CrashReporter.record(text, stack), targets, options);
  },

  /**
   * For the UI's root error callback: records a render failure and shows it
   * the default way, on the console.
   */
  reportFrameworkError(error: unknown): void {
    const { text, stack } = describeError(error);
    void CrashReporter.record(text, stack);
    console.error(error);
  },

  /** Queues one crash: the text, a line feed and the stack, at most 8000 characters, URL queries removed. */
  record(text: string, stackTrace: string): Promise<void> {
    const nowMs = deps.clock.now();
    return queue.update((list) => {
      const stack = cutText(entryField(`${text}\n${framesAfter(text, stackTrace)}`), CRASH_TEXT_MAX);
      list.push(
        [CRASH_CLIENT_NAME, CLIENT_VERSION, entryField(deps.platformName), stack, entryTime(nowMs)].join(
          FIELD_SEPARATOR,
        ),
      );
      return true;
    });
  },

  /** Sends the saved crashes oldest first, stopping at the first failure. */
  flush(link: CrashReportLink): Promise<void> {
    return queue.flush(5, async (fields) => {
      const [clientName = '', clientVersion = '', platform = '', stack = '', occurredAt = ''] = fields;
      await link.crashReport({ clientName, clientVersion, platform, stack, occurredAt: entryTimeOrEpoch(occurredAt) });
    });
  },

  /** The platform text new entries carry. */
  platformName(): string {
    return deps.platformName;
  },
};

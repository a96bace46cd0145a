import type { Clock, TimerHandle } from '../platform/clock.js';
import { sleep } from '../platform/clock.js';
import { SessionState } from '../session/session-state.js';
import { NotificationActions, type ActionsBridge, type ActionsSession } from './notification-actions.js';

/** How the host started the process: one of the three headless boots, or the app with its screens. */
export type BootMode = 'unifiedPush' | 'pushWake' | 'quickReply' | 'interactive';

/** The push-wake boot waits this long for the session to come online. */
export const WAKE_ONLINE_LIMIT_MS = 30_000;
/** How often the push-wake boot looks at the session's state. */
export const WAKE_POLL_MS = 200;
/** Once online, the push-wake boot stays this long for the catch-up and its notifications. */
export const WAKE_LINGER_MS = 15_000;
/** The quick-reply boot gives its reply at most this long. */
export const REPLY_BOOT_LIMIT_MS = 75_000;

/** The first of the boot arguments present wins. */
export function bootModeOf(args: readonly string[]): BootMode {
  if (args.includes('--unifiedpush-bg')) return 'unifiedPush';
  if (args.includes('--fcm-bg')) return 'pushWake';
  if (args.includes('--quick-reply-bg')) return 'quickReply';
  return 'interactive';
}

/** What a boot uses of the session. */
export interface BootSession extends ActionsSession {
  wakeBoot: boolean;
  readonly account: unknown;
  readonly state: SessionState;
  restore(): Promise<void>;
  waitOutboxDrained(): Promise<void>;
}

/** What a boot uses of the background bridge. */
export interface BootBridge extends ActionsBridge {
  appForeground: boolean;
  headlessEngine: boolean;
  ready(): Promise<void>;
  wakeEngineDone(): Promise<void>;
  replyEngineDone(): Promise<void>;
}

export interface HeadlessBootDeps<S extends BootSession = BootSession> {
  /** Builds the session over the process's stores (`KivoSession.withPrefs`). */
  makeSession: () => Promise<S>;
  bridge: BootBridge;
  clock: Clock;
  log: (line: string) => void;
}

/** The UnifiedPush boot waits at most this long for the distributor to hand over what it holds. */
export const PUSH_BOOT_IDLE_LIMIT_MS = 20_000;

export interface PushBootDeps {
  bridge: Pick<BootBridge, 'appForeground'>;
  /** `PushService.init` without a session. */
  initPush: () => Promise<boolean>;
  /** Resolves once the distributor's pending messages were handed over and handled; none: nothing to wait for. */
  pushIdle?: () => Promise<void>;
  clock?: Clock;
}

/** The UnifiedPush boot: the push service alone, no session and no report, until the distributor's callbacks are handled. */
export async function runUnifiedPushBoot(deps: PushBootDeps): Promise<void> {
  deps.bridge.appForeground = false;
  await deps.initPush();
  if (deps.pushIdle === undefined || deps.clock === undefined) return;
  const limit = timeout(deps.clock, PUSH_BOOT_IDLE_LIMIT_MS);
  try {
    await Promise.race([deps.pushIdle().catch(() => undefined), limit.done]);
  } finally {
    limit.cancel();
  }
}

/** A timer that can be waited for and called off. */
function timeout(clock: Clock, ms: number): { done: Promise<void>; cancel: () => void } {
  let handle: TimerHandle | null = null;
  const done = new Promise<void>((resolve) => {
    handle = clock.setTimeout(resolve, ms);
  });
  return { done, cancel: () => handle?.cancel() };
}

/**
 * The common frame of the two session boots: the session restored, the
 * notification actions attached while `work` runs, and the done report to
 * the host whatever happened, a failing step included (the host would
 * otherwise keep the engine alive until it kills it). Answers the session
 * so the caller can close it; null when it could not be built.
 */
async function withHeadlessSession<S extends BootSession>(
  deps: HeadlessBootDeps<S>,
  what: string,
  prepare: (session: S) => void,
  work: (session: S, actions: NotificationActions) => Promise<void>,
  done: () => Promise<void>,
): Promise<S | null> {
  const { bridge, clock, log } = deps;
  let session: S | null = null;
  let actions: NotificationActions | null = null;
  try {
    session = await deps.makeSession();
    prepare(session);
    await session.restore();
    if (session.account === null) {
      log(`kivo.boot: ${what}: нет сохранённого входа, работа окончена`);
    } else {
      bridge.wire();
      actions = new NotificationActions({ session, bridge, clock, log });
      actions.attach();
      await bridge.ready();
      await work(session, actions);
    }
  } catch (error) {
    log(`kivo.boot: ${what}: шаг не удался: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    actions?.detach();
    await done();
  }
  return session;
}

/** The push-wake boot: the session catches up, notifies what is new, and reports done. */
export function runFcmWakeBoot<S extends BootSession>(deps: HeadlessBootDeps<S>): Promise<S | null> {
  const { bridge, clock } = deps;
  bridge.appForeground = false;
  bridge.headlessEngine = true;
  return withHeadlessSession(
    deps,
    'пробуждение по push',
    (session) => {
      session.wakeBoot = true;
    },
    async (session) => {
      const started = clock.now();
      while (session.state !== SessionState.online && clock.now() - started < WAKE_ONLINE_LIMIT_MS) {
        await sleep(clock, WAKE_POLL_MS);
      }
      if (session.state === SessionState.online) await sleep(clock, WAKE_LINGER_MS);
    },
    () => bridge.wakeEngineDone(),
  );
}

/** The quick-reply boot: the reply the host hands over is sent, and the host hears when it is done. */
export function runQuickReplyBoot<S extends BootSession>(deps: HeadlessBootDeps<S>): Promise<S | null> {
  const { bridge, clock } = deps;
  bridge.headlessEngine = true;
  return withHeadlessSession(
    deps,
    'быстрый ответ',
    () => undefined,
    async (session, actions) => {
      // The host hands the reply over before it answers "ready": it is tracked by now.
      const settled = Promise.all([actions.settleAll, session.waitOutboxDrained()]);
      const limit = timeout(clock, REPLY_BOOT_LIMIT_MS);
      try {
        await Promise.race([settled, limit.done]);
      } finally {
        limit.cancel();
      }
    },
    () => bridge.replyEngineDone(),
  );
}

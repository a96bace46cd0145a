import type { Clock } from '../platform/clock.js';
import type { LifecycleHooks } from '../platform/page-lifecycle.js';
import { SessionState } from '../session/session-state.js';
import type { LockscreenMessage } from '../session/session-fields.js';
import type { buildTheme, KivoTheme } from '../theme/build-theme.js';
import { resolveBrightness, type ThemeMode } from '../theme/theme-mode.js';
import { LockCard, type LockCardBridge, type LockCardSession } from './lock-card.js';
import { NotificationActions, type ActionsBridge, type ActionsSession } from './notification-actions.js';

/** The back-request priority of the lock-screen card (above the PIN cover's 200). */
export const BACK_PRIORITY_LOCK_CARD = 300;

/** The navigator's back-request chain: a handler answers true when it consumed the request. */
export interface BackRequests {
  add(priority: number, handler: () => boolean): () => void;
}

/** What the root view's host flows use of the session. */
export interface HostFlowsSession extends ActionsSession, LockCardSession {
  readonly account: unknown;
  readonly state: SessionState;
  onLockscreenMessage: ((message: LockscreenMessage) => void) | null;
}

/** The call engine as far as the card's close asks whether a call is up. */
export interface HostFlowsCalls {
  /** The call phase's name: idle, outgoing, incoming, active or ended. */
  readonly phase: string;
  readonly screenSharing: boolean;
  readonly screenShareStarting: boolean;
}

export interface HostFlowsBridge extends ActionsBridge, LockCardBridge {
  onLockscreenAction: ((action: string) => void) | null;
}

export interface AppHostFlowsDeps {
  session: HostFlowsSession;
  calls: HostFlowsCalls;
  bridge: HostFlowsBridge;
  clock: Clock;
  /** The root view: its one way of opening a chat, whether it is gone, its back-request chain. */
  root: { openChat(chatId: bigint): void; readonly disposed: boolean; readonly navigator: { readonly backRequests: BackRequests } };
  pin: { getSnapshot(): { readonly enabled: boolean; readonly unlocked: boolean } };
  themeMode: () => ThemeMode;
  accent: () => number;
  /** The theme builder the root view loaded. */
  buildTheme: typeof buildTheme;
  systemDark: () => boolean;
  lifecycle: { listen(hooks: LifecycleHooks): () => void } | null;
}

export interface AppHostFlows {
  readonly actions: NotificationActions;
  readonly lockCard: LockCard;
  dispose(): void;
}

/**
 * The host-driven flows of the interactive app: the notification actions
 * (with the root view's chat opening) and the lock-screen card with its close
 * paths — back while it shows, the app reaching paused, sign-out.
 */
export function startAppHostFlows(deps: AppHostFlowsDeps): AppHostFlows {
  const { session, calls, bridge, clock, root, pin } = deps;
  const actions = new NotificationActions({ session, bridge, clock });
  actions.openChat = (chatId) => root.openChat(chatId);
  actions.attach();

  const theme = (): KivoTheme => deps.buildTheme(resolveBrightness(deps.themeMode(), deps.systemDark()), deps.accent());
  const lockCard = new LockCard({
    session,
    bridge,
    clock,
    theme,
    pinHidesText: () => {
      const lock = pin.getSnapshot();
      return lock.enabled && !lock.unlocked;
    },
    callBusy: () => (calls.phase !== 'idle' && calls.phase !== 'ended') || calls.screenSharing || calls.screenShareStarting,
    openChat: (chatId) => root.openChat(chatId),
    mounted: () => !root.disposed,
  });
  const showCard = (message: LockscreenMessage): void => void lockCard.show(message);
  const onAction = (action: string): void => lockCard.onAction(action);
  session.onLockscreenMessage = showCard;
  bridge.onLockscreenAction = onAction;

  const cleanups: Array<() => void> = [];
  cleanups.push(
    root.navigator.backRequests.add(BACK_PRIORITY_LOCK_CARD, () => {
      if (lockCard.message === null) return false;
      void lockCard.close();
      return true;
    }),
  );
  if (deps.lifecycle !== null) cleanups.push(deps.lifecycle.listen({ onPause: () => void lockCard.close() }));
  cleanups.push(
    session.subscribe(() => {
      const signedOut = session.account === null || session.state === SessionState.authRequired;
      if (signedOut && lockCard.message !== null) void lockCard.close();
    }),
  );

  return {
    actions,
    lockCard,
    dispose() {
      for (const cleanup of cleanups.splice(0)) cleanup();
      actions.detach();
      lockCard.dispose();
      if (session.onLockscreenMessage === showCard) session.onLockscreenMessage = null;
      if (bridge.onLockscreenAction === onAction) bridge.onLockscreenAction = null;
    },
  };
}

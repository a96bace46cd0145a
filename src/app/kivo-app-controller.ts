import type { Clock } from '../platform/clock.js';
import type { LifecycleHooks } from '../platform/page-lifecycle.js';
import { SessionState } from '../session/session-state.js';
import { Controller } from '../ui/controller.js';
import type { Navigator, Route } from '../ui/navigator/navigator.js';
import { showChatEntry } from './routes/chat-entry.js';
import { TopChatObserver } from './top-chat-observer.js';

/** Back-request priorities of the root view (the home shell asks at 100). */
export const BACK_PRIORITY_LOCK_CARD = 300;
export const BACK_PRIORITY_PIN = 200;

/** What the root view reads and calls of the session. */
export interface AppSession {
  readonly account: { readonly id: bigint } | null;
  readonly state: SessionState;
  subscribe(listener: () => void): () => void;
  markChatOpen(chatId: bigint | null): void;
  onAppResumed(): void;
  /** Told while the PIN cover hides every screen, so the open chat is not marked read under it. */
  setScreenCovered?(covered: boolean): void;
  /** Tells every listener of a change that may touch anything. */
  notifyListeners(): void;
}

export interface AppPinSnapshot {
  readonly ready: boolean;
  readonly enabled: boolean;
  readonly unlocked: boolean;
}

/** What the root view uses of the PIN lock. */
export interface AppPinLock {
  getSnapshot(): AppPinSnapshot;
  subscribe(listener: () => void): () => void;
  init(): Promise<void>;
  onResume(): void;
  noteActivity(): void;
}

/** The host hook slots the root view holds. */
export interface AppBridge {
  onOpenChat: ((chatId: bigint) => void) | null;
}

export interface KivoAppDeps {
  session: AppSession;
  pinLock: AppPinLock;
  navigator: Navigator;
  clock: Clock;
  /** The chat entry of a chat (its page is the chat screen). */
  chatRoute: (chatId: bigint) => Route;
  /** Takes keyboard focus away from the focused field, if any. */
  dropFocus: () => void;
  /** Where the app's resume is heard; null when nothing tells it. */
  lifecycle: { listen(hooks: LifecycleHooks): () => void } | null;
  bridge: AppBridge;
  /** The interface language, heard for its changes. */
  language: { subscribe(listener: () => void): () => void };
}

/** What the PIN overlay shows: a bare cover until the lock is known, the PIN screen while locked, or nothing. */
export type PinCover = 'loading' | 'locked' | 'none';

export interface KivoAppState {
  signedIn: boolean;
  /** The own account, while signed in; the home view is keyed by it. */
  accountId: bigint | null;
  pin: PinCover;
}

export function isAuthed(session: AppSession): boolean {
  return session.account !== null && session.state !== SessionState.authRequired;
}

function pinCover(pin: AppPinSnapshot): PinCover {
  if (!pin.ready) return 'loading';
  return pin.enabled && !pin.unlocked ? 'locked' : 'none';
}

/**
 * The root view's rules: sign-in or home for the session, the PIN cover
 * above every entry, back requests under the cover, the clean-up after a
 * sign-out, and the one way a chat is opened over the current screens.
 */
export class KivoAppController extends Controller<KivoAppState> {
  readonly topChat = new TopChatObserver();
  private _lastSignedIn = false;
  private _started = false;

  constructor(private readonly _deps: KivoAppDeps) {
    super({
      signedIn: isAuthed(_deps.session),
      accountId: isAuthed(_deps.session) ? (_deps.session.account?.id ?? null) : null,
      pin: pinCover(_deps.pinLock.getSnapshot()),
    });
    this.onDispose(_deps.navigator.addObserver(this.topChat));
  }

  get navigator(): Navigator {
    return this._deps.navigator;
  }

  /** When the root view is first shown. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    const { navigator, pinLock, session, bridge, lifecycle } = this._deps;
    this.onDispose(navigator.backRequests.add(BACK_PRIORITY_LOCK_CARD, () => this._backForLockCard()));
    this.onDispose(navigator.backRequests.add(BACK_PRIORITY_PIN, () => this._backForPin()));
    // The notification actions take this slot once they exist; until then a host "openChat" lands here.
    const openChat = (chatId: bigint): void => this.openChat(chatId);
    bridge.onOpenChat = openChat;
    this.onDispose(() => {
      if (bridge.onOpenChat === openChat) bridge.onOpenChat = null;
    });
    session.setScreenCovered?.(this.getSnapshot().pin !== 'none');
    this.onDispose(
      pinLock.subscribe(() => {
        const pin = pinCover(pinLock.getSnapshot());
        if (pin === this.getSnapshot().pin) return;
        const coverChanged = (this.getSnapshot().pin !== 'none') !== (pin !== 'none');
        this.update({ pin });
        if (coverChanged) session.setScreenCovered?.(pin !== 'none');
      }),
    );
    void pinLock.init().catch(() => undefined);
    this._lastSignedIn = isAuthed(session);
    this.onDispose(session.subscribe(() => this._onSessionChanged()));
    // Screens keep texts they derived from the session (row titles, previews): a new language makes
    // every one of them derive again at once, as a change of the whole session would.
    this.onDispose(this._deps.language.subscribe(() => session.notifyListeners()));
    if (lifecycle !== null) {
      this.onDispose(
        lifecycle.listen({
          onResume: () => {
            pinLock.onResume();
            session.onAppResumed();
          },
        }),
      );
    }
  }

  /** Shows a chat: nothing when it is the top entry, its entry brought back when it is in the stack, else a new one on top. */
  openChat(chatId: bigint): void {
    if (!this._started || this.disposed || this.topChat.chatId === chatId) return;
    this._deps.session.markChatOpen(chatId);
    void showChatEntry(this._deps.navigator, this._deps.chatRoute(chatId));
  }

  /** Every pointer press and wheel turn in the app keeps the PIN lock from locking for idleness. */
  noteActivity(): void {
    this._deps.pinLock.noteActivity();
  }

  private _backForLockCard(): boolean {
    // The lock-screen card answers back at this priority itself (host-flows/app-host-flows.ts).
    return false;
  }

  private _backForPin(): boolean {
    const pin = this._deps.pinLock.getSnapshot();
    if (!pin.ready) return true;
    return pin.enabled && !pin.unlocked;
  }

  private _onSessionChanged(): void {
    const { session, clock, navigator, dropFocus } = this._deps;
    const now = isAuthed(session);
    const previous = this._lastSignedIn;
    this._lastSignedIn = now;
    const accountId = now ? (session.account?.id ?? null) : null;
    const shown = this.getSnapshot();
    if (shown.signedIn !== now || shown.accountId !== accountId) this.update({ signedIn: now, accountId });
    if (!previous || now) return;
    // On the next turn, never inside the session's own notification pass.
    clock.setTimeout(() => {
      if (this.disposed) return;
      dropFocus();
      navigator.popUntilFirst();
    }, 0);
  }
}

import type { AppLifecycleObserver, AppLifecycleRegistry, AppLifecycleState } from '../device/power-saver.js';

/** What the page tells of itself (a test passes a scripted one). */
export interface PageSignals {
  isVisible(): boolean;
  listen(event: PageEvent, listener: () => void): () => void;
}

export type PageEvent = 'visibilitychange' | 'focus' | 'blur' | 'freeze' | 'resume';

/** Hooks on lifecycle steps, named after the step they follow. */
export interface LifecycleHooks {
  /** inactive → resumed */
  onResume?(): void;
  /** resumed → inactive */
  onInactive?(): void;
  /** inactive → hidden */
  onHide?(): void;
  /** hidden → inactive */
  onShow?(): void;
  /** hidden → paused */
  onPause?(): void;
  /** paused → hidden */
  onRestart?(): void;
}

/** The states in the order the app passes through them on its way to the background. */
const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

export function browserPageSignals(doc: Document = document, win: Window = window): PageSignals {
  return {
    isVisible: () => doc.visibilityState !== 'hidden',
    listen(event, listener) {
      const target: EventTarget = event === 'focus' || event === 'blur' ? win : doc;
      target.addEventListener(event, listener);
      return () => target.removeEventListener(event, listener);
    },
  };
}

/**
 * The app lifecycle of a page, in the states a phone app goes through: a
 * focused, visible page is resumed, a visible page without focus inactive, a
 * hidden or frozen page paused (passing through hidden). A change of several
 * steps is told one step at a time, in order, as the app would live it.
 */
export class PageLifecycle implements AppLifecycleRegistry {
  private _state: AppLifecycleState;
  private _focused = true;
  private _frozen = false;
  private readonly _observers = new Set<AppLifecycleObserver>();
  private readonly _hooks = new Set<LifecycleHooks>();
  private readonly _stops: Array<() => void> = [];

  constructor(private readonly _signals: PageSignals) {
    this._state = this._target();
    const on = (event: PageEvent, change: () => void): void => {
      this._stops.push(
        _signals.listen(event, () => {
          change();
          this._moveTo(this._target());
        }),
      );
    };
    on('visibilitychange', () => {
      // A page the user brings back is the one they look at.
      if (_signals.isVisible()) this._focused = true;
    });
    on('focus', () => (this._focused = true));
    on('blur', () => (this._focused = false));
    on('freeze', () => (this._frozen = true));
    on('resume', () => (this._frozen = false));
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this._observers.delete(observer);
  }

  /** Adds step hooks; returns their removal. */
  listen(hooks: LifecycleHooks): () => void {
    this._hooks.add(hooks);
    return () => void this._hooks.delete(hooks);
  }

  dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  private _target(): AppLifecycleState {
    if (this._frozen || !this._signals.isVisible()) return 'paused';
    return this._focused ? 'resumed' : 'inactive';
  }

  private _moveTo(target: AppLifecycleState): void {
    let at = ORDER.indexOf(this._state);
    const goal = ORDER.indexOf(target);
    while (at !== goal) {
      const from = ORDER[at] as AppLifecycleState;
      at += at < goal ? 1 : -1;
      const to = ORDER[at] as AppLifecycleState;
      this._state = to;
      this._step(from, to);
    }
  }

  private _step(from: AppLifecycleState, to: AppLifecycleState): void {
    const name = STEP_HOOKS[`${from}>${to}`];
    for (const hooks of [...this._hooks]) this._safely(() => (name ? hooks[name]?.() : undefined));
    for (const observer of [...this._observers]) this._safely(() => observer.didChangeAppLifecycleState(to));
  }

  private _safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      console.warn('kivo.lifecycle: a listener failed', error);
    }
  }
}

const STEP_HOOKS: Readonly<Record<string, keyof LifecycleHooks>> = {
  'inactive>resumed': 'onResume',
  'resumed>inactive': 'onInactive',
  'inactive>hidden': 'onHide',
  'hidden>inactive': 'onShow',
  'hidden>paused': 'onPause',
  'paused>hidden': 'onRestart',
};

import type { ScriptedBattery } from './battery-scripted.js';
import type { PageHostChannel } from './host-channel-page.js';
import type { StandInDistributor } from './stand-in-distributor.js';
import type { RegistrationFailure } from './unified-push.js';

/** The page host's test handle, on `window.__kivoHost` in dev and test builds only. */
export interface KivoHostControl {
  /** A host-to-app call; settles once the app handled it (rejects when refused). */
  call(method: string, args?: unknown): Promise<void>;
  /** The app-to-host calls so far; 64-bit integers as decimal text. */
  log(): Array<{ method: string; args: unknown }>;
  clearLog(): void;
  /** Makes the host answer `method` with `reply` from now on. */
  override(method: string, reply: unknown): void;
  /** Makes the host answer `method` with `reply` only `delayMs` after each call (the page's timers: a page clock moves them). */
  overrideLate(method: string, reply: unknown, delayMs: number): void;
  /** Makes the host never answer `method`. */
  overrideNever(method: string): void;
  /** Gives `method` back its own answer. */
  clearOverride(method: string): void;
  /** Sets the battery the app reads and tells it of the change, as a phone does. */
  setBattery(level: number, charging: boolean): void;
  /** Tags of the notifications on screen. */
  notifications(): string[];
  /** Locks or unlocks the page's stand-in keyguard; the app is told as by a phone's host. */
  setKeyguard(locked: boolean): Promise<void>;
  /** The lock-screen card's map while the stand-in card shows (64-bit integers as decimal text), else null. */
  messageCard(): Record<string, unknown> | null;
  /** The distributors the host offers as installed; null: the recommended one while the page's server has a push relay. */
  setDistributors?(installed: string[] | null): void;
  /** The next distributor registration fails with this reason. */
  failNextRegistration?(reason: RegistrationFailure): void;
  /** The distributor forgets every registration of the app, as when the user removes it there. */
  dropDistributorRegistrations?(): Promise<void>;
}

/** What a test sets before the page loads (an init script), for the host to take at its start. */
export interface KivoHostPreset {
  /** The distributors offered as installed from the first ask on. */
  distributors?: string[];
}

declare global {
  interface Window {
    __kivoHost?: KivoHostControl;
    __kivoHostPreset?: KivoHostPreset;
  }
}

function plain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v))) as unknown;
}

export function installHostControl(channel: PageHostChannel, battery: ScriptedBattery, target: Window = window): void {
  target.__kivoHost = {
    call: (method, args = null) => channel.callApp(method, args),
    log: () => channel.log.map(({ method, args }) => ({ method, args: plain(args) })),
    clearLog: () => void channel.log.splice(0),
    override: (method, reply) => channel.override(method, reply),
    overrideLate: (method, reply, delayMs) => channel.script(method, { reply, delayMs }),
    overrideNever: (method) => channel.script(method, { never: true }),
    clearOverride: (method) => channel.script(method, null),
    setBattery: (level, charging) => {
      const state = charging ? (level >= 100 ? 'full' : 'charging') : 'discharging';
      battery.set(level, state);
      battery.emit(state);
    },
    notifications: () => channel.shownTags,
    setKeyguard: (locked) => channel.setKeyguard(locked),
    messageCard: () => {
      const card = channel.messageCard;
      return card === null ? null : (plain(Object.fromEntries(card)) as Record<string, unknown>);
    },
  };
}

/**
 * Adds the stand-in distributor's scripting to the host control. With the
 * page host given, an installation the scripted system installer took
 * ("started") shows as the recommended distributor installed once the page
 * is visible again, as on a phone after the installer's screen.
 */
export function installDistributorControl(
  distributor: StandInDistributor,
  target: Window = window,
  channel: Pick<PageHostChannel, 'takeHandedOverInstall'> | null = null,
  recommendedAppId: string | null = null,
): void {
  const control = target.__kivoHost;
  if (control === undefined) return;
  const preset = target.__kivoHostPreset?.distributors;
  if (Array.isArray(preset)) distributor.script.installed = preset.filter((id): id is string => typeof id === 'string');
  if (channel !== null && recommendedAppId !== null) {
    // Capturing: before the app's own listeners, which then read the new list.
    target.document.addEventListener(
      'visibilitychange',
      () => {
        if (target.document.visibilityState === 'hidden' || !channel.takeHandedOverInstall()) return;
        const listed = distributor.script.installed ?? [];
        if (!listed.includes(recommendedAppId)) distributor.script.installed = [...listed, recommendedAppId];
      },
      true,
    );
  }
  control.setDistributors = (installed) => {
    distributor.script.installed = installed === null ? null : [...installed];
  };
  control.failNextRegistration = (reason) => {
    distributor.script.failNext = reason;
  };
  control.dropDistributorRegistrations = () => distributor.dropAll();
}

import type { PageHostChannel } from './host-channel-page.js';

/** The page host's test handle, on `window.__kivoHost` in dev and test builds only. */
export interface KivoHostControl {
  /** A host-to-app call; settles once the app handled it (rejects when refused). */
  call(method: string, args?: unknown): Promise<void>;
  /** The app-to-host calls so far; 64-bit integers as decimal text. */
  log(): Array<{ method: string; args: unknown }>;
  clearLog(): void;
  /** Makes the host answer `method` with `reply` from now on. */
  override(method: string, reply: unknown): void;
  /** Tags of the notifications on screen. */
  notifications(): string[];
  /** Locks or unlocks the page's stand-in keyguard; the app is told as by a phone's host. */
  setKeyguard(locked: boolean): Promise<void>;
  /** The lock-screen card's map while the stand-in card shows (64-bit integers as decimal text), else null. */
  messageCard(): Record<string, unknown> | null;
}

declare global {
  interface Window {
    __kivoHost?: KivoHostControl;
  }
}

function plain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v))) as unknown;
}

export function installHostControl(channel: PageHostChannel, target: Window = window): void {
  target.__kivoHost = {
    call: (method, args = null) => channel.callApp(method, args),
    log: () => channel.log.map(({ method, args }) => ({ method, args: plain(args) })),
    clearLog: () => void channel.log.splice(0),
    override: (method, reply) => channel.override(method, reply),
    notifications: () => channel.shownTags,
    setKeyguard: (locked) => channel.setKeyguard(locked),
    messageCard: () => {
      const card = channel.messageCard;
      return card === null ? null : (plain(Object.fromEntries(card)) as Record<string, unknown>);
    },
  };
}

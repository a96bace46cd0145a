import { L } from '../l10n/index.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { HostMap } from '../platform/host-channel.js';
import type { LockscreenMessage } from '../session/session-fields.js';
import type { KivoTheme } from '../theme/build-theme.js';
import { AvatarPalette } from '../ui/kit/avatar-palette.js';

/** A shown card closes by itself after this long. */
export const LOCK_CARD_CLOSE_MS = 20_000;

/** The hour and minute of a local time, each two digits: 07:03, 21:45. */
export function hhmm(time: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** A colour as the host takes it: its 32-bit ARGB value, never negative. */
function argbInt(argb: number): number {
  return argb >>> 0;
}

/** The card's map, keys in the order the host reads them. */
export function lockCardMap(message: LockscreenMessage, theme: KivoTheme, hideText: boolean): HostMap {
  const colors = theme.colors;
  const [top, bottom] = AvatarPalette.avatarGradient(message.title);
  return {
    title: message.title,
    sender: message.sender,
    body: hideText ? L.newMessage : message.body,
    timeText: hhmm(message.at),
    dark: theme.brightness === 'dark',
    accent: argbInt(colors.primary),
    surface: argbInt(colors.surface),
    onSurface: argbInt(colors.onSurface),
    onSurfaceVariant: argbInt(colors.onSurfaceVariant ?? colors.onSurface),
    avatarColors: [argbInt(top), argbInt(bottom)],
  };
}

/** What the card uses of the session. */
export interface LockCardSession {
  lockCardShown: boolean;
  avatarFileIdOf(chatId: bigint): string | null;
  fetchAvatarBytes(fileId: string): Promise<Uint8Array>;
  markOpenChatRead(): void;
}

/** What the card uses of the background bridge. */
export interface LockCardBridge {
  readonly appForeground: boolean;
  readonly keyguardLocked: boolean;
  showMessageCard(card: HostMap): Promise<boolean>;
  showMessageCardAvatar(bytes: Uint8Array): Promise<void>;
  hideMessageCard(): Promise<void>;
  requestUnlock(): Promise<boolean>;
  stop(): Promise<void>;
}

export interface LockCardDeps {
  session: LockCardSession;
  bridge: LockCardBridge;
  clock: Clock;
  /** The theme of the screens in use now. */
  theme: () => KivoTheme;
  /** A PIN is set and the app is not unlocked: the card must not show the text. */
  pinHidesText: () => boolean;
  /** A call is up, or a screen share is on or starting. */
  callBusy: () => boolean;
  /** The root view's one way of opening a chat. */
  openChat: (chatId: bigint) => void;
  /** Whether the root view is still mounted. */
  mounted: () => boolean;
}

/**
 * The lock-screen card of the newest message: at most one, replaced by the
 * next message, closed after 20 s, by back, pause, sign-out, or its own two
 * actions. While it shows, the session marks nothing read and the
 * foreground service stays.
 */
export class LockCard {
  private _message: LockscreenMessage | null = null;
  private _closeTimer: TimerHandle | null = null;

  constructor(private readonly _deps: LockCardDeps) {}

  /** The message on the card, or null when none shows. */
  get message(): LockscreenMessage | null {
    return this._message;
  }

  /** The session's hook: a message notified in the background wants its card. */
  async show(message: LockscreenMessage): Promise<void> {
    const { session, bridge, clock, mounted } = this._deps;
    if (!mounted()) return;
    this._cancelTimer();
    this._message = message;
    session.lockCardShown = true;
    const fileId = session.avatarFileIdOf(message.chatId);
    const card = lockCardMap(message, this._deps.theme(), this._deps.pinHidesText());
    const accepted = await bridge.showMessageCard(card);
    // A newer message replaced this one meanwhile: its own show decides.
    if (this._message !== message) return;
    if (accepted) {
      if (fileId !== null && fileId !== '') void this._sendAvatar(fileId);
      this._closeTimer = clock.setTimeout(() => void this.close(), LOCK_CARD_CLOSE_MS);
      return;
    }
    if (!mounted()) return;
    session.lockCardShown = false;
    this._message = null;
  }

  /** Closes the card; `notifyNative` false when the host closed it itself. */
  async close(options: { notifyNative?: boolean } = {}): Promise<void> {
    const { session, bridge, mounted, callBusy } = this._deps;
    this._cancelTimer();
    if (this._message === null) return;
    this._message = null;
    session.lockCardShown = false;
    if (options.notifyNative ?? true) await bridge.hideMessageCard();
    if (mounted() && bridge.appForeground && !bridge.keyguardLocked) {
      session.markOpenChatRead();
      if (!callBusy()) await bridge.stop();
    }
  }

  /** A card action from the host: "open" or "close"; anything else is ignored. */
  onAction(action: string): void {
    if (action === 'open') void this.openFromLockscreen();
    else if (action === 'close') void this.close({ notifyNative: false });
  }

  async openFromLockscreen(): Promise<void> {
    const message = this._message;
    if (message === null) return;
    const { bridge, mounted, openChat } = this._deps;
    // A refused unlock keeps the card and its timer: the user may try again.
    if (bridge.keyguardLocked && !(await bridge.requestUnlock())) return;
    await this.close();
    if (mounted()) openChat(message.chatId);
  }

  /** The root view goes away: the timer stops; the card itself is the sign-out or pause path's to close. */
  dispose(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    this._closeTimer?.cancel();
    this._closeTimer = null;
  }

  private async _sendAvatar(fileId: string): Promise<void> {
    try {
      const bytes = await this._deps.session.fetchAvatarBytes(fileId);
      if (bytes.length > 0) await this._deps.bridge.showMessageCardAvatar(bytes);
    } catch {
      // A card without a picture.
    }
  }
}

import {
  asHostMap,
  BACKGROUND_CHANNEL,
  HostMethodMissing,
  hostInt,
  hostString,
  type HostCallHandler,
  type HostChannel,
  type HostValue,
} from './host-channel.js';
import { browserLockCardView, type PageLockCardView } from './page-lock-card.js';

/** One call of the app to the host, as the page host saw it. */
export interface LoggedHostCall {
  readonly method: string;
  readonly args: HostValue;
}

/** The parts of the browser the page host uses; each may be missing. */
export interface PageHostEnv {
  /** The page's `Notification` constructor, or null where there is none. */
  readonly Notification: PageNotificationApi | null;
  /** `navigator.permissions.query` for a permission name; rejects when the name is unknown. */
  queryPermission(name: string): Promise<'granted' | 'denied' | 'prompt'>;
  hasFocus(): boolean;
  focusWindow(): void;
  /** Where the stand-in lock-screen card is drawn; none: the card is only kept. */
  readonly lockCard?: PageLockCardView;
  /**
   * The browser's own prompt for the microphone (and the camera): a capture
   * that is stopped at once; true when it was allowed. None: nothing is asked.
   */
  askMedia?(camera: boolean): Promise<boolean>;
}

export interface PageNotificationApi {
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
  new (title: string, options: { body?: string; tag?: string; silent?: boolean }): PageNotification;
}

export interface PageNotification {
  onclick: ((event: Event) => void) | null;
  onclose: ((event: Event) => void) | null;
  close(): void;
}

export function browserPageHostEnv(): PageHostEnv {
  const api = typeof Notification === 'function' ? (Notification as unknown as PageNotificationApi) : null;
  return {
    Notification: api,
    async queryPermission(name) {
      const status = await navigator.permissions.query({ name: name as PermissionName });
      return status.state;
    },
    hasFocus: () => document.hasFocus(),
    focusWindow: () => window.focus(),
    lockCard: browserLockCardView(document),
    async askMedia(camera) {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: camera });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** Checks the arguments of a host-to-app call; null when they are not what the method takes. */
type ArgsCheck = (args: ReadonlyMap<string, unknown>) => boolean;

const isInt = (v: unknown): boolean => typeof v === 'bigint' || (typeof v === 'number' && Number.isSafeInteger(v));
const isText = (v: unknown): boolean => typeof v === 'string';
const has = (checks: Record<string, (v: unknown) => boolean>): ArgsCheck => (args) =>
  Object.entries(checks).every(([key, check]) => check(args.get(key)));

/** Every call the host makes into the app, with what its arguments must be. */
export const HOST_TO_APP: ReadonlyMap<string, ArgsCheck> = new Map<string, ArgsCheck>([
  ['callAction', has({ callId: isInt, action: isText })],
  ['openChat', has({ chatId: isInt })],
  ['inviteLink', has({ token: isText })],
  ['profileLink', has({ username: isText })],
  ['loginLink', has({ token: isText })],
  ['emojiSetLink', has({ token: isText })],
  ['replyAction', has({ chatId: isInt, text: isText })],
  ['fcmToken', has({ token: isText })],
  ['pushWake', () => true],
  ['pushCallStop', has({ callId: isInt })],
  ['keyguard', has({ locked: (v) => typeof v === 'boolean' })],
  ['lockscreenAction', has({ action: isText })],
]);

/** A host-to-app call that the host refused to pass on. */
export class HostCallRejected extends Error {
  constructor(method: string, why: string) {
    super(`host call "${method}" not passed on: ${why}`);
    this.name = 'HostCallRejected';
  }
}

const NO_REPLY = Symbol('no reply');
type Answer = (args: HostValue) => Promise<unknown> | unknown;

/** A scripted answer of the page host: a reply at once or after a delay, or none ever. */
export type ScriptedHostAnswer = { readonly reply: unknown; readonly delayMs?: number } | { readonly never: true };

/**
 * The host a web page can be: notifications through `Notification` (one per
 * chat, by tag, closed by "cancelMessageNotif"), the permission and focus
 * probes, and a truthful answer for everything a page cannot do — a call it
 * has no handler for fails as missing, so the bridge gives that call's
 * failure default ("not shown", "not granted"). Calls into the app are
 * checked per method and handed over one at a time, in order.
 */
export class PageHostChannel implements HostChannel {
  readonly name = BACKGROUND_CHANNEL;
  /** Every app-to-host call, in order (read by the test control of dev builds). */
  readonly log: LoggedHostCall[] = [];
  private _handler: HostCallHandler | null = null;
  private _queue: Promise<void> = Promise.resolve();
  private readonly _shown = new Map<string, PageNotification>();
  private readonly _overrides = new Map<string, ScriptedHostAnswer>();
  private readonly _answers: ReadonlyMap<string, Answer>;
  /** The stand-in keyguard: a page has none, so it is locked only when a test says so. */
  private _keyguard = false;
  private _card: ReadonlyMap<string, unknown> | null = null;
  private _handedOver = false;

  constructor(private readonly _env: PageHostEnv) {
    this._answers = this._table();
  }

  invoke(method: string, args: HostValue): Promise<unknown> {
    this.log.push({ method, args });
    const scripted = this._overrides.get(method);
    if (scripted !== undefined) {
      const reply = scriptedReply(scripted);
      return method === 'installProviderApk' ? reply.then((r) => this._noteInstall(r)) : reply;
    }
    const answer = this._answers.get(method);
    if (answer === undefined) return Promise.reject(new HostMethodMissing(method));
    try {
      return Promise.resolve(answer(args)).then((reply) => (reply === NO_REPLY ? null : reply));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  onCall(handler: HostCallHandler): void {
    this._handler = handler;
  }

  /**
   * A call into the app, as the host makes it: refused when the method is
   * unknown, its arguments are not what the method takes, or the app has no
   * handler yet; otherwise queued behind the calls before it.
   */
  callApp(method: string, args: unknown = null): Promise<void> {
    const check = HOST_TO_APP.get(method);
    if (check === undefined) return Promise.reject(new HostCallRejected(method, 'unknown method'));
    const map = args === null || args === undefined ? new Map<string, unknown>() : asHostMap(args);
    if (map === null || !check(map)) return Promise.reject(new HostCallRejected(method, 'bad arguments'));
    const handler = this._handler;
    if (handler === null) return Promise.reject(new HostMethodMissing(method));
    const run = this._queue.then(() => handler(method, args ?? null));
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Makes `method` answer `reply` from now on (tests of dev builds). */
  override(method: string, reply: unknown): void {
    this._overrides.set(method, { reply });
  }

  /** Makes `method` answer as scripted from now on: late, or never; null gives back its own answer (tests of dev builds). */
  script(method: string, answer: ScriptedHostAnswer | null): void {
    if (answer === null) this._overrides.delete(method);
    else this._overrides.set(method, answer);
  }

  /**
   * Locks or unlocks the stand-in keyguard and tells the app, as a phone's
   * host does on every change (tests of dev builds).
   */
  setKeyguard(locked: boolean): Promise<void> {
    this._keyguard = locked;
    return this.callApp('keyguard', { locked });
  }

  get keyguardLocked(): boolean {
    return this._keyguard;
  }

  /**
   * Whether an installation was handed to the (scripted) system installer
   * since the last ask; asking clears it. The host control lists the
   * distributor as installed when the app next comes back.
   */
  takeHandedOverInstall(): boolean {
    const handed = this._handedOver;
    this._handedOver = false;
    return handed;
  }

  private _noteInstall(reply: unknown): unknown {
    if (asHostMap(reply)?.get('status') === 'started') this._handedOver = true;
    return reply;
  }

  /** The lock-screen card's map while the stand-in card shows, else null. */
  get messageCard(): ReadonlyMap<string, unknown> | null {
    return this._card;
  }

  /** The tags of the notifications on screen. */
  get shownTags(): string[] {
    return [...this._shown.keys()];
  }

  private _table(): Map<string, Answer> {
    const accept: Answer = () => NO_REPLY;
    const no: Answer = () => false;
    const nothing: Answer = () => null;
    const table = new Map<string, Answer>();
    // Told and done: a page has no foreground service, call screen, proximity sensor or secure-screen flag.
    for (const method of [
      'ready',
      'start',
      'stop',
      'wakeEngineDone',
      'replyEngineDone',
      'updateCall',
      'pushIncoming',
      'pushCallStop',
      'setProximity',
      'setSecureScreen',
      'setHidePreview',
      'setRespectDnd',
      'notifyReplyDone',
      'requestIgnoreBatteryOptimizations',
    ]) {
      table.set(method, accept);
    }
    // A page captures the screen itself (the browser asks the user), with no service to start.
    table.set('setScreenShare', () => true);
    // What a page cannot do answers no.
    for (const method of [
      'canUseFullScreenIntent',
      'canRequestPackageInstalls',
      'openAppSettings',
      'openNotificationSettings',
      'openFullScreenIntentSettings',
      'openInstallSourceSettings',
      'openAutostartSettings',
      'openDistributorApp',
    ]) {
      table.set(method, no);
    }
    for (const method of [
      'takePendingInvite',
      'takePendingProfileUsername',
      'takePendingLoginToken',
      'takePendingEmojiSetToken',
      'fcmToken',
      'fcmFetchToken',
      'videoThumbnail',
      'isIgnoringBatteryOptimizations',
    ]) {
      table.set(method, nothing);
    }
    table.set('sdkInt', () => 0);
    // A page has no system installer.
    table.set('installProviderApk', () => new Map([['status', 'unsupported']]));
    // A page has no keyguard of its own: only the stand-in one, unlocked unless a test locks it.
    table.set('isKeyguardLocked', () => this._keyguard);
    table.set('requestUnlock', () => this._unlock());
    // A card over the lock screen only while there is one to cover.
    table.set('showMessageCard', (args) => this._showCard(asHostMap(args)));
    table.set('hideMessageCard', () => {
      this._hideCard();
      return NO_REPLY;
    });
    table.set('showMessageCardAvatar', (args) => {
      const bytes = asHostMap(args)?.get('bytes');
      if (this._card !== null && bytes instanceof Uint8Array) this._env.lockCard?.setAvatar(bytes);
      return NO_REPLY;
    });
    table.set('hasFocusedActivity', () => this._env.hasFocus());
    table.set('areNotificationsEnabled', () => this._env.Notification?.permission === 'granted');
    table.set('ensureNotificationPermission', () => this._askNotifications());
    table.set('ensureCallPermissions', (args) => this._callPermissions(asHostMap(args)?.get('camera') === true));
    table.set('queryPermissions', () => this._queryPermissions());
    table.set('notifyMessage', (args) => this._notifyMessage(asHostMap(args)));
    table.set('notifyMissedCall', (args) => this._notifyMissedCall(asHostMap(args)));
    table.set('notifyTest', () => this._show('test', 'Kivo', 'Notifications work', false, null));
    table.set('cancelMessageNotif', (args) => {
      this._close(`chat-${hostInt(asHostMap(args)?.get('chatId'))}`);
      return NO_REPLY;
    });
    return table;
  }

  /** The user unlocks the stand-in keyguard at once; the app hears of it as from a phone. */
  private _unlock(): boolean {
    if (!this._keyguard) return true;
    this.setKeyguard(false).catch(() => undefined);
    return true;
  }

  private _showCard(card: ReadonlyMap<string, unknown> | null): boolean {
    if (!this._keyguard || card === null) return false;
    this._card = card;
    this._env.lockCard?.show(card, (action) => {
      // The host's own close removes the card before telling the app.
      if (action === 'close') this._hideCard();
      this.callApp('lockscreenAction', { action }).catch(() => undefined);
    });
    return true;
  }

  private _hideCard(): void {
    this._card = null;
    this._env.lockCard?.hide();
  }

  private async _askNotifications(): Promise<boolean> {
    const api = this._env.Notification;
    if (api === null) return false;
    if (api.permission !== 'default') return api.permission === 'granted';
    return (await api.requestPermission()) === 'granted';
  }

  /** Granted already, or allowed at the browser's own prompt; a denied permission is not asked again. */
  private async _callPermissions(camera: boolean): Promise<boolean> {
    const names = camera ? ['microphone', 'camera'] : ['microphone'];
    const states = await Promise.all(names.map((name) => this._permissionState(name)));
    if (states.every((state) => state === 'granted')) return true;
    if (states.includes('denied') || this._env.askMedia === undefined) return false;
    return this._env.askMedia(camera);
  }

  private async _permissionState(name: string): Promise<'granted' | 'denied' | 'prompt'> {
    try {
      return await this._env.queryPermission(name);
    } catch {
      return 'denied';
    }
  }

  /**
   * A page holds none of a phone's permissions (notifications, full-screen
   * calls, microphone, camera, battery): the empty map says this is no
   * phone. The browser's own permissions are asked where they are used.
   */
  private _queryPermissions(): Record<string, boolean> {
    return {};
  }

  private _notifyMessage(args: ReadonlyMap<string, unknown> | null): typeof NO_REPLY {
    const chatId = hostInt(args?.get('chatId'));
    const sender = hostString(args?.get('sender'));
    const body = hostString(args?.get('body'));
    const text = sender === '' ? body : `${sender}: ${body}`;
    const silent = args?.get('silent') === true || args?.get('sound') === false;
    return this._show(`chat-${chatId}`, hostString(args?.get('title')) || 'Kivo', text, silent, chatId > 0n ? chatId : null);
  }

  private _notifyMissedCall(args: ReadonlyMap<string, unknown> | null): typeof NO_REPLY {
    const chatId = hostInt(args?.get('chatId'));
    return this._show(`call-${chatId}`, hostString(args?.get('caller')) || 'Kivo', '', false, chatId > 0n ? chatId : null);
  }

  /** Shows one notification per tag; a tap focuses the page and opens the chat. */
  private _show(tag: string, title: string, body: string, silent: boolean, chatId: bigint | null): typeof NO_REPLY {
    const api = this._env.Notification;
    if (api === null || api.permission !== 'granted') return NO_REPLY;
    this._close(tag);
    let shown: PageNotification;
    try {
      shown = new api(title, { body, tag, silent });
    } catch {
      // Some browsers allow notifications only from a service worker: nothing shows.
      return NO_REPLY;
    }
    this._shown.set(tag, shown);
    shown.onclose = () => {
      if (this._shown.get(tag) === shown) this._shown.delete(tag);
    };
    shown.onclick = () => {
      this._env.focusWindow();
      shown.close();
      if (chatId !== null) this.callApp('openChat', { chatId }).catch(() => undefined);
    };
    return NO_REPLY;
  }

  private _close(tag: string): void {
    const shown = this._shown.get(tag);
    if (shown === undefined) return;
    this._shown.delete(tag);
    try {
      shown.close();
    } catch {
      // Already gone.
    }
  }
}

function scriptedReply(answer: ScriptedHostAnswer): Promise<unknown> {
  if ('never' in answer) return new Promise<unknown>(() => undefined);
  const { reply, delayMs } = answer;
  if (delayMs === undefined || delayMs <= 0) return Promise.resolve(reply);
  // The page's own timer, so a test's page clock moves it.
  return new Promise<unknown>((resolve) => setTimeout(() => resolve(reply), delayMs));
}

import { systemClock, type Clock } from './clock.js';
import { ObservableFlag } from './background-bridge-flags.js';
import {
  handleHostCall,
  type BridgeHooks,
  type CallActionHook,
  type IdHook,
  type KeyguardHook,
  type PlainHook,
  type ReplyActionHook,
  type TextHook,
} from './background-bridge-host-calls.js';
import { askHost, type HostOutcome } from './background-bridge-invoke.js';
import {
  boolReply,
  bytesReply,
  installStatusReply,
  intReply,
  optionalBoolReply,
  optionalStringReply,
  permissionsReply,
  type InstallStatus,
} from './background-bridge-replies.js';
import { NoHostChannel } from './host-channel-none.js';
import type { HostChannel, HostMap, HostValue } from './host-channel.js';

/** How long an ordinary host call may take before its default stands in. */
export const HOST_CALL_LIMIT_MS = 10_000;
/** The limit of calls that wait for the user (permission dialogs, unlock, package install). */
export const HOST_USER_WAIT_LIMIT_MS = 120_000;

/** The call phase as the host's call notification knows it. */
export type HostCallPhase = 'idle' | 'outgoing' | 'incoming' | 'active';

export interface NotifyMessageArgs {
  chatId: bigint;
  title: string;
  sender: string;
  body: string;
  /** Default false. */
  silent?: boolean;
  /** Default true. */
  sound?: boolean;
  /** Default true. */
  vibrate?: boolean;
}

export interface MissedCallArgs {
  chatId: bigint;
  caller: string;
  isVideo: boolean;
}

export interface PushIncomingArgs {
  callId: bigint;
  chatId: bigint;
  isVideo: boolean;
  peer: string;
  expiresAtUnix: bigint;
}

export interface UpdateCallArgs {
  callId: bigint;
  /** Default 0. */
  chatId?: bigint;
  phase: HostCallPhase;
  isVideo: boolean;
  cameraOn: boolean;
  peer: string;
}

export interface BridgeChannelOptions {
  clock?: Clock;
  /** Default `HOST_CALL_LIMIT_MS`. */
  limitMs?: number;
  /** Default `HOST_USER_WAIT_LIMIT_MS`. */
  userWaitLimitMs?: number;
  /** Where a failing hook is reported; default the console. */
  log?: (line: string) => void;
}

interface ChannelSetup {
  channel: HostChannel;
  clock: Clock;
  limitMs: number;
  userWaitLimitMs: number;
  log: (line: string) => void;
}

function setupOf(channel: HostChannel, options: BridgeChannelOptions = {}): ChannelSetup {
  return {
    channel,
    clock: options.clock ?? systemClock,
    limitMs: options.limitMs ?? HOST_CALL_LIMIT_MS,
    userWaitLimitMs: options.userWaitLimitMs ?? HOST_USER_WAIT_LIMIT_MS,
    log: options.log ?? ((line) => console.warn(line)),
  };
}

/**
 * The app's side of the background channel to the Android host. Every call
 * to the host is asynchronous and never throws: a missing handler, an error
 * reply, a reply of the wrong type or no answer within the time limit gives
 * the call's fixed default. Where there is no host (browser, Node) the
 * channel is `NoHostChannel` and every call answers its failure default.
 *
 * A failed call never reads as a card shown, a screen share running or a
 * permission granted: those defaults say "no", so nothing goes on as if the
 * host had done what it did not confirm.
 */
export class BackgroundBridge {
  private static _setup: ChannelSetup = setupOf(new NoHostChannel());

  /** Whether the device keyguard is locked; kept from the host's "keyguard" calls. */
  static readonly keyguard = new ObservableFlag(false);
  /** Whether the app is in front; kept by the app's lifecycle listener. */
  static appForeground = true;
  /** Set by the headless boots before they build a session. */
  static headlessEngine = false;
  private static _wired = false;

  static onCallAction: CallActionHook | null = null;
  static onOpenChat: IdHook | null = null;
  static onInviteLink: TextHook | null = null;
  static onProfileLink: TextHook | null = null;
  static onLoginLink: TextHook | null = null;
  static onEmojiSetLink: TextHook | null = null;
  static onReplyAction: ReplyActionHook | null = null;
  static onFcmToken: TextHook | null = null;
  static onPushWake: PlainHook | null = null;
  static onPushCallStop: IdHook | null = null;
  static onKeyguardChanged: KeyguardHook | null = null;
  static onLockscreenAction: TextHook | null = null;

  /**
   * Puts the bridge on another channel (the Android host's, or a test host).
   * The host-to-app handler goes onto it at the next `wire()`.
   */
  static useChannel(channel: HostChannel, options: BridgeChannelOptions = {}): void {
    BackgroundBridge._setup = setupOf(channel, options);
    BackgroundBridge._wired = false;
  }

  /** The channel the bridge talks over. */
  static get channel(): HostChannel {
    return BackgroundBridge._setup.channel;
  }

  /** Back to the state of a fresh process with no host (tests). */
  static resetForTests(): void {
    BackgroundBridge.useChannel(new NoHostChannel());
    BackgroundBridge.keyguard.value = false;
    BackgroundBridge.appForeground = true;
    BackgroundBridge.headlessEngine = false;
    for (const slot of HOOK_SLOTS) BackgroundBridge[slot] = null;
  }

  static get keyguardLocked(): boolean {
    return BackgroundBridge.keyguard.value;
  }

  static set keyguardLocked(locked: boolean) {
    BackgroundBridge.keyguard.value = locked;
  }

  /** The user looks at the app: it is in front and the device is unlocked. */
  static get userSeesApp(): boolean {
    return BackgroundBridge.appForeground && !BackgroundBridge.keyguard.value;
  }

  /** Installs the handler of the host's calls; a second call changes nothing. */
  static wire(): void {
    if (BackgroundBridge._wired) return;
    BackgroundBridge._wired = true;
    const setup = BackgroundBridge._setup;
    setup.channel.onCall((method, args) =>
      handleHostCall(method, args, BackgroundBridge, (locked) => {
        BackgroundBridge.keyguard.value = locked;
      }, setup.log),
    );
  }

  /** One host call within its time limit. */
  static _ask(method: string, args: HostValue = null, waitsForUser = false): Promise<HostOutcome> {
    const setup = BackgroundBridge._setup;
    const limit = waitsForUser ? setup.userWaitLimitMs : setup.limitMs;
    return askHost(setup.channel, setup.clock, method, args, limit);
  }

  private static async _tell(method: string, args: HostValue = null, waitsForUser = false): Promise<void> {
    await BackgroundBridge._ask(method, args, waitsForUser);
  }

  // Calls without a result.

  static ready(): Promise<void> {
    return BackgroundBridge._tell('ready');
  }

  static start(): Promise<void> {
    return BackgroundBridge._tell('start');
  }

  static stop(): Promise<void> {
    return BackgroundBridge._tell('stop');
  }

  static wakeEngineDone(): Promise<void> {
    return BackgroundBridge._tell('wakeEngineDone');
  }

  static replyEngineDone(): Promise<void> {
    return BackgroundBridge._tell('replyEngineDone');
  }

  static hideMessageCard(): Promise<void> {
    return BackgroundBridge._tell('hideMessageCard');
  }

  static notifyTest(): Promise<void> {
    return BackgroundBridge._tell('notifyTest');
  }

  static requestIgnoreBatteryOptimizations(): Promise<void> {
    return BackgroundBridge._tell('requestIgnoreBatteryOptimizations', null, true);
  }

  static cancelMessageNotif(chatId: bigint): Promise<void> {
    return BackgroundBridge._tell('cancelMessageNotif', { chatId });
  }

  static notifyMessage(args: NotifyMessageArgs): Promise<void> {
    return BackgroundBridge._tell('notifyMessage', {
      chatId: args.chatId,
      title: args.title,
      sender: args.sender,
      body: args.body,
      silent: args.silent ?? false,
      sound: args.sound ?? true,
      vibrate: args.vibrate ?? true,
    });
  }

  static notifyReplyDone(chatId: bigint): Promise<void> {
    return BackgroundBridge._tell('notifyReplyDone', { chatId });
  }

  static notifyMissedCall(args: MissedCallArgs): Promise<void> {
    return BackgroundBridge._tell('notifyMissedCall', { chatId: args.chatId, caller: args.caller, isVideo: args.isVideo });
  }

  static pushIncoming(args: PushIncomingArgs): Promise<void> {
    return BackgroundBridge._tell('pushIncoming', {
      callId: args.callId,
      chatId: args.chatId,
      isVideo: args.isVideo,
      peer: args.peer,
      expiresAtUnix: args.expiresAtUnix,
    });
  }

  static pushCallStop(callId: bigint): Promise<void> {
    return BackgroundBridge._tell('pushCallStop', { callId });
  }

  static updateCall(args: UpdateCallArgs): Promise<void> {
    return BackgroundBridge._tell('updateCall', {
      callId: args.callId,
      chatId: args.chatId ?? 0n,
      phase: args.phase,
      isVideo: args.isVideo,
      cameraOn: args.cameraOn,
      peer: args.peer,
    });
  }

  static showMessageCardAvatar(bytes: Uint8Array): Promise<void> {
    return BackgroundBridge._tell('showMessageCardAvatar', { bytes });
  }

  static setProximity(on: boolean): Promise<void> {
    return BackgroundBridge._tell('setProximity', { on });
  }

  static setSecureScreen(on: boolean): Promise<void> {
    return BackgroundBridge._tell('setSecureScreen', { on });
  }

  static setHidePreview(value: boolean): Promise<void> {
    return BackgroundBridge._tell('setHidePreview', { value });
  }

  static setRespectDnd(value: boolean): Promise<void> {
    return BackgroundBridge._tell('setRespectDnd', { value });
  }

  // Calls with a bool result: (default for a null reply, default for a failed call).

  private static async _bool(
    method: string,
    onNull: boolean,
    onFailure: boolean,
    args: HostValue = null,
    waitsForUser = false,
  ): Promise<boolean> {
    return boolReply(await BackgroundBridge._ask(method, args, waitsForUser), onNull, onFailure);
  }

  static areNotificationsEnabled(): Promise<boolean> {
    return BackgroundBridge._bool('areNotificationsEnabled', true, true);
  }

  static canUseFullScreenIntent(): Promise<boolean> {
    return BackgroundBridge._bool('canUseFullScreenIntent', true, true);
  }

  /** Whether the host shows the lock-screen card; a failed call means it does not. */
  static showMessageCard(card: HostMap): Promise<boolean> {
    return BackgroundBridge._bool('showMessageCard', true, false, card);
  }

  /** Whether the screen-share service runs; a failed call or no answer means it does not. */
  static setScreenShare(on: boolean): Promise<boolean> {
    return BackgroundBridge._bool('setScreenShare', false, false, { on });
  }

  /** Whether the call permissions are granted after asking; a failed call means they are not. */
  static ensureCallPermissions(camera = false): Promise<boolean> {
    return BackgroundBridge._bool('ensureCallPermissions', false, false, { camera }, true);
  }

  /** Whether notifications are permitted after asking; a failed call means they are not. */
  static ensureNotificationPermission(): Promise<boolean> {
    return BackgroundBridge._bool('ensureNotificationPermission', false, false, null, true);
  }

  /** Whether a window of the app has the focus; a failed call means there is none. */
  static hasFocusedActivity(): Promise<boolean> {
    return BackgroundBridge._bool('hasFocusedActivity', false, false);
  }

  static isKeyguardLocked(): Promise<boolean> {
    return BackgroundBridge._bool('isKeyguardLocked', false, false);
  }

  static requestUnlock(): Promise<boolean> {
    return BackgroundBridge._bool('requestUnlock', false, false, null, true);
  }

  static canRequestPackageInstalls(): Promise<boolean> {
    return BackgroundBridge._bool('canRequestPackageInstalls', false, false);
  }

  static openAppSettings(): Promise<boolean> {
    return BackgroundBridge._bool('openAppSettings', false, false);
  }

  static openNotificationSettings(): Promise<boolean> {
    return BackgroundBridge._bool('openNotificationSettings', false, false);
  }

  static openFullScreenIntentSettings(): Promise<boolean> {
    return BackgroundBridge._bool('openFullScreenIntentSettings', false, false);
  }

  static openInstallSourceSettings(): Promise<boolean> {
    return BackgroundBridge._bool('openInstallSourceSettings', false, false);
  }

  static openAutostartSettings(): Promise<boolean> {
    return BackgroundBridge._bool('openAutostartSettings', false, false);
  }

  static openDistributorApp(packageName: string): Promise<boolean> {
    return BackgroundBridge._bool('openDistributorApp', false, false, { package: packageName });
  }

  // Calls with other results.

  /** `areNotificationsEnabled` for a page that tells "could not check" apart: null when the host gives no answer. */
  static async notificationsEnabledIfKnown(): Promise<boolean | null> {
    return optionalBoolReply(await BackgroundBridge._ask('areNotificationsEnabled'));
  }

  /** `canUseFullScreenIntent`, null when the host gives no answer. */
  static async fullScreenIntentIfKnown(): Promise<boolean | null> {
    return optionalBoolReply(await BackgroundBridge._ask('canUseFullScreenIntent'));
  }

  static async isIgnoringBatteryOptimizations(): Promise<boolean | null> {
    return optionalBoolReply(await BackgroundBridge._ask('isIgnoringBatteryOptimizations'));
  }

  /** The Android API level; 0 when unknown. */
  static async sdkInt(): Promise<number> {
    return intReply(await BackgroundBridge._ask('sdkInt'));
  }

  /** A frame of the video as image bytes, or null. */
  static async videoThumbnail(path: string): Promise<Uint8Array | null> {
    return bytesReply(await BackgroundBridge._ask('videoThumbnail', path));
  }

  static async installProviderApk(path: string): Promise<InstallStatus> {
    return installStatusReply(await BackgroundBridge._ask('installProviderApk', { path }, true));
  }

  static async queryPermissions(): Promise<ReadonlyMap<string, boolean> | null> {
    return permissionsReply(await BackgroundBridge._ask('queryPermissions'));
  }

  static async takePendingInvite(): Promise<string | null> {
    return optionalStringReply(await BackgroundBridge._ask('takePendingInvite'));
  }

  static async takePendingProfileUsername(): Promise<string | null> {
    return optionalStringReply(await BackgroundBridge._ask('takePendingProfileUsername'));
  }

  static async takePendingLoginToken(): Promise<string | null> {
    return optionalStringReply(await BackgroundBridge._ask('takePendingLoginToken'));
  }

  static async takePendingEmojiSetToken(): Promise<string | null> {
    return optionalStringReply(await BackgroundBridge._ask('takePendingEmojiSetToken'));
  }

  static async fcmToken(): Promise<string | null> {
    return optionalStringReply(await BackgroundBridge._ask('fcmToken'));
  }

  static async fcmFetchToken(): Promise<string | null> {
    return optionalStringReply(await BackgroundBridge._ask('fcmFetchToken'));
  }
}

const HOOK_SLOTS = [
  'onCallAction',
  'onOpenChat',
  'onInviteLink',
  'onProfileLink',
  'onLoginLink',
  'onEmojiSetLink',
  'onReplyAction',
  'onFcmToken',
  'onPushWake',
  'onPushCallStop',
  'onKeyguardChanged',
  'onLockscreenAction',
] as const satisfies readonly (keyof BridgeHooks)[];

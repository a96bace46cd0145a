import { L } from '../l10n/index.js';
import { BackgroundBridge } from '../platform/background-bridge.js';
import { SessionState } from '../session/session-state.js';
import { withInertBidiOverrides } from '../text/bidi.js';
import type { NotifiedMessages, PushEvent } from './push-event.js';
import type { PushSessionView } from './push-session.js';

/** The title of a notification whose chat is not named. */
const DEFAULT_TITLE = 'Kivo';
/** The name in front of an ownership offer that names nobody. */
const UNNAMED_MEMBER = 'Member';

/** What routing needs around an event. */
export interface RouteContext {
  /** The running session; null in the UnifiedPush headless boot. */
  readonly session: PushSessionView | null;
  readonly nowMs: number;
  readonly notified: NotifiedMessages;
  readonly testHook: (() => void) | null;
}

function callBusy(session: PushSessionView): boolean {
  const phase = session.calls.phase;
  return phase !== 'idle' && phase !== 'ended';
}

/** The notification body of a message or reminder; a text's bidi overrides inert. */
export function previewText(event: PushEvent): string {
  if (event.previewType === 'text') return event.preview === null ? L.newMessage : withInertBidiOverrides(event.preview);
  if (event.preview !== null) return withInertBidiOverrides(event.preview);
  switch (event.previewType) {
    case 'photo':
      return L.photo2;
    case 'video':
      return L.video;
    case 'voice':
      return L.voiceMessage;
    case 'circle':
      return L.videoMessage;
    case 'file':
      return L.file;
    case 'poll':
      return L.poll2;
    case 'tasks':
      return L.taskList2;
    case 'location':
      return L.location2;
    default:
      return L.newMessage;
  }
}

function routeMessage(event: PushEvent, ctx: RouteContext): void {
  if (ctx.session !== null) {
    if (BackgroundBridge.userSeesApp || callBusy(ctx.session)) return;
    // An online session gets the message on its own connection and notifies it with its own rules
    // (mutes, the lock-screen card); the push only stands in while the session is not connected.
    if (ctx.session.state === SessionState.online) return;
  } else if (BackgroundBridge.appForeground) {
    return;
  }
  // The session may have notified this very message already (or will not now).
  if (event.chatId !== null && event.messageId !== null && !ctx.notified.claim(event.chatId, event.messageId)) return;
  void BackgroundBridge.notifyMessage({
    body: previewText(event),
    chatId: event.chatId ?? 0n,
    sender: event.senderName ?? '',
    title: event.chatTitle ?? DEFAULT_TITLE,
    silent: event.silent,
    sound: !event.soundOff,
    vibrate: !event.vibrateOff,
  });
}

function missedCall(event: PushEvent): void {
  void BackgroundBridge.notifyMissedCall({ chatId: event.chatId ?? 0n, caller: event.callerName ?? DEFAULT_TITLE, isVideo: event.isVideo });
}

function routeCall(event: PushEvent, ctx: RouteContext): void {
  const callId = event.callId ?? 0n;
  const session = ctx.session;
  if (session !== null) {
    if (callBusy(session)) {
      session.calls.busyIncomingFromPush?.(callId);
      return;
    }
    if (event.callExpired(ctx.nowMs)) {
      missedCall(event);
      return;
    }
    session.calls.showIncomingFromPush?.(
      callId,
      event.callerId,
      event.chatId ?? 0n,
      event.isGroup,
      event.isVideo,
      event.callerName ?? '',
    );
    return;
  }
  if (event.callExpired(ctx.nowMs)) {
    missedCall(event);
    return;
  }
  void BackgroundBridge.pushIncoming({
    callId,
    chatId: event.chatId ?? 0n,
    expiresAtUnix: event.expiresAt ?? 0n,
    isVideo: event.isVideo,
    peer: event.callerName ?? '',
  });
}

function stopCallUI(event: PushEvent, ctx: RouteContext): void {
  const callId = event.callId ?? 0n;
  void BackgroundBridge.pushCallStop(callId);
  void Promise.resolve(ctx.session?.calls.handleRemoteStop?.(callId)).catch(() => undefined);
}

function routeSessionCreated(event: PushEvent): void {
  const parts: string[] = [];
  if (event.deviceModel !== null) parts.push(event.deviceModel);
  // The OS line names Android only for an Android device (or one that does not say).
  if (event.osVersion !== null) {
    const android = event.deviceType === null || /^android$/i.test(event.deviceType);
    parts.push(android ? `Android ${event.osVersion}` : `${event.deviceType} ${event.osVersion}`);
  }
  void BackgroundBridge.notifyMessage({
    chatId: 0n,
    sender: '',
    title: L.newSignInToKivo,
    body: parts.length > 0 ? L.yourAccountWasSignedInFrom2(parts.join(', ')) : L.yourAccountWasSignedInFrom,
  });
}

/** Turns one event into its effect; unknown types do nothing. Never waits for the host or the call engine. */
export function routePushEvent(event: PushEvent, ctx: RouteContext): void {
  switch (event.type) {
    case 'message.created':
      routeMessage(event, ctx);
      return;
    case 'push.test':
      void BackgroundBridge.notifyTest();
      ctx.testHook?.();
      return;
    case 'session.created':
      routeSessionCreated(event);
      return;
    case 'task.reminder':
      void BackgroundBridge.notifyMessage({ body: previewText(event), chatId: event.chatId ?? 0n, sender: '', title: event.chatTitle ?? DEFAULT_TITLE });
      return;
    case 'ownership.offer':
      void BackgroundBridge.notifyMessage({
        body: L.evSenderNameOffersYouTheGroup(event.senderName ?? UNNAMED_MEMBER),
        chatId: event.chatId ?? 0n,
        sender: '',
        title: event.chatTitle ?? DEFAULT_TITLE,
      });
      return;
    case 'call.incoming':
      routeCall(event, ctx);
      return;
    case 'call.accepted_elsewhere':
    case 'call.cancelled':
    case 'call.ended':
    case 'call.declined':
      stopCallUI(event, ctx);
      return;
    case 'call.missed':
      stopCallUI(event, ctx);
      missedCall(event);
      return;
    default:
      return;
  }
}

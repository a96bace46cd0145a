import { ChatType, MessageKind, type Message } from '../src/contracts/gen/kivo/v1/model_pb.js';
import type { DeviceInfo } from '../src/contracts/gen/kivo/v1/auth_pb.js';
import type { DevChat } from './chat-state.js';
import { messagingOf, type Messaging } from './messaging-state.js';
import { PushRelay } from './push-relay.js';
import { PushSender, type PushEventPayload, type PushOutcome } from './push-sender.js';
import type { DevServerState } from './state.js';

/** Previews are cut to this many characters: a payload must fit one 4096-byte record. */
export const PUSH_PREVIEW_MAX = 200;

export interface ServerPushes {
  readonly relay: PushRelay;
  readonly sender: PushSender;
}

const byState = new WeakMap<DevServerState, ServerPushes>();

/** The push relay and sender of a server, made on first use with the message fan-out feeding them. */
export function pushesOf(state: DevServerState): ServerPushes {
  let pushes = byState.get(state);
  if (pushes === undefined) {
    const m = messagingOf(state);
    const relay = new PushRelay();
    const sender = new PushSender(m.prefs, relay, (line) => console.error(line));
    pushes = { relay, sender };
    byState.set(state, pushes);
    m.postedListeners.push((chat, message) => announceMessage(m, sender, chat, message));
  }
  return pushes;
}

function previewTypeOf(message: Message): string | null {
  switch (message.kind) {
    case MessageKind.POLL:
      return 'poll';
    case MessageKind.TASK_LIST:
      return 'tasks';
    case MessageKind.LOCATION:
      return 'location';
    case MessageKind.PHOTO:
      return 'photo';
    case MessageKind.VIDEO:
      return 'video';
    case MessageKind.VIDEO_NOTE:
      return 'circle';
    case MessageKind.AUDIO:
      return (message.attachment?.waveform.length ?? 0) > 0 ? 'voice' : 'file';
    case MessageKind.DOCUMENT:
      return 'file';
    // Call summaries and service lines wake nobody.
    case MessageKind.CALL:
    case MessageKind.SYSTEM:
      return null;
    default:
      return message.attachment === undefined ? 'text' : 'file';
  }
}

function cut(text: string): string {
  return text.length > PUSH_PREVIEW_MAX ? `${text.slice(0, PUSH_PREVIEW_MAX - 1)}…` : text;
}

/** "message.created" to every member but the sender; "messageId" is the message's seq. */
function announceMessage(m: Messaging, sender: PushSender, chat: DevChat, message: Message): void {
  const author = m.accounts.byId(message.senderId);
  const previewType = previewTypeOf(message);
  if (previewType === null) return;
  const senderName = chat.type === ChatType.CHANNEL ? '' : (author?.displayName || author?.username || '');
  for (const memberId of chat.members.keys()) {
    if (memberId === message.senderId) continue;
    const peerTitle = chat.type === ChatType.PRIVATE ? senderName : chat.title;
    const event: PushEventPayload = {
      eventId: sender.eventId(),
      type: 'message.created',
      schemaVersion: 1,
      chatId: Number(chat.id),
      messageId: Number(message.seq),
      createdAt: Math.floor(m.clock.now() / 1000),
      previewType,
    };
    if (senderName !== '') event.senderName = senderName;
    if (peerTitle !== '') event.chatTitle = peerTitle;
    if (message.text !== '') event.preview = cut(message.text);
    void sender.send(memberId, event);
  }
}

/** "session.created" to the account's other installations when a device signs in. */
export function announceSignIn(state: DevServerState, accountId: bigint, device: DeviceInfo | undefined): void {
  const { sender } = pushesOf(state);
  const event: PushEventPayload = { eventId: sender.eventId(), type: 'session.created', schemaVersion: 1 };
  if (device?.deviceModel) event.deviceModel = device.deviceModel;
  if (device?.osVersion) event.osVersion = device.osVersion;
  if (device?.deviceType) event.deviceType = device.deviceType;
  void sender.send(accountId, event);
}

/** "ownership.offer" to the member offered a group's ownership. */
export function announceOwnershipOffer(state: DevServerState, chat: DevChat, fromId: bigint, toId: bigint): void {
  const { sender } = pushesOf(state);
  const from = messagingOf(state).accounts.byId(fromId);
  const event: PushEventPayload = { eventId: sender.eventId(), type: 'ownership.offer', schemaVersion: 1, chatId: Number(chat.id) };
  const name = from?.displayName || from?.username || '';
  if (name !== '') event.senderName = name;
  if (chat.title !== '') event.chatTitle = chat.title;
  void sender.send(toId, event);
}

/** "push.test" to one installation of the account. */
export function announceTest(state: DevServerState, accountId: bigint, installationId: string): void {
  const { sender } = pushesOf(state);
  void sender.send(accountId, { eventId: sender.eventId(), type: 'push.test', schemaVersion: 1 }, { installationId });
}

/**
 * The control of tests and demos: any event (a ringing call, say) to the
 * account's distributor endpoints, with a fresh event id unless one is given.
 */
export function sendPushEvent(state: DevServerState, accountId: bigint, fields: PushEventPayload): Promise<PushOutcome[]> {
  const { sender } = pushesOf(state);
  return sender.send(accountId, { eventId: sender.eventId(), schemaVersion: 1, ...fields });
}

/** While on, events are recorded but never posted (a push service that loses them). */
export function dropPushes(state: DevServerState, on: boolean): void {
  pushesOf(state).sender.dropping = on;
}

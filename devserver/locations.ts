/*
 * Shares places in a chat, either as a fixed point or as a live share that its sender can move and
 * stop. A share is posted as a chat message, and its location is stored in the community state
 * under the chat and the message's `seq`, which later requests use to find it. Changes are made to
 * that stored record and then recorded as an update for the chat's members. Nothing runs when a
 * live share expires; whether it is still active is worked out from the clock when somebody asks.
 */
import { clone, create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { GeoPointSchema, LocationSnapshotSchema, MessageKind, type GeoPoint, type LocationSnapshot } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { UpdateKind } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { forbidden, type DevChat } from './chat-state.js';
import type { Community, DevLocation } from './community-state.js';
import { badRequest, conflict, notFound } from './dev-error.js';
import type { Messaging } from './messaging-state.js';
import { contentChat, postStructured } from './structured-messages.js';

export const NO_RIGHT_TO_SHARE = 'нет права делиться геопозицией';
export const BAD_POINT = 'неверные координаты';
export const BAD_LIVE_DURATION = 'трансляция длится от 1 секунды до 7 дней';
export const LOCATION_NOT_FOUND = 'геопозиция не найдена';
export const NOT_LIVE = 'это не трансляция геопозиции';
export const LIVE_ENDED = 'трансляция геопозиции завершена';
export const SENDER_ONLY = 'управлять трансляцией может только её автор';

/** Sharing a point and live location. */
export const RIGHT_LOCATION = 256n;
/**
 * 604 800 seconds; a share of exactly this length is still accepted.
 */
const MAX_LIVE_SECONDS = 7 * 86400;

function checkPoint(point: GeoPoint | undefined): GeoPoint {
  // The bounds are inclusive, so the poles and the 180° meridian pass. The finiteness test matters
  // for the accuracy, where Infinity would satisfy `>= 0`.
  const ok =
    point !== undefined &&
    Number.isFinite(point.latitude) &&
    Number.isFinite(point.longitude) &&
    Number.isFinite(point.accuracyM) &&
    Math.abs(point.latitude) <= 90 &&
    Math.abs(point.longitude) <= 180 &&
    point.accuracyM >= 0;
  if (!ok) throw badRequest(BAD_POINT);
  // The copy keeps the stored point apart from the request message it came in.
  return clone(GeoPointSchema, point);
}

/**
 * A fixed point is never active, and a live one stops being so at the very millisecond of its
 * expiry.
 */
const isActive = (m: Messaging, location: DevLocation): boolean =>
  location.live && !location.stopped && location.expiresAtMs !== null && location.expiresAtMs > m.clock.now();

/**
 * `stopped` is true only after an early stop. A share that ran out keeps it false, so a reader
 * must also compare `expiresAt` with the time.
 */
export function locationSnapshot(chatId: bigint, seq: bigint, location: DevLocation): LocationSnapshot {
  const value = create(LocationSnapshotSchema, {
    chatId,
    seq,
    senderId: location.senderId,
    point: location.point,
    live: location.live,
    updatedAt: timestampFromMs(location.updatedAtMs),
    stopped: location.stopped,
  });
  if (location.expiresAtMs !== null) value.expiresAt = timestampFromMs(location.expiresAtMs);
  return value;
}

function announce(m: Messaging, chat: DevChat, seq: bigint, location: DevLocation): LocationSnapshot {
  const snapshot = locationSnapshot(chat.id, seq, location);
  // The sender is a member too and gets the update like the others, which covers the account's
  // other devices.
  for (const memberId of chat.members.keys()) m.record(memberId, { kind: UpdateKind.LOCATION, chatId: chat.id, location: snapshot });
  return snapshot;
}

function locationAt(m: Messaging, c: Community, accountId: bigint, chatId: bigint, seq: bigint): { chat: DevChat; location: DevLocation } {
  const { chat } = contentChat(m, accountId, chatId, seq, MessageKind.LOCATION);
  const location = c.locations.get(chat.id, seq);
  if (location === null) throw notFound(LOCATION_NOT_FOUND);
  return { chat, location };
}

/** A live share of the account's own that is still running. */
function ownLive(m: Messaging, c: Community, accountId: bigint, chatId: bigint, seq: bigint) {
  const found = locationAt(m, c, accountId, chatId, seq);
  // Authorship is tested first, so another member is refused as such even for a fixed point.
  // Expiry is left to the callers, because moving and stopping an ended share are answered
  // differently.
  if (found.location.senderId !== accountId) throw forbidden(SENDER_ONLY);
  if (!found.location.live) throw badRequest(NOT_LIVE);
  return found;
}

/** Posts a point (static, or live for `durationSeconds`) as a message of the chat and tells every member. */
export function shareLocation(
  m: Messaging,
  c: Community,
  senderId: bigint,
  chatId: bigint,
  rawPoint: GeoPoint | undefined,
  durationSeconds: number | null,
  clientMsgId: string,
): LocationSnapshot {
  // The point and the duration are checked before posting, so a refused request leaves no message
  // in the chat.
  const point = checkPoint(rawPoint);
  if (durationSeconds !== null && (!Number.isInteger(durationSeconds) || durationSeconds < 1 || durationSeconds > MAX_LIVE_SECONDS)) {
    throw badRequest(BAD_LIVE_DURATION);
  }
  const { chat, message } = postStructured(m, senderId, {
    chatId,
    kind: MessageKind.LOCATION,
    fallbackText: `📍 ${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`,
    clientMsgId,
    right: RIGHT_LOCATION,
    rightText: NO_RIGHT_TO_SHARE,
  });
  // A location already stored under this `seq` means the post was answered with an earlier
  // message. The first share is returned as it stands, without a second announcement, even if the
  // new request carries another point.
  const existing = c.locations.get(chat.id, message.seq);
  if (existing !== null) return locationSnapshot(chat.id, message.seq, existing);
  const now = m.clock.now();
  const location: DevLocation = {
    senderId,
    point,
    live: durationSeconds !== null,
    expiresAtMs: durationSeconds === null ? null : now + durationSeconds * 1000,
    updatedAtMs: now,
    stopped: false,
  };
  c.locations.set(chat.id, message.seq, location);
  return announce(m, chat, message.seq, location);
}

/** The sender moves its running live share. */
export function updateLiveLocation(m: Messaging, c: Community, accountId: bigint, chatId: bigint, seq: bigint, rawPoint: GeoPoint | undefined): LocationSnapshot {
  const { chat, location } = ownLive(m, c, accountId, chatId, seq);
  const point = checkPoint(rawPoint);
  // An ended share cannot be revived by moving it, and a move leaves the expiry as it was.
  if (!isActive(m, location)) throw conflict(LIVE_ENDED);
  location.point = point;
  location.updatedAtMs = m.clock.now();
  return announce(m, chat, seq, location);
}

/** The sender ends its live share early; a share that has ended already stays as it is. */
export function stopLiveLocation(m: Messaging, c: Community, accountId: bigint, chatId: bigint, seq: bigint): LocationSnapshot {
  const { chat, location } = ownLive(m, c, accountId, chatId, seq);
  // Neither stored nor announced again: a share that simply ran out does not become `stopped`
  // afterwards.
  if (!isActive(m, location)) return locationSnapshot(chat.id, seq, location);
  // `updatedAtMs` stays untouched, so it still tells when the last point came in.
  location.stopped = true;
  return announce(m, chat, seq, location);
}

export function getLocation(m: Messaging, c: Community, accountId: bigint, chatId: bigint, seq: bigint): LocationSnapshot {
  const { chat, location } = locationAt(m, c, accountId, chatId, seq);
  return locationSnapshot(chat.id, seq, location);
}

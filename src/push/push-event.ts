import { parseExact, type ExactJsonValue } from '../storage/exact-json.js';
import { withoutBidiOverrides } from '../text/bidi.js';

/** A ringing call stays answerable this many seconds past its expiry. */
export const CALL_EXPIRY_GRACE_S = 5;
/** Event ids remembered per process. */
export const EVENT_ID_MEMORY = 512;

type JsonObject = { [key: string]: ExactJsonValue };

function text(o: JsonObject, key: string): string | null {
  const v = o[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** A sender's, caller's or chat's name as shown: without the bidi controls that would reorder the notification's line. */
function name(o: JsonObject, key: string): string | null {
  const v = withoutBidiOverrides(text(o, key) ?? '');
  return v !== '' ? v : null;
}

/** A number truncated toward zero; integers beyond 2^53 stay exact. */
function int(o: JsonObject, key: string): bigint | null {
  const v = o[key];
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return BigInt(Math.trunc(v));
  return null;
}

const flag = (o: JsonObject, key: string): boolean => o[key] === true;

/** One push event of schema version 1, as the server sends it. */
export class PushEvent {
  private constructor(
    readonly eventId: string,
    readonly type: string,
    readonly chatId: bigint | null,
    readonly senderName: string | null,
    readonly chatTitle: string | null,
    readonly preview: string | null,
    readonly previewType: string | null,
    readonly callId: bigint | null,
    readonly callerId: bigint | null,
    readonly callerName: string | null,
    readonly mediaType: string | null,
    readonly isGroup: boolean,
    readonly expiresAt: bigint | null,
    readonly deviceModel: string | null,
    readonly osVersion: string | null,
    readonly deviceType: string | null,
    readonly messageId: bigint | null,
    readonly silent: boolean,
    readonly soundOff: boolean,
    readonly vibrateOff: boolean,
  ) {}

  /** The event of a payload's text, or null when it is not a valid event. */
  static parse(payload: string): PushEvent | null {
    let value: ExactJsonValue;
    try {
      value = parseExact(payload);
    } catch {
      return null;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const o = value;
    const eventId = text(o, 'eventId');
    const type = text(o, 'type');
    if (eventId === null || type === null) return null;
    if ((int(o, 'schemaVersion') ?? 0n) !== 1n) return null;
    return new PushEvent(
      eventId,
      type,
      int(o, 'chatId'),
      name(o, 'senderName'),
      name(o, 'chatTitle'),
      text(o, 'preview'),
      text(o, 'previewType'),
      int(o, 'callId'),
      int(o, 'callerId'),
      name(o, 'callerName'),
      text(o, 'mediaType'),
      flag(o, 'isGroup'),
      int(o, 'expiresAt'),
      text(o, 'deviceModel'),
      text(o, 'osVersion'),
      text(o, 'deviceType'),
      int(o, 'messageId'),
      flag(o, 'silent'),
      flag(o, 'soundOff'),
      flag(o, 'vibrateOff'),
    );
  }

  get isVideo(): boolean {
    return this.mediaType === 'video';
  }

  /** Whether a ringing call is over at `nowMs`: its expiry plus the grace lies in the past. */
  callExpired(nowMs: number): boolean {
    const expiresAt = this.expiresAt;
    if (expiresAt === null || expiresAt === 0n) return false;
    return expiresAt + BigInt(CALL_EXPIRY_GRACE_S) < BigInt(Math.floor(nowMs / 1000));
  }
}

/** The last `EVENT_ID_MEMORY` event ids, oldest forgotten first. */
export class EventIdDedup {
  private readonly _ids = new Set<string>();
  private readonly _order: string[] = [];

  constructor(private readonly _bound = EVENT_ID_MEMORY) {}

  /** True for an id seen before (nothing changes then); otherwise remembers it and answers false. */
  seen(eventId: string): boolean {
    if (this._ids.has(eventId)) return true;
    this._ids.add(eventId);
    this._order.push(eventId);
    while (this._order.length > this._bound) {
      const oldest = this._order.shift();
      if (oldest !== undefined) this._ids.delete(oldest);
    }
    return false;
  }
}

/**
 * The messages a notification was decided for, by chat and seq, shared by
 * the session's own notifications and the push route, so one message never
 * notifies twice whichever path sees it first. Bounded like the event ids.
 */
export class NotifiedMessages {
  private readonly _keys = new EventIdDedup();

  /** True the first time a message is claimed; false when it was already. */
  claim(chatId: bigint, seq: bigint): boolean {
    return !this._keys.seen(`${chatId}:${seq}`);
  }
}

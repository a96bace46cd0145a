import type { Envelope } from '../contracts/gen/kivo/v1/envelope_pb.js';
import type { Clock } from '../platform/clock.js';
import type { Subscription } from './push-stream.js';

/** What a WebSocket channel reports to its one listener. */
export interface WsListener {
  /**
   * A binary frame as bytes, a text frame as a string; a large binary frame
   * may come already decoded (in slices, off the one task), as `decoded`.
   */
  message(data: Uint8Array | string, decoded?: Envelope): void;
  error(error: unknown): void;
  /** The socket has ended; `closeCode` is readable from now on. */
  end(): void;
}

/**
 * One client WebSocket, as the connection needs it: readiness, one binary
 * frame per send, incoming frames, and the close code after the end.
 */
export interface WsChannel {
  /** Resolves once the upgrade succeeded; rejects with the socket or upgrade error. */
  readonly ready: Promise<void>;
  send(bytes: Uint8Array): void;
  /** Events that came before the listener are handed to it first. */
  listen(listener: WsListener): Subscription;
  /** Starts the closing handshake; resolves when the socket has ended. */
  close(): Promise<void>;
  /** Drops the socket at once, without a handshake. */
  abort(): void;
  /** The close code recorded at the end, or null (no end yet, or none received). */
  readonly closeCode: number | null;
}

export interface WsOpenOptions {
  clock: Clock;
}

/** Opens a channel to a ws:// or wss:// URL; may throw for a malformed URL. */
export type WsConnector = (url: string, options: WsOpenOptions) => WsChannel;

/** The keep-alive ping period, and the wait for its pong (Node only). */
export const KEEPALIVE_INTERVAL_MS = 20_000;

/** Going away: the code the client records when a keep-alive pong is missing. */
export const CLOSE_GOING_AWAY = 1001;

/**
 * 1005 (no status in the close frame) and 1006 (no close frame at all) are
 * not codes the server sent: the channel records none.
 */
export function recordedCloseCode(code: number): number | null {
  return code === 1005 || code === 1006 ? null : code;
}

type Event =
  | { kind: 'message'; data: Uint8Array | string; decoded: Envelope | undefined }
  | { kind: 'error'; error: unknown }
  | { kind: 'end' };

/**
 * Holds a channel's events until its listener comes, then forwards them;
 * after the listener cancels, events are dropped.
 */
export class WsEventRelay {
  private _listener: WsListener | null = null;
  private _cancelled = false;
  private readonly _queue: Event[] = [];

  listen(listener: WsListener): Subscription {
    if (this._listener !== null || this._cancelled) {
      throw new Error('a WebSocket channel takes one listener');
    }
    this._listener = listener;
    for (const event of this._queue.splice(0)) this._deliver(event);
    return {
      cancel: () => {
        this._cancelled = true;
        this._listener = null;
      },
    };
  }

  message(data: Uint8Array | string, decoded?: Envelope): void {
    this._push({ kind: 'message', data, decoded });
  }

  error(error: unknown): void {
    this._push({ kind: 'error', error });
  }

  end(): void {
    this._push({ kind: 'end' });
  }

  private _push(event: Event): void {
    if (this._cancelled) return;
    if (this._listener === null) this._queue.push(event);
    else this._deliver(event);
  }

  private _deliver(event: Event): void {
    const listener = this._listener;
    if (listener === null) return;
    if (event.kind === 'message') listener.message(event.data, event.decoded);
    else if (event.kind === 'error') listener.error(event.error);
    else listener.end();
  }
}

/**
 * The life of one socket as every channel reports it: `ready` settles on the
 * open or on a failure before it; later failures and the end go to the
 * relay; `ended` resolves once the socket is gone.
 */
export class WsLifecycle {
  readonly relay = new WsEventRelay();
  readonly ready: Promise<void>;
  readonly ended: Promise<void>;
  /** The close code recorded at the end, or null. */
  closeCode: number | null = null;
  private _open = false;
  private _resolveReady!: () => void;
  private _rejectReady!: (error: unknown) => void;
  private _markEnded!: () => void;

  constructor() {
    this.ended = new Promise((resolve) => (this._markEnded = resolve));
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolveReady = resolve;
      this._rejectReady = reject;
    });
    this.ready.catch(() => undefined);
  }

  opened(): void {
    this._open = true;
    this._resolveReady();
  }

  failed(error: unknown): void {
    if (this._open) this.relay.error(error);
    else this._rejectReady(error);
  }

  /** The socket ended with the close frame's `code`; `recorded` is the code the channel keeps of it. */
  closed(code: number, recorded: number | null): void {
    this.closeCode = recorded;
    if (this._open) this.relay.end();
    else this._rejectReady(new Error(`WebSocket closed before it opened (${code})`));
    this._markEnded();
  }
}

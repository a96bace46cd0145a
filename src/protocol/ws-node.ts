import WebSocket from 'ws';
import type { Clock, TimerHandle } from '../platform/clock.js';
import { MAX_FRAME_BYTES } from './framing.js';
import type { Subscription } from './push-stream.js';
import {
  CLOSE_GOING_AWAY,
  KEEPALIVE_INTERVAL_MS,
  WsLifecycle,
  recordedCloseCode,
  type WsChannel,
  type WsConnector,
  type WsListener,
} from './ws-channel.js';

export interface NodeWsOptions {
  /** Called for every keep-alive pong (diagnostics and tests). */
  onPong?: () => void;
}

/** How long a socket that gave up on its peer waits for the closing handshake. */
const CLOSE_GRACE_MS = 2_000;

/**
 * WebSockets in Node through `ws`: a ping every 20 s, and when the pong of the
 * previous ping has not come back by the next tick, the socket closes with
 * 1001 (going away) and records that code.
 */
export function nodeWebSocket(options: NodeWsOptions = {}): WsConnector {
  return (url, { clock }) => new NodeWsChannel(url, clock, options);
}

class NodeWsChannel implements WsChannel {
  readonly ready: Promise<void>;
  private readonly _ws: WebSocket;
  private readonly _clock: Clock;
  private readonly _life = new WsLifecycle();
  private _goneAway = false;
  private _awaitingPong = false;
  private _keepAlive: TimerHandle | null = null;
  private _grace: TimerHandle | null = null;

  constructor(url: string, clock: Clock, options: NodeWsOptions) {
    this._clock = clock;
    // No sub-protocol, no extra headers; one frame per envelope, uncompressed.
    // A frame over the bound closes the socket (1009) before it is buffered whole.
    this._ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES });
    const ws = this._ws;
    this.ready = this._life.ready;
    ws.once('open', () => {
      this._life.opened();
      this._startKeepAlive();
    });
    ws.on('error', (error) => this._life.failed(error));
    ws.once('close', (code) => {
      this._stopTimers();
      this._life.closed(code, this._goneAway ? CLOSE_GOING_AWAY : recordedCloseCode(code));
    });
    ws.on('message', (data, isBinary) => this._life.relay.message(isBinary ? wsDataBytes(data) : String(data)));
    ws.on('pong', () => {
      this._awaitingPong = false;
      options.onPong?.();
    });
  }

  get closeCode(): number | null {
    return this._life.closeCode;
  }

  send(bytes: Uint8Array): void {
    this._ws.send(bytes, { binary: true });
  }

  listen(listener: WsListener): Subscription {
    return this._life.relay.listen(listener);
  }

  close(): Promise<void> {
    if (this._ws.readyState !== WebSocket.CLOSED) {
      this._ws.close();
      this._armGrace();
    }
    return this._life.ended;
  }

  abort(): void {
    this._ws.terminate();
  }

  private _startKeepAlive(): void {
    this._keepAlive = this._clock.setInterval(() => {
      if (this._awaitingPong) {
        this._goAway();
        return;
      }
      this._awaitingPong = true;
      this._ws.ping();
    }, KEEPALIVE_INTERVAL_MS);
  }

  /** The peer stopped answering pings: close with 1001 and record that. */
  private _goAway(): void {
    this._goneAway = true;
    this._keepAlive?.cancel();
    this._keepAlive = null;
    this._ws.close(CLOSE_GOING_AWAY);
    this._armGrace();
  }

  /** A peer that does not finish the closing handshake is dropped. */
  private _armGrace(): void {
    if (this._grace !== null) return;
    this._grace = this._clock.setTimeout(() => this._ws.terminate(), CLOSE_GRACE_MS);
  }

  private _stopTimers(): void {
    this._keepAlive?.cancel();
    this._keepAlive = null;
    this._grace?.cancel();
    this._grace = null;
  }
}

/** A `ws` message as one byte view, whichever of its buffer shapes it came in. */
export function wsDataBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

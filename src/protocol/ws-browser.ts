import { FrameOrder } from './frame-order.js';
import { workerFrameTrimmer } from './frame-trim-browser.js';
import { isLargeFrame } from './frame-trim.js';
import type { Subscription } from './push-stream.js';
import {
  WsLifecycle,
  recordedCloseCode,
  type WsChannel,
  type WsConnector,
  type WsListener,
} from './ws-channel.js';

/**
 * WebSockets through the browser's own `WebSocket`. Page code has no ping API,
 * so this channel sends no keep-alive: in the browser the session's app-level
 * heartbeat (a `heartbeat` request every 20 s, 10 s for its ack) is what finds
 * a dead link.
 */
export function browserWebSocket(): WsConnector {
  return (url) => new BrowserWsChannel(url);
}

class BrowserWsChannel implements WsChannel {
  readonly ready: Promise<void>;
  private readonly _socket: WebSocket;
  private readonly _life = new WsLifecycle();

  constructor(url: string) {
    const socket = new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    this._socket = socket;
    this.ready = this._life.ready;
    socket.addEventListener('open', () => this._life.opened());
    // Large frames are trimmed in a worker first; what comes behind one waits for it.
    const trimmer = workerFrameTrimmer();
    const order = new FrameOrder(trimmer, isLargeFrame);
    socket.addEventListener('error', () => {
      // The browser hides the cause of a socket error from page code.
      order.event(() => this._life.failed(new Error('WebSocket error')));
    });
    socket.addEventListener('close', (event) => {
      order.event(() => {
        trimmer.close();
        this._life.closed(event.code, recordedCloseCode(event.code));
      });
    });
    socket.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data === 'string') order.event(() => this._life.relay.message(data));
      else if (data instanceof ArrayBuffer) order.frame(new Uint8Array(data), (bytes) => this._life.relay.message(bytes));
    });
  }

  get closeCode(): number | null {
    return this._life.closeCode;
  }

  send(bytes: Uint8Array): void {
    this._socket.send(bytes);
  }

  listen(listener: WsListener): Subscription {
    return this._life.relay.listen(listener);
  }

  close(): Promise<void> {
    if (this._socket.readyState !== WebSocket.CLOSED) this._socket.close();
    return this._life.ended;
  }

  abort(): void {
    // The browser offers no way to drop a socket without its closing handshake.
    if (this._socket.readyState !== WebSocket.CLOSED) this._socket.close();
  }
}

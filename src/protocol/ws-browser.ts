import type { Subscription } from './push-stream.js';
import {
  WsEventRelay,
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
  private readonly _relay = new WsEventRelay();
  private readonly _ended: Promise<void>;
  private _open = false;
  private _closeCode: number | null = null;

  constructor(url: string) {
    const socket = new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    this._socket = socket;
    let markEnded!: () => void;
    this._ended = new Promise((resolve) => (markEnded = resolve));
    this.ready = new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => {
        this._open = true;
        resolve();
      });
      socket.addEventListener('error', () => {
        // The browser hides the cause of a socket error from page code.
        const error = new Error('WebSocket error');
        if (this._open) this._relay.error(error);
        else reject(error);
      });
      socket.addEventListener('close', (event) => {
        this._closeCode = recordedCloseCode(event.code);
        if (this._open) this._relay.end();
        else reject(new Error(`WebSocket closed before it opened (${event.code})`));
        markEnded();
      });
    });
    this.ready.catch(() => undefined);
    socket.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data === 'string') this._relay.message(data);
      else if (data instanceof ArrayBuffer) this._relay.message(new Uint8Array(data));
    });
  }

  get closeCode(): number | null {
    return this._closeCode;
  }

  send(bytes: Uint8Array): void {
    this._socket.send(bytes);
  }

  listen(listener: WsListener): Subscription {
    return this._relay.listen(listener);
  }

  close(): Promise<void> {
    if (this._socket.readyState !== WebSocket.CLOSED) this._socket.close();
    return this._ended;
  }

  abort(): void {
    // The browser offers no way to drop a socket without its closing handshake.
    if (this._socket.readyState !== WebSocket.CLOSED) this._socket.close();
  }
}

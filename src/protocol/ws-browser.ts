import type { Envelope } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { yieldToEventLoop } from '../platform/event-loop.js';
import { openWorkerSocket, type WorkerSocket } from '../platform/worker-socket.js';
import { decodeEnvelopeInSlices } from './envelope-slices.js';
import { ConnectionStateError, FRAME_TOO_LARGE } from './errors.js';
import { FrameOrder } from './frame-order.js';
import { workerFrameTrimmer } from './frame-trim-browser.js';
import { isLargeFrame } from './frame-trim.js';
import { MAX_FRAME_BYTES } from './framing.js';
import type { Subscription } from './push-stream.js';
import {
  WsLifecycle,
  recordedCloseCode,
  type WsChannel,
  type WsConnector,
  type WsListener,
} from './ws-channel.js';

/**
 * WebSockets through the browser's own `WebSocket`, each held by a worker:
 * the browser takes in a frame whole (a 64 MiB one is a long copy) on the
 * thread that owns the socket, so that is never the page's, and a frame over
 * the bound is refused there, as Node's `maxPayload` does. Page code has no
 * ping API, so this channel sends no keep-alive: in the browser the session's
 * app-level heartbeat (a `heartbeat` request every 20 s, 10 s for its ack)
 * is what finds a dead link.
 */
export function browserWebSocket(): WsConnector {
  return (url) => new BrowserWsChannel(url);
}

/** A frame as the connection takes it: its bytes, and the envelope when decoded already. */
interface Received {
  bytes: Uint8Array;
  envelope: Envelope | undefined;
}

class BrowserWsChannel implements WsChannel {
  readonly ready: Promise<void>;
  private readonly _socket: WorkerSocket;
  private readonly _life = new WsLifecycle();

  constructor(url: string) {
    this.ready = this._life.ready;
    // Large frames are trimmed in a worker first, then decoded here in slices; what comes behind one waits for it.
    const trimmer = workerFrameTrimmer();
    const order = new FrameOrder<Received>(
      async (bytes) => {
        const trimmed = await trimmer(bytes).catch(() => bytes);
        return { bytes: trimmed, envelope: await decodeEnvelopeInSlices(trimmed, yieldToEventLoop) };
      },
      isLargeFrame,
      (bytes) => ({ bytes, envelope: undefined }),
    );
    this._socket = openWorkerSocket(url, MAX_FRAME_BYTES, {
      open: () => this._life.opened(),
      error: () => order.event(() => this._life.failed(new Error('WebSocket error'))),
      close: (code) =>
        order.event(() => {
          trimmer.close();
          this._life.closed(code, recordedCloseCode(code));
        }),
      text: (data) => order.event(() => this._life.relay.message(data)),
      frame: (bytes) => order.frame(bytes, (frame) => this._life.relay.message(frame.bytes, frame.envelope)),
      oversized: () => order.event(() => this._life.failed(new ConnectionStateError(FRAME_TOO_LARGE))),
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
    this._socket.close();
    return this._life.ended;
  }

  abort(): void {
    // The browser offers no way to drop a socket without its closing handshake.
    this._socket.close();
  }
}

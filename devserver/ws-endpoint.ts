/*
 * Takes WebSocket upgrades on one path and turns each accepted socket into a link in the shared
 * dev-server state. handleUpgrade settles the request, _accept builds the link with its listeners,
 * and _onFrame decodes a binary frame, passes it to serveRequest and sends back the reply if there
 * is one. The control object in that state steers refusals and pongs and counts pings, pongs and
 * bad frames, so a change there takes effect at the next upgrade or ping.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { STATUS_CODES } from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { decodeEnvelope, encodeEnvelope } from '../src/contracts/wire.js';
import { wsDataBytes } from '../src/protocol/ws-node.js';
import { serveRequest, type HandlerTable } from './dispatch.js';
import type { WsLink } from './links.js';
import type { DevServerState } from './state.js';

export const WS_PATH = '/ws';
/**
 * 16,777,216 bytes; ws fails a connection whose message is larger, so such a message never reaches
 * _onFrame.
 */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/**
 * The WebSocket endpoint: one binary frame per envelope each way. Pongs are
 * sent by hand so a test can stop them; text frames from clients are ignored.
 */
export class WsEndpoint {
  /**
   * With noServer it listens on nothing: the owner of the HTTP server has to pass upgrades to
   * handleUpgrade. Without autoPong off, ws would answer pings itself and pongsMuted would have no
   * effect.
   */
  private readonly _wss = new WebSocketServer({ noServer: true, autoPong: false, maxPayload: MAX_FRAME_BYTES });
  private readonly _state: DevServerState;
  private readonly _table: HandlerTable;

  constructor(state: DevServerState, table: HandlerTable) {
    this._state = state;
    this._table = table;
  }

  /** Takes an HTTP upgrade; false when it is not for this endpoint. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // The base only makes a bare path parseable. A query is ignored, so /ws?x=1 matches, while
    // /ws/ does not; on false the socket is left untouched for the caller.
    if (new URL(req.url ?? '/', 'http://localhost').pathname !== WS_PATH) return false;
    const refusal = this._state.control.upgradeRefusal;
    if (refusal !== null) {
      // An upgrade has no response object, so the reply is written as raw HTTP: 503 gives
      // "HTTP/1.1 503 Service Unavailable". The result is still true, because the request has been
      // dealt with.
      socket.end(`HTTP/1.1 ${refusal} ${STATUS_CODES[refusal] ?? 'Refused'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return true;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws, req.socket.remoteAddress ?? ''));
    return true;
  }

  /** Drops every socket at once (server shutdown). */
  terminateAll(): void {
    // Closing a noServer instance does not end sockets that are already open, so they are
    // terminated first.
    for (const ws of this._wss.clients) ws.terminate();
    this._wss.close();
  }

  private _accept(ws: WebSocket, address: string): void {
    const state = this._state;
    const link: WsLink = {
      id: state.links.nextId(),
      transport: 'ws',
      address,
      auth: null,
      deliver: (envelope) => send(ws, encodeEnvelope(envelope)),
      sendBytes: (bytes) => send(ws, bytes),
      sendText: (text) => ws.send(text),
      closeSocket: (code, reason) => ws.close(code, reason),
      dropSocket: () => ws.terminate(),
    };
    state.links.add(link);
    ws.on('message', (data, isBinary) => {
      if (isBinary) this._onFrame(link, ws, data);
    });
    ws.on('ping', (data) => {
      state.control.pings += 1;
      // Muted pings are still counted: three pings with the mute set after the first leave pings
      // at 3 and pongs at 1.
      if (state.control.pongsMuted) return;
      state.control.pongs += 1;
      ws.pong(data);
    });
    ws.on('error', () => ws.terminate());
    // ws emits close after terminate and after an error too, so the link leaves the state however
    // the socket ends.
    ws.on('close', () => state.links.remove(link));
  }

  private _onFrame(link: WsLink, ws: WebSocket, data: RawData): void {
    let envelope;
    try {
      envelope = decodeEnvelope(wsDataBytes(data));
    } catch {
      // Without a request id there is nobody to answer: drop it, keep the link.
      this._state.control.badFrames += 1;
      return;
    }
    // Not awaited, so a slow request does not hold up later frames and replies may leave in
    // another order than their requests. A rejected request is only logged; its client gets no
    // reply.
    serveRequest(this._table, this._state, link, envelope).then(
      (reply) => {
        if (reply !== null) send(ws, encodeEnvelope(reply));
      },
      (error: unknown) => console.error('devserver: request failed:', error),
    );
  }
}

function send(ws: WebSocket, bytes: Uint8Array): void {
  // The socket may have closed while a request was running; its reply is then dropped silently.
  if (ws.readyState === ws.OPEN) ws.send(bytes, { binary: true });
}

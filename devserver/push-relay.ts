import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/*
 * The stand-in push relay: what a UnifiedPush distributor's server does.
 * A distributor keeps one socket on /up/socket (JSON text frames):
 *   distributor → relay  {"op":"register","ref":R,"endpoint":E?}   E: an endpoint it held before, kept when known
 *                        {"op":"unregister","endpoint":E}
 *                        {"op":"attach","endpoints":[E…]}          after a reconnect: queued messages follow
 *   relay → distributor  {"op":"endpoint","ref":R,"endpoint":E,"url":"…/up/E"}
 *                        {"op":"gone","endpoint":E}                 an endpoint the relay no longer knows
 *                        {"op":"attached"}                          the answer to "attach", after what waited went out
 *                        {"op":"message","endpoint":E,"body":"base64"}
 * An application server POSTs an encrypted message ("Content-Encoding: aes128gcm") to the
 * endpoint URL; it reaches the distributor at once, or waits for it (a bounded queue).
 */

export const RELAY_PREFIX = '/up/';
export const RELAY_SOCKET_PATH = '/up/socket';
/** A push message body is at most 4096 bytes of payload plus its header and tag; more is refused. */
export const RELAY_MAX_BODY = 8192;
/** Messages kept per endpoint while its distributor is away; the oldest goes first. */
export const RELAY_QUEUE_BOUND = 100;
const ENDPOINT_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

interface RelayEndpoint {
  socket: WebSocket | null;
  readonly queue: Buffer[];
}

export class PushRelay {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly _endpoints = new Map<string, RelayEndpoint>();
  /** The HTTP origin endpoint URLs start with; set once the port is known. */
  origin = '';
  /** Messages that reached a distributor's socket. */
  delivered = 0;
  /** Accepted POSTs, delivered or queued. */
  accepted = 0;

  /** The endpoint URL's token, or null when the URL is not one of this relay's. */
  endpointOf(url: string): string | null {
    if (this.origin === '' || !url.startsWith(this.origin + RELAY_PREFIX)) return null;
    const token = url.slice(this.origin.length + RELAY_PREFIX.length);
    return ENDPOINT_PATTERN.test(token) ? token : null;
  }

  get endpointCount(): number {
    return this._endpoints.size;
  }

  /** Takes POST /up/<endpoint>; false when the request is not for the relay. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (!path.startsWith(RELAY_PREFIX) || path === RELAY_SOCKET_PATH) return false;
    const token = path.slice(RELAY_PREFIX.length);
    const endpoint = ENDPOINT_PATTERN.test(token) ? this._endpoints.get(token) : undefined;
    const answer = (status: number): void => void res.writeHead(status, { 'content-length': '0' }).end();
    if (req.method !== 'POST') {
      answer(405);
      return true;
    }
    if (endpoint === undefined) {
      req.resume();
      answer(404);
      return true;
    }
    if ((req.headers['content-encoding'] ?? '').toLowerCase() !== 'aes128gcm') {
      req.resume();
      answer(415);
      return true;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > RELAY_MAX_BODY) {
        if (!refused) answer(413);
        refused = true;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (refused) return;
      this.accepted += 1;
      this._deliver(token, endpoint, Buffer.concat(chunks));
      answer(201);
    });
    return true;
  }

  /** Takes the upgrade of /up/socket; false when it is for another path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if (new URL(req.url ?? '/', 'http://localhost').pathname !== RELAY_SOCKET_PATH) return false;
    this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws));
    return true;
  }

  /** Forgets an endpoint: later POSTs to it answer 404. */
  drop(token: string): void {
    const endpoint = this._endpoints.get(token);
    this._endpoints.delete(token);
    endpoint?.socket?.send(JSON.stringify({ op: 'gone', endpoint: token }));
  }

  /** Drops every distributor socket (a distributor losing its connection). */
  disconnectAll(): void {
    for (const ws of this._wss.clients) ws.terminate();
  }

  close(): void {
    this.disconnectAll();
    this._wss.close();
  }

  private _deliver(token: string, endpoint: RelayEndpoint, body: Buffer): void {
    const socket = endpoint.socket;
    if (socket !== null && socket.readyState === socket.OPEN) {
      socket.send(JSON.stringify({ op: 'message', endpoint: token, body: body.toString('base64') }));
      this.delivered += 1;
      return;
    }
    endpoint.queue.push(body);
    while (endpoint.queue.length > RELAY_QUEUE_BOUND) endpoint.queue.shift();
  }

  private _accept(ws: WebSocket): void {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (message !== null && typeof message === 'object') this._onMessage(ws, message as Record<string, unknown>);
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      for (const endpoint of this._endpoints.values()) if (endpoint.socket === ws) endpoint.socket = null;
    });
  }

  private _onMessage(ws: WebSocket, m: Record<string, unknown>): void {
    switch (m.op) {
      case 'register': {
        if (typeof m.ref !== 'string') return;
        let token = typeof m.endpoint === 'string' && this._endpoints.has(m.endpoint) ? m.endpoint : null;
        token ??= randomBytes(18).toString('base64url');
        const endpoint = this._endpoints.get(token) ?? { socket: null, queue: [] };
        this._endpoints.set(token, endpoint);
        this._attach(ws, token, endpoint);
        ws.send(JSON.stringify({ op: 'endpoint', ref: m.ref, endpoint: token, url: `${this.origin}${RELAY_PREFIX}${token}` }));
        return;
      }
      case 'unregister':
        if (typeof m.endpoint === 'string') this._endpoints.delete(m.endpoint);
        return;
      case 'attach':
        if (!Array.isArray(m.endpoints)) return;
        for (const token of m.endpoints) {
          if (typeof token !== 'string') continue;
          const endpoint = this._endpoints.get(token);
          if (endpoint === undefined) ws.send(JSON.stringify({ op: 'gone', endpoint: token }));
          else this._attach(ws, token, endpoint);
        }
        ws.send(JSON.stringify({ op: 'attached' }));
        return;
    }
  }

  /** The endpoint follows this socket from now on; what waited for it goes out. */
  private _attach(ws: WebSocket, token: string, endpoint: RelayEndpoint): void {
    endpoint.socket = ws;
    for (const body of endpoint.queue.splice(0)) this._deliver(token, endpoint, body);
  }
}

import { create } from '@bufbuild/protobuf';
import { HelloSchema, type Hello, type HelloAck } from '../contracts/gen/kivo/v1/auth_pb.js';
import { EnvelopeSchema, type Envelope } from '../contracts/gen/kivo/v1/envelope_pb.js';
import type { BodyMessage, BodyName } from '../contracts/envelope-body.js';
import { bodyOf } from '../contracts/read.js';
import { decodeEnvelope, encodeEnvelope } from '../contracts/wire.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { yieldToEventLoop } from '../platform/event-loop.js';
import { CLIENT_NAME, CLIENT_VERSION, PROTOCOL_VERSION } from './client-identity.js';
import { Completer } from './completer.js';
import { decodeEnvelopeInSlices } from './envelope-slices.js';
import {
  CONNECTION_CLOSED,
  ConnectionClosed,
  ConnectionStateError,
  HANDSHAKE_NOT_HELLO_ACK,
  KivoApiError,
  LP_NO_SESSION,
  NO_CONNECTION,
  lpHttpText,
  lpPollHttpText,
  errorText,
  errorTypeName,
} from './errors.js';
import { isLargeFrame } from './frame-trim.js';
import { assertFrameSize, readFrames } from './framing.js';
import {
  LP_CLOSE_PATH,
  LP_CONTENT_TYPE,
  LP_FAREWELL_LIMIT_MS,
  LP_POLL_LIMIT_MS,
  LP_POLL_PATH,
  LP_POLL_QUERY,
  LP_SESSION_HEADER,
  LpHttpClient,
  lpEndpointUrl,
  lpUrlFor,
  type FetchFn,
} from './long-poll.js';
import { PushStream, type Listenable, type Subscription } from './push-stream.js';
import { withTimeLimit } from './time-limit.js';
import { countSafely, type TrafficHook } from './traffic-hook.js';
import type { WsChannel, WsConnector } from './ws-channel.js';

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
export const WS_READY_LIMIT_MS = 10_000;
export const SINK_CLOSE_LIMIT_MS = 2_000;

/** A frame from the server that did not decode; the link stays up. */
export const DIAG_BAD_FRAME = 'ws_bad_frame';
/** A push listener threw; the other listeners still got the push. */
export const DIAG_PUSH_LISTENER_FAILED = 'push_listener_failed';

/**
 * Where the connection reports trouble that it survives. Shaped like
 * `DiagEvents.record`, so the session can hand that in as it is; whatever it
 * does, it never reaches the connection's own work.
 */
export interface ConnectionDiagnostics {
  record(event: string, options: { reason: string; detail: string }): void | Promise<void>;
}

export interface ConnectionOptions {
  /** Long-poll instead of WebSocket. */
  longPoll?: boolean;
  /** Opens WebSockets: the Node or the browser adapter. */
  webSocket: WsConnector;
  clock?: Clock;
  /** The HTTP client of long-poll; the global `fetch` unless given. */
  fetch?: FetchFn;
  traffic?: TrafficHook | null;
  diagnostics?: ConnectionDiagnostics | null;
}

export interface CallOptions {
  timeoutMs?: number;
}

/**
 * A large long-poll frame decoded a slice at a time, the event loop turning
 * between slices (a page's thread stays free for input and painting); null
 * for a frame decoded at once. Fails as `decodeEnvelope` fails.
 */
function decodedInSlices(bytes: Uint8Array): Promise<Envelope> | null {
  return isLargeFrame(bytes.length) ? decodeEnvelopeInSlices(bytes, yieldToEventLoop) : null;
}

/**
 * One life of one link to the server: WebSocket or long-poll, request ids,
 * reply matching, the push stream and the end of the link. Never reconnected
 * in place; the session makes a new one per attempt.
 */
export class ConnectionCore {
  readonly url: string;
  readonly longPoll: boolean;
  /** The handshake reply, kept after a successful `connect`. */
  helloAck: HelloAck | null = null;

  protected readonly _clock: Clock;
  private readonly _openWebSocket: WsConnector;
  private readonly _fetch: FetchFn;
  private readonly _traffic: TrafficHook | null;
  private readonly _diagnostics: ConnectionDiagnostics | null;

  protected _channel: WsChannel | null = null;
  protected _subscription: Subscription | null = null;
  protected _nextId = 0n;
  protected readonly _pending = new Map<bigint, Completer<Envelope>>();
  protected readonly _pushController: PushStream<Envelope>;
  protected readonly _closedCompleter = new Completer<ConnectionClosed>();
  protected _lpClient: LpHttpClient | null = null;
  protected _lpSession = '';
  protected _lpClosed = false;

  constructor(url: string, options: ConnectionOptions) {
    this.url = url;
    this.longPoll = options.longPoll ?? false;
    this._openWebSocket = options.webSocket;
    this._clock = options.clock ?? systemClock;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._traffic = options.traffic ?? null;
    this._diagnostics = options.diagnostics ?? null;
    // A listener's error text may quote what it was handling: only its type is reported.
    this._pushController = new PushStream<Envelope>((error) => this._diagnose(DIAG_PUSH_LISTENER_FAILED, error, ''));
  }

  /** Every server push (request id 0), in arrival order. */
  get pushes(): Listenable<Envelope> {
    return this._pushController;
  }

  /** Completes once, when the connection ends. */
  get closed(): Promise<ConnectionClosed> {
    return this._closedCompleter.promise;
  }

  /** The long-poll base URL of this connection's URL. */
  protected get _lpBase(): string {
    return lpUrlFor(this.url);
  }

  /** Opens the link and performs the handshake. */
  async connect(options: { resumeToken?: string } = {}): Promise<HelloAck> {
    const hello = create(HelloSchema, {
      protocolVersion: PROTOCOL_VERSION,
      clientName: CLIENT_NAME,
      clientVersion: CLIENT_VERSION,
    });
    if (options.resumeToken !== undefined && options.resumeToken !== '') {
      hello.sessionResume = options.resumeToken;
    }
    if (this.longPoll) return this._connectLp(hello);

    const channel = this._openWebSocket(this.url, { clock: this._clock });
    this._channel = channel;
    try {
      await withTimeLimit(this._clock, channel.ready, WS_READY_LIMIT_MS);
    } catch (error) {
      void withTimeLimit(this._clock, channel.close(), SINK_CLOSE_LIMIT_MS).catch(() => channel.abort());
      if (this._channel === channel) this._channel = null;
      throw error;
    }
    if (this._channel !== channel) {
      // `close` came while the socket was opening.
      void channel.close();
      throw new ConnectionStateError(CONNECTION_CLOSED);
    }
    this._subscription = channel.listen({
      message: (data, decoded) => this._onFrame(data, decoded),
      error: (error) => this._fail(error),
      end: () => this._fail(new ConnectionStateError(CONNECTION_CLOSED)),
    });
    const ack = await this._handshake(hello);
    this.helloAck = ack;
    return ack;
  }

  /**
   * The one request path: numbers the envelope (the caller's envelope is
   * changed), sends it and waits for its reply; an `error` reply becomes
   * `KivoApiError`.
   */
  async _call(envelope: Envelope, options: CallOptions = {}): Promise<Envelope> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    let reply: Envelope;
    if (this.longPoll) {
      if (this._lpClient === null) throw new ConnectionStateError(NO_CONNECTION);
      reply = await this._lpPost(envelope, timeoutMs);
    } else {
      const channel = this._channel;
      if (channel === null) throw new ConnectionStateError(NO_CONNECTION);
      this._nextId += 1n;
      const id = this._nextId;
      envelope.requestId = id;
      const waiter = new Completer<Envelope>();
      this._pending.set(id, waiter);
      try {
        const bytes = encodeEnvelope(envelope);
        countSafely(this._traffic, envelope, bytes.length);
        channel.send(bytes);
        reply = await withTimeLimit(this._clock, waiter.promise, timeoutMs, () => this._pending.delete(id));
      } catch (error) {
        if (this._pending.get(id) === waiter) this._pending.delete(id);
        throw error;
      }
    }
    if (reply.body.case === 'error') {
      throw new KivoApiError(reply.body.value.code, reply.body.value.message);
    }
    return reply;
  }

  /** One received unit: decode (unless its channel did), count, then match it to its request or push it. */
  protected _onData(data: Uint8Array | string, decoded?: Envelope): void {
    if (typeof data === 'string') return;
    assertFrameSize(data.length);
    const envelope = decoded ?? decodeEnvelope(data);
    countSafely(this._traffic, envelope, data.length);
    const id = envelope.requestId;
    const waiter = this._pending.get(id);
    if (waiter !== undefined) {
      this._pending.delete(id);
      waiter.complete(envelope);
    } else if (id === 0n) {
      this._pushController.add(envelope);
    }
    // Any other id: a late reply to a request that timed out, or unknown.
  }

  /** The link broke or a transport failed: fail what waits, end the connection. */
  _fail(error: unknown): void {
    const channel = this._channel;
    this._channel = null;
    this._lpSession = '';
    this._subscription?.cancel();
    this._subscription = null;
    this._failPending(error);
    this._closedCompleter.complete(new ConnectionClosed(channel?.closeCode ?? null));
  }

  /** Gives the link up. In long-poll mode the farewell runs on in the background. */
  async close(): Promise<void> {
    if (this.longPoll) {
      this._closeLp();
      return;
    }
    this._subscription?.cancel();
    this._subscription = null;
    const channel = this._channel;
    this._channel = null;
    this._failPending(new ConnectionStateError(CONNECTION_CLOSED));
    if (channel !== null) {
      try {
        await withTimeLimit(this._clock, channel.close(), SINK_CLOSE_LIMIT_MS);
      } catch {
        channel.abort();
      }
    }
    this._closedCompleter.complete(new ConnectionClosed(null));
  }

  private _failPending(error: unknown): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const waiter of pending) waiter.fail(error);
  }

  /** Sends one request and reads the reply body `reply` (an empty message when absent). */
  protected async _ask<R extends BodyName>(
    request: Envelope['body'],
    reply: R,
    options: CallOptions = {},
  ): Promise<BodyMessage<R>> {
    const envelope = await this._call(create(EnvelopeSchema, { body: request }), options);
    return bodyOf(envelope, reply);
  }

  /** Sends one request and waits for its reply, whatever its body. */
  protected async _tell(request: Envelope['body'], options: CallOptions = {}): Promise<void> {
    await this._call(create(EnvelopeSchema, { body: request }), options);
  }

  private async _handshake(hello: Hello): Promise<HelloAck> {
    const reply = await this._call(create(EnvelopeSchema, { body: { case: 'hello', value: hello } }));
    if (reply.body.case !== 'helloAck') throw new ConnectionStateError(HANDSHAKE_NOT_HELLO_ACK);
    return reply.body.value;
  }

  /**
   * A WebSocket frame. One that does not decode is dropped and reported: it
   * must not escape as an uncaught error (that ends a Node process), and the
   * link stays up.
   */
  private _onFrame(data: Uint8Array | string, decoded: Envelope | undefined): void {
    try {
      this._onData(data, decoded);
    } catch (error) {
      // The decoder's text names the fault, never the frame's content.
      this._diagnose(DIAG_BAD_FRAME, error, errorText(error));
    }
  }

  /** Reason: the error's type name. */
  private _diagnose(event: string, error: unknown, detail: string): void {
    try {
      const done = this._diagnostics?.record(event, { reason: errorTypeName(error), detail });
      if (done instanceof Promise) done.catch(() => undefined);
    } catch {
      // diagnostics are best effort
    }
  }

  // Long-poll transport.

  private async _connectLp(hello: Hello): Promise<HelloAck> {
    this._lpClosed = false;
    this._lpClient ??= new LpHttpClient(this._fetch, this._clock);
    const ack = await this._handshake(hello);
    // Without a session id no poll can run and no push would ever arrive.
    if (this._lpSession === '') throw new ConnectionStateError(LP_NO_SESSION);
    this.helloAck = ack;
    void this._pollLoop();
    return ack;
  }

  private async _lpPost(envelope: Envelope, timeoutMs: number): Promise<Envelope> {
    const client = this._lpClient;
    if (client === null) throw new ConnectionStateError(NO_CONNECTION);
    this._nextId += 1n;
    envelope.requestId = this._nextId;
    const bytes = encodeEnvelope(envelope);
    const headers: Record<string, string> = { 'content-type': LP_CONTENT_TYPE };
    if (this._lpSession !== '') headers[LP_SESSION_HEADER] = this._lpSession;
    countSafely(this._traffic, envelope, bytes.length);
    const response = await client.request(
      this._lpBase,
      { method: 'POST', headers, body: bytes },
      { headMs: timeoutMs, bodyMs: timeoutMs },
    );
    if (response.status !== 200) throw new ConnectionStateError(lpHttpText(response.status));
    const session = response.header(LP_SESSION_HEADER);
    if (session !== null && session !== '' && this._lpClient === client) this._lpSession = session;
    assertFrameSize(response.body.length);
    const sliced = decodedInSlices(response.body);
    const reply = sliced === null ? decodeEnvelope(response.body) : await sliced;
    countSafely(this._traffic, reply, response.body.length);
    return reply;
  }

  private async _pollLoop(): Promise<void> {
    while (!this._lpClosed && this._lpSession !== '') {
      const client = this._lpClient;
      if (client === null) return;
      try {
        const response = await client.request(
          lpEndpointUrl(this.url, LP_POLL_PATH, LP_POLL_QUERY),
          { method: 'GET', headers: { [LP_SESSION_HEADER]: this._lpSession }, body: null },
          { headMs: LP_POLL_LIMIT_MS, bodyMs: LP_POLL_LIMIT_MS },
        );
        if (this._lpClosed) return;
        if (response.status === 204) continue;
        if (response.status !== 200) {
          this._fail(new ConnectionStateError(lpPollHttpText(response.status)));
          return;
        }
        for (const frame of readFrames(response.body)) {
          const sliced = decodedInSlices(frame);
          if (sliced === null) {
            this._onData(frame);
            continue;
          }
          const decoded = await sliced;
          // The link may have ended while the frame was decoded: what it held goes nowhere.
          if (this._lpClosed || this._lpSession === '') return;
          this._onData(frame, decoded);
        }
      } catch (error) {
        if (!this._lpClosed) this._fail(error);
        return;
      }
    }
  }

  private _closeLp(): void {
    this._lpClosed = true;
    const session = this._lpSession;
    this._lpSession = '';
    const client = this._lpClient;
    this._lpClient = null;
    if (client !== null && session !== '') {
      void client
        .request(
          lpEndpointUrl(this.url, LP_CLOSE_PATH, ''),
          { method: 'POST', headers: { [LP_SESSION_HEADER]: session }, body: null },
          { headMs: LP_FAREWELL_LIMIT_MS, bodyMs: null },
        )
        .catch(() => undefined)
        .finally(() => client.close());
    } else if (client !== null) {
      client.close();
    }
    this._closedCompleter.complete(new ConnectionClosed(null));
  }
}


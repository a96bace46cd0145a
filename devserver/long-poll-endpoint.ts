/*
 * Carries envelopes over HTTP: a POST brings one request and gets its reply in the same response,
 * while a separate GET waits for what the server pushes. A POST without a session header creates a
 * session and adds it to the shared links; polling and closing then need its id. Pushes enter the
 * session's queue, and a microtask hands them to the parked poll, or they wait for the next one.
 * Statuses forced through the state's control object are taken before the session is looked up.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Envelope } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { decodeEnvelope, encodeEnvelope } from '../src/contracts/wire.js';
import type { TimerHandle } from '../src/platform/clock.js';
import { encodeFrames } from '../src/protocol/framing.js';
import { LP_CONTENT_TYPE, LP_SESSION_HEADER } from '../src/protocol/long-poll.js';
import type { LpRoute } from './control.js';
import { answerPreflight, setCorsHeaders } from './cors.js';
import { serveRequest, type HandlerTable } from './dispatch.js';
import type { LinkAuth, LpLink } from './links.js';
import { readBody } from './request-body.js';
import type { DevServerState } from './state.js';

export const LP_PATH = '/lp';
const DEFAULT_WAIT_S = 25;
const MAX_WAIT_S = 60;
/**
 * Handed to `readBody` for each POST: 16,777,216 bytes.
 */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

/**
 * A run of `frame` items shares one response, while a `body` item is sent as it stands and fills a
 * response of its own, so the queue has to tell them apart.
 */
type Outgoing = { kind: 'frame'; bytes: Uint8Array } | { kind: 'body'; bytes: Uint8Array };

/** One long-poll client: its queue of frames and the poll that waits for them. */
class LpSession implements LpLink {
  readonly transport = 'lp';
  readonly id: number;
  readonly sessionId = randomUUID();
  auth: LinkAuth | null = null;
  /**
   * Unsent items in order of arrival; they leave only through `_answer`.
   */
  private readonly _queue: Outgoing[] = [];
  /**
   * At most one response is parked here, with the timer that ends it. Code that answers the poll
   * clears this before writing, so the timer, a flush and the `close` listener can't act on the
   * same response twice.
   */
  private _waiting: { res: ServerResponse; timer: TimerHandle } | null = null;
  private _flushQueued = false;

  constructor(
    id: number,
    readonly address: string,
  ) {
    this.id = id;
  }

  get pollWaiting(): boolean {
    return this._waiting !== null;
  }

  deliver(envelope: Envelope): void {
    this._enqueue({ kind: 'frame', bytes: encodeEnvelope(envelope) });
  }

  sendPollBody(bytes: Uint8Array): void {
    this._enqueue({ kind: 'body', bytes });
  }

  /** A new poll: answered at once when something waits, else after `waitMs`. */
  poll(res: ServerResponse, waitMs: number, startTimer: (fn: () => void, ms: number) => TimerHandle): void {
    // An older poll must get its 204 before the new one is parked: overwritten in `_waiting`, it
    // would never be answered, because its own timer would no longer recognise it.
    this.endPoll();
    if (this._queue.length > 0) {
      this._answer(res);
      return;
    }
    const timer = startTimer(() => {
      if (this._waiting?.res !== res) return;
      this._waiting = null;
      res.writeHead(204).end();
    }, waitMs);
    this._waiting = { res, timer };
    // Without this, a flush could take items off the queue for a client that has gone. `close`
    // also fires after a normal answer; by then `_waiting` is null or holds a newer poll, and the
    // listener does nothing.
    res.on('close', () => {
      if (this._waiting?.res !== res) return;
      this._waiting.timer.cancel();
      this._waiting = null;
    });
  }

  /** Ends a waiting poll with 204 (a newer poll came, or the session ends). */
  endPoll(): void {
    const waiting = this._waiting;
    if (waiting === null) return;
    this._waiting = null;
    waiting.timer.cancel();
    waiting.res.writeHead(204).end();
  }

  private _enqueue(item: Outgoing): void {
    this._queue.push(item);
    // Pushes sent in one burst travel in one response.
    if (this._flushQueued) return;
    this._flushQueued = true;
    // Runs once the current synchronous code is done: of three `deliver` calls in a row, the first
    // schedules this and the other two only add to the queue.
    queueMicrotask(() => {
      // Reset ahead of the early return below; otherwise one push without a parked poll would
      // block every later flush.
      this._flushQueued = false;
      const waiting = this._waiting;
      if (waiting === null || this._queue.length === 0) return;
      this._waiting = null;
      waiting.timer.cancel();
      this._answer(waiting.res);
    });
  }

  /**
   * Sends what stands at the head of the queue and leaves the rest for later polls. With frame,
   * frame, body, frame queued, one response carries the first two frames, the next the body alone
   * and a third the last frame. Callers check first that the queue is not empty.
   */
  private _answer(res: ServerResponse): void {
    const first = this._queue[0];
    let body: Uint8Array;
    if (first?.kind === 'body') {
      this._queue.shift();
      body = first.bytes;
    } else {
      const frames: Uint8Array[] = [];
      while (this._queue[0]?.kind === 'frame') frames.push(this._queue.shift()!.bytes);
      body = encodeFrames(frames);
    }
    res.writeHead(200, { 'content-type': LP_CONTENT_TYPE, 'content-length': body.length }).end(body);
  }
}

/**
 * The long-poll routes: POST /lp (one request, its reply as the body), GET
 * /lp/poll?wait=25 (frames, or 204 after the wait), POST /lp/close (the
 * farewell). Every 200 POST names the session in x-kivo-session; a request
 * naming an unknown session is refused with 404.
 */
export class LpEndpoint {
  private readonly _state: DevServerState;
  private readonly _table: HandlerTable;
  /**
   * Keyed by `sessionId`. `/lp/close` removes the entry, so an id used after that gets 404.
   */
  private readonly _sessions = new Map<string, LpSession>();
  /** Responses held open (dropped replies), ended at shutdown. */
  private readonly _held = new Set<ServerResponse>();

  constructor(state: DevServerState, table: HandlerTable) {
    this._state = state;
    this._table = table;
  }

  /** Serves one HTTP request; false when it is not for these routes. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    // The slash in the prefix keeps a path such as `/lpx` out.
    if (path !== LP_PATH && !path.startsWith(`${LP_PATH}/`)) return false;
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res);
      return true;
    }
    setCorsHeaders(req, res);
    if (path === LP_PATH && req.method === 'POST') {
      // `handle` must return its boolean at once, so the POST runs on unawaited and its failures
      // end in this catch. A second `writeHead` would throw, hence the `headersSent` test.
      this._post(req, res).catch((error: unknown) => {
        console.error('devserver: long-poll request failed:', error);
        if (!res.headersSent) res.writeHead(500).end();
      });
    } else if (path === `${LP_PATH}/poll` && req.method === 'GET') {
      this._poll(req, res, url);
    } else if (path === `${LP_PATH}/close` && req.method === 'POST') {
      this._close(req, res);
    } else {
      res.writeHead(404).end();
    }
    return true;
  }

  shutdown(): void {
    for (const session of this._sessions.values()) session.endPoll();
    for (const res of this._held) res.destroy();
    this._held.clear();
  }

  private async _post(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const header = sessionHeader(req);
    const forced = this._state.control.takeStatus('post');
    if (forced !== null) return this._refuse(res, 'post', header, forced);
    // Null means no header, so a session will be made; undefined means an id that is not in the
    // map.
    const known = header === null ? null : this._sessions.get(header);
    if (known === undefined) return this._refuse(res, 'post', header, 404);
    let envelope: Envelope;
    try {
      const bytes = await readBody(req, MAX_BODY_BYTES);
      if (bytes === null) return this._refuse(res, 'post', header, 400);
      envelope = decodeEnvelope(bytes);
    } catch {
      return this._refuse(res, 'post', header, 400);
    }
    let session = known;
    // Made only after the body has decoded, so a malformed first request leaves no session or link
    // behind.
    if (session === null) {
      session = new LpSession(this._state.links.nextId(), req.socket.remoteAddress ?? '');
      this._sessions.set(session.sessionId, session);
      this._state.links.add(session);
    }
    // Noted before the handler runs, so a request whose reply is dropped is on record too.
    this._note('post', header, 200);
    // Held from before the handler runs, so `shutdown` can also cut off a request that is still
    // being served.
    this._held.add(res);
    res.once('close', () => this._held.delete(res));
    const reply = await serveRequest(this._table, this._state, session, envelope);
    if (reply === null) return; // dropped: the client's time limit ends it
    this._held.delete(res);
    const body = encodeEnvelope(reply);
    const headers: Record<string, string | number> = { 'content-type': LP_CONTENT_TYPE, 'content-length': body.length };
    if (!this._state.control.takeOmitSessionHeader()) headers[LP_SESSION_HEADER] = session.sessionId;
    if (!res.destroyed) res.writeHead(200, headers).end(body);
  }

  private _poll(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const header = sessionHeader(req);
    const forced = this._state.control.takeStatus('poll');
    if (forced !== null) return this._refuse(res, 'poll', header, forced);
    if (header === null) return this._refuse(res, 'poll', header, 400);
    const session = this._sessions.get(header);
    if (session === undefined) return this._refuse(res, 'poll', header, 404);
    this._note('poll', header, 200);
    const wait = Number.parseInt(url.searchParams.get('wait') ?? '', 10);
    // Clamped to 0 to 60 seconds: `wait=90` gives 60, `wait=-5` gives 0, and a missing or
    // non-numeric value parses to NaN and gives 25.
    const waitS = Number.isFinite(wait) ? Math.min(Math.max(wait, 0), MAX_WAIT_S) : DEFAULT_WAIT_S;
    session.poll(res, waitS * 1000, (fn, ms) => this._state.clock.setTimeout(fn, ms));
  }

  private _close(req: IncomingMessage, res: ServerResponse): void {
    const header = sessionHeader(req);
    const forced = this._state.control.takeStatus('close');
    if (forced !== null) return this._refuse(res, 'close', header, forced);
    if (header === null) return this._refuse(res, 'close', header, 400);
    const session = this._sessions.get(header);
    if (session === undefined) return this._refuse(res, 'close', header, 404);
    this._note('close', header, 200);
    this._sessions.delete(header);
    this._state.links.remove(session);
    // A poll still parked gets its 204 now instead of waiting out its timer.
    session.endPoll();
    res.writeHead(200).end();
  }

  private _refuse(res: ServerResponse, route: LpRoute, header: string | null, status: number): void {
    this._note(route, header, status);
    res.writeHead(status).end();
  }

  private _note(route: LpRoute, session: string | null, status: number): void {
    this._state.control.lpHttp.push({ route, session, status });
  }
}

/**
 * On null a POST opens a new session, while poll and close answer 400.
 */
function sessionHeader(req: IncomingMessage): string | null {
  const value = req.headers[LP_SESSION_HEADER];
  return typeof value === 'string' && value !== '' ? value : null;
}

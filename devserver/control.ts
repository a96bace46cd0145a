import { create } from '@bufbuild/protobuf';
import type { BodyName } from '../src/contracts/envelope-body.js';
import { EnvelopeSchema, type Envelope, type ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import type { ClientLink, LinkRegistry } from './links.js';

export type Transport = 'ws' | 'lp';
export type LpRoute = 'post' | 'poll' | 'close';

/** The text of a refusal injected by a test. */
export const REFUSED_BY_TEST = 'отказ по команде теста';

export interface RecordedRequest {
  transport: Transport;
  linkId: number;
  bodyName: BodyName | 'notSet';
  envelope: Envelope;
}

export interface RecordedLpHttp {
  route: LpRoute;
  /** The x-kivo-session header as it came, or null when absent. */
  session: string | null;
  status: number;
}

/**
 * What to do with the next replies to one kind of request. `refuse` answers
 * with that error code without serving the request: nothing is stored.
 */
export type ReplyHold =
  | { drop: true }
  | { delayMs: number }
  | { replaceWith: Envelope['body'] }
  | { refuse: ErrorCode; message: string };

interface Counted<T> {
  value: T;
  left: number;
}

/**
 * The test control of the stand-in server: faults to inject, pushes to send,
 * and a record of what the clients sent. In-process only.
 */
export class DevControl {
  readonly requests: RecordedRequest[] = [];
  /** Whether requests are kept in `requests`; a long-running server for people turns it off. */
  recording = true;
  readonly lpHttp: RecordedLpHttp[] = [];
  /** Binary frames from clients that did not decode. */
  badFrames = 0;
  /** Keep-alive pings seen, and the pongs sent back. */
  pings = 0;
  pongs = 0;

  private readonly _links: LinkRegistry;
  private _heartbeatsMuted = false;
  private _pongsMuted = false;
  private _refuseUpgrades: number | null = null;
  private readonly _holds = new Map<string, Counted<ReplyHold>>();
  private readonly _statuses = new Map<LpRoute, Counted<number>>();
  private _omitSessionHeader = 0;
  private readonly _heldUpdates = new Map<bigint, Array<() => void>>();

  constructor(links: LinkRegistry) {
    this._links = links;
  }

  // Faults.

  /** Heartbeat requests get no reply while muted. */
  muteHeartbeats(muted = true): void {
    this._heartbeatsMuted = muted;
  }

  /** Keep-alive pings get no pong while muted. */
  mutePongs(muted = true): void {
    this._pongsMuted = muted;
  }

  /** WebSocket upgrades are answered with this HTTP status; null accepts them again. */
  refuseUpgrades(status: number | null): void {
    this._refuseUpgrades = status;
  }

  /** The next `times` replies to requests with this body are dropped, delayed or replaced. */
  holdReplies(bodyName: BodyName | 'notSet', hold: ReplyHold, times = 1): void {
    this._holds.set(bodyName, { value: hold, left: times });
  }

  /** The next `times` requests with this body are refused with `code`, unserved (a send stores no message). */
  refuseRequests(bodyName: BodyName, code: ErrorCode, times = 1, message = REFUSED_BY_TEST): void {
    this.holdReplies(bodyName, { refuse: code, message }, times);
  }

  /**
   * Update batches pushed to this account wait, as over a slow link, until
   * `releaseUpdates`; its replies and other pushes still go out at once.
   */
  holdUpdates(accountId: bigint): void {
    if (!this._heldUpdates.has(accountId)) this._heldUpdates.set(accountId, []);
  }

  /** Pushes the held batches in the order they were made; returns how many. */
  releaseUpdates(accountId: bigint): number {
    const held = this._heldUpdates.get(accountId) ?? [];
    this._heldUpdates.delete(accountId);
    for (const push of held) push();
    return held.length;
  }

  /** The next `times` long-poll requests of this route are answered with `status` alone. */
  answerStatus(route: LpRoute, status: number, times = 1): void {
    this._statuses.set(route, { value: status, left: times });
  }

  /** The next `times` successful long-poll POSTs carry no x-kivo-session header. */
  omitSessionHeader(times = 1): void {
    this._omitSessionHeader = times;
  }

  /**
   * A poll response of exactly these bytes (bad framing, raw frames) for every
   * long-poll session, after what is already queued; returns how many.
   */
  queuePollBody(bytes: Uint8Array): number {
    const sessions = this._links.longPolls();
    for (const link of sessions) link.sendPollBody(bytes);
    return sessions.length;
  }

  // Actions on the live links.

  /** Closes every WebSocket with this close code; returns how many. */
  closeWebSockets(code: number, reason = ''): number {
    const sockets = this._links.webSockets();
    for (const link of sockets) link.closeSocket(code, reason);
    return sockets.length;
  }

  /** Drops every WebSocket without a close frame (a dead network); returns how many. */
  dropWebSockets(): number {
    const sockets = this._links.webSockets();
    for (const link of sockets) link.dropSocket();
    return sockets.length;
  }

  /** Drops, without a close frame, only the WebSockets signed in as this account; returns how many. */
  dropWebSocketsOf(accountId: bigint): number {
    const sockets = this._links.webSockets().filter((l) => l.auth?.accountId === accountId);
    for (const link of sockets) link.dropSocket();
    return sockets.length;
  }

  /** A text frame to every WebSocket; returns how many. */
  sendText(text: string): number {
    const sockets = this._links.webSockets();
    for (const link of sockets) link.sendText(text);
    return sockets.length;
  }

  /** Raw bytes as one binary frame to every WebSocket (an undecodable frame, say). */
  sendBinary(bytes: Uint8Array): number {
    const sockets = this._links.webSockets();
    for (const link of sockets) link.sendBytes(bytes);
    return sockets.length;
  }

  /** A whole envelope, request id as given, to every link. */
  sendEnvelope(envelope: Envelope): number {
    const links = this._links.all();
    for (const link of links) link.deliver(envelope);
    return links.length;
  }

  /**
   * A push (request id 0) to every link signed in as the account, or to every
   * link when no account is given; returns how many links it went to.
   */
  push(body: Envelope['body'], accountId: bigint | null = null): number {
    const envelope = create(EnvelopeSchema, { requestId: 0n, body });
    const links = this._links.all().filter((l) => accountId === null || l.auth?.accountId === accountId);
    for (const link of links) link.deliver(envelope);
    return links.length;
  }

  // Observation.

  get openWebSockets(): number {
    return this._links.webSockets().length;
  }

  get lpSessions(): number {
    return this._links.longPolls().length;
  }

  get waitingPolls(): number {
    return this._links.longPolls().filter((l) => l.pollWaiting).length;
  }

  requestsOf(bodyName: BodyName): RecordedRequest[] {
    return this.requests.filter((r) => r.bodyName === bodyName);
  }

  // Read by the server.

  get heartbeatsMuted(): boolean {
    return this._heartbeatsMuted;
  }

  get pongsMuted(): boolean {
    return this._pongsMuted;
  }

  get upgradeRefusal(): number | null {
    return this._refuseUpgrades;
  }

  noteRequest(link: ClientLink, bodyName: BodyName | 'notSet', envelope: Envelope): void {
    if (this.recording) this.requests.push({ transport: link.transport, linkId: link.id, bodyName, envelope });
  }

  /** True when the account's update pushes are held: `push` then runs at release instead. */
  keepBackUpdates(accountId: bigint, push: () => void): boolean {
    const held = this._heldUpdates.get(accountId);
    if (held === undefined) return false;
    held.push(push);
    return true;
  }

  takeHold(bodyName: BodyName | 'notSet'): ReplyHold | null {
    return take(this._holds, bodyName);
  }

  takeStatus(route: LpRoute): number | null {
    return take(this._statuses, route);
  }

  takeOmitSessionHeader(): boolean {
    if (this._omitSessionHeader <= 0) return false;
    this._omitSessionHeader -= 1;
    return true;
  }
}

function take<K, T>(map: Map<K, Counted<T>>, key: K): T | null {
  const entry = map.get(key);
  if (entry === undefined) return null;
  entry.left -= 1;
  if (entry.left <= 0) map.delete(key);
  return entry.value;
}

import type { Envelope } from '../src/contracts/gen/kivo/v1/envelope_pb.js';

/** Who a link speaks for, once it authenticated. */
export interface LinkAuth {
  accountId: bigint;
  sessionId: string;
}

interface LinkBase {
  readonly id: number;
  auth: LinkAuth | null;
  /** The client's network address, as far as the server sees it (limits of sign-in attempts). */
  readonly address?: string;
  /** Sends one envelope to the client (a push, or a reply sent out of band). */
  deliver(envelope: Envelope): void;
}

export interface WsLink extends LinkBase {
  readonly transport: 'ws';
  sendBytes(bytes: Uint8Array): void;
  sendText(text: string): void;
  closeSocket(code: number, reason: string): void;
  /** Drops the TCP connection without a close frame. */
  dropSocket(): void;
}

export interface LpLink extends LinkBase {
  readonly transport: 'lp';
  readonly sessionId: string;
  readonly pollWaiting: boolean;
  /** One poll response of exactly these bytes, in turn after what is queued. */
  sendPollBody(bytes: Uint8Array): void;
}

export type ClientLink = WsLink | LpLink;

/** The close code of a WebSocket whose device session was ended. */
export const SESSION_REVOKED_CLOSE = 4001;

/** Every live client link, WebSocket and long-poll alike. */
export class LinkRegistry {
  private readonly _links = new Map<number, ClientLink>();
  private _lastId = 0;
  private readonly _removeListeners = new Set<(link: ClientLink) => void>();

  nextId(): number {
    this._lastId += 1;
    return this._lastId;
  }

  add(link: ClientLink): void {
    this._links.set(link.id, link);
  }

  remove(link: ClientLink): void {
    if (!this._links.delete(link.id)) return;
    for (const listener of this._removeListeners) listener(link);
  }

  /** Calls `listener` after each link leaves; returns the way to stop. */
  onRemove(listener: (link: ClientLink) => void): () => void {
    this._removeListeners.add(listener);
    return () => this._removeListeners.delete(listener);
  }

  all(): ClientLink[] {
    return [...this._links.values()];
  }

  webSockets(): WsLink[] {
    return this.all().filter((l): l is WsLink => l.transport === 'ws');
  }

  longPolls(): LpLink[] {
    return this.all().filter((l): l is LpLink => l.transport === 'lp');
  }

  /**
   * Drops the authentication of every link signed in with a revoked session
   * and closes its WebSockets, so the device learns at once (its sign-in
   * again is refused) instead of at its next signed-in request. The link
   * that asked (a device ending its own session at sign-out) stays open for
   * its reply.
   */
  forgetSession(sessionId: string, askingLinkId: number | null = null): void {
    for (const link of this._links.values()) {
      if (link.auth?.sessionId !== sessionId) continue;
      link.auth = null;
      if (link.transport === 'ws' && link.id !== askingLinkId) link.closeSocket(SESSION_REVOKED_CLOSE, 'session revoked');
    }
  }
}

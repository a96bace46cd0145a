import { helloAckBody } from './account-handlers.js';
import { messagingOf } from './messaging-state.js';
import type { DevServer } from './server.js';

/*
 * Test hooks on the stand-in server for the client's session: the life of
 * tokens, the server's data generation, the endpoint list and resume refusals.
 */

/** Every access token of the account stops working now; refresh tokens still work. */
export function expireAccessTokens(server: DevServer, accountId: bigint): number {
  const now = server.state.clock.now();
  const sessions = server.state.sessions.listFor(accountId);
  for (const session of sessions) session.accessExpiresAtMs = now;
  return sessions.length;
}

/** Every device session of the account ends: its access, refresh and resume tokens are refused. */
export function revokeAllSessions(server: DevServer, accountId: bigint): number {
  const sessions = server.state.sessions.listFor(accountId);
  for (const session of sessions) {
    server.state.sessions.revoke(session.id);
    server.state.links.forgetSession(session.id);
  }
  return sessions.length;
}

/**
 * The server starts a new data generation: later handshakes carry this epoch,
 * and chats, messages and update streams start afresh (stream ids from 1).
 */
export function setServerEpoch(server: DevServer, epoch: string): void {
  server.state.serverEpoch = epoch;
  messagingOf(server.state).newGeneration();
}

/** The endpoints offered in every later `HelloAck`, in this order. */
export function setEndpoints(server: DevServer, urls: readonly string[]): void {
  server.state.endpoints = [...urls];
}

/** The next `times` handshakes answer without granting a resume, whatever token they carry. */
export function refuseResumes(server: DevServer, times = 1): void {
  server.control.holdReplies('hello', { replaceWith: helloAckBody(server.state, false) }, times);
}

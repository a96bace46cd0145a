import { L } from '../l10n/index.js';
import type { KivoConnection } from '../protocol/kivo-connection.js';
import { SessionState } from './session-state.js';
import { SessionStateError } from './state-error.js';

/**
 * The online check of the few requests (reactions, pins, blocks, invites)
 * whose offline failure is the localized "temporarily unavailable" text
 * instead of "нет соединения".
 */
export function requireConnLocalized(session: { conn: KivoConnection | null; state: SessionState }): KivoConnection {
  const conn = session.conn;
  if (conn === null || session.state !== SessionState.online) {
    throw new SessionStateError(L.theServiceIsTemporarilyUnavailablePlease);
  }
  return conn;
}

import { L } from '../../l10n/index.js';
import type { KivoConnection } from '../../protocol/kivo-connection.js';
import { onlineConnOrNull } from './loader-conn.js';
import type { SessionState } from '../session-state.js';
import { SessionStateError } from '../state-error.js';

/**
 * The online check of the few requests (reactions, pins, blocks, invites, edits)
 * whose offline failure is the localized "temporarily unavailable" text
 * instead of "нет соединения".
 */
export function requireConnLocalized(session: { conn: KivoConnection | null; state: SessionState }): KivoConnection {
  const conn = onlineConnOrNull(session);
  if (conn === null) throw new SessionStateError(L.theServiceIsTemporarilyUnavailablePlease);
  return conn;
}

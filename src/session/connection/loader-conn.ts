import type { KivoConnection } from '../../protocol/kivo-connection.js';
import { SessionState } from '../session-state.js';

/** The loaders' online check: the adopted connection while online, else null (a loader never throws for it). */
export function onlineConnOrNull(session: { conn: KivoConnection | null; state: SessionState }): KivoConnection | null {
  return session.conn !== null && session.state === SessionState.online ? session.conn : null;
}

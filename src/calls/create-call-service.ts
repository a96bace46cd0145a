import type { CallMedia, SessionDeps } from '../session/session-deps.js';
import { CallService } from './call-service.js';
import type { CallSessionView } from './call-session.js';

/** The engine on the session's clock and logs, linked back to the session; media: the session's own unless given. */
export function createCallService(session: unknown, media?: CallMedia): CallService {
  const { clock, log, callMedia, recordDiag } = (session as { _deps: SessionDeps })._deps;
  const calls = new CallService({ clock, log, recordDiag, ...(media ?? callMedia ?? {}) });
  calls.session = session as CallSessionView;
  return calls;
}

/**
 * Connection and login state of the session. Screens switch on `offline`,
 * `connecting` and `online` (indexes 1, 2, 3) and treat the others as
 * "sign-in required".
 */
export enum SessionState {
  /** No login: nothing saved at start, or after sign-out. */
  idle = 0,
  /** Not connected; a reconnect waits for its delay or for the network. */
  offline = 1,
  /** An attempt runs, or a reconnect without delay is scheduled. */
  connecting = 2,
  /** A connection is adopted, authenticated and subscribed to pushes. */
  online = 3,
  /** The saved credentials were refused (or are missing); the loop stopped until the next sign-in. */
  authRequired = 4,
}

export const SESSION_AUTH_REQUIRED_TEXT = 'аутентификация не принята, нужен вход';

/** The server refused the tokens and no refresh is possible. */
export class SessionAuthRequired extends Error {
  constructor() {
    super(SESSION_AUTH_REQUIRED_TEXT);
    this.name = 'SessionAuthRequired';
  }
}

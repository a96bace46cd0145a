/** An operation asked for at a moment it cannot run; the text is what the user is shown. */
export class SessionStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionStateError';
  }
}

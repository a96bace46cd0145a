/** A fresh client-chosen message id: a random UUID v4 in its lowercase 36-character form. */
export function newClientMsgId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * A caller handed the media layer something it cannot work with: a blob too
 * short to hold a nonce and a tag, a key of the wrong length, a file id the
 * cache cannot name a file after. Nothing was read, written or decrypted.
 */
export class MediaArgumentError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'MediaArgumentError';
  }
}

/**
 * The blob's authentication tag did not verify: a wrong key, or a blob that
 * was damaged, cut short or extended. No plaintext is returned.
 */
export class MediaAuthenticationError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('файл не прошёл проверку подлинности', options);
    this.name = 'MediaAuthenticationError';
  }
}

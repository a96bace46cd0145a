import { L } from '../../l10n/index.js';

/** The largest file the outbox takes: exactly 100 MiB is accepted. */
export const ATTACHMENT_LIMIT_BYTES = 104_857_600;

/** Bytes as MiB with exactly one decimal. */
function mb(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** A file the outbox refuses: empty, or larger than the limit. Its text is what the user is shown. */
export class AttachmentTooLargeError extends Error {
  readonly size: number;
  readonly limit: number;
  readonly empty: boolean;

  constructor(size: number, limit: number = ATTACHMENT_LIMIT_BYTES, empty = false) {
    // The limit shown is always the constant one.
    super(empty ? L.theFileIsEmpty : L.theMbSizeMiBFileExceeds(mb(size), mb(ATTACHMENT_LIMIT_BYTES)));
    this.name = 'AttachmentTooLargeError';
    this.size = size;
    this.limit = limit;
    this.empty = empty;
  }
}

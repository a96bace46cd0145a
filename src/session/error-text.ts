/** The text of a failure as logs and diagnostics show it: the message alone for an `Error`. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The name of a failure's type, such as "MissingPendingMediaException". */
export function errorTypeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

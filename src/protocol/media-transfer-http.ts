/*
 * The HTTP client the media transfers run on: one per transfer, one request
 * at a time, no redirects followed on its own (the transfer decides), no
 * time limits of its own (the transfer keeps them on its clock).
 */

/** Upload bodies are handed to the HTTP layer in slices of this many bytes. */
export const MEDIA_CHUNK_BYTES = 262_144;

/** An answer whose head has arrived; the body is read chunk by chunk. */
export interface MediaHttpResponse {
  readonly status: number;
  /** The Content-Length header, or null when the server sent none. */
  readonly contentLength: number | null;
  /** The Location header, or null. */
  readonly location: string | null;
  /** Where the answer came from when the platform followed redirects on its own; null when it did not. */
  readonly finalUrl?: string | null;
  /** The next chunk of the body, or null at its end. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading; a pending `read` may then fail. */
  cancel(): void;
}

export interface MediaHttpClient {
  /**
   * Sends `body` with "content-type: application/octet-stream" and its length;
   * `onSent` gets the running count of body bytes handed on. Resolves with
   * the answer's head.
   */
  put(url: string, body: Uint8Array, onSent: (sent: number) => void): Promise<MediaHttpResponse>;
  get(url: string): Promise<MediaHttpResponse>;
  /** Ends every request of this client and frees its connections. */
  close(): void;
}

/** Makes a fresh client for one transfer. */
export type MediaHttp = () => MediaHttpClient;

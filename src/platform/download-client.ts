/** One GET as the distributor download reads it: the status, the announced length and the body in chunks. */
export interface DownloadResponse {
  readonly status: number;
  /** The announced length; null when none (or 0) was announced. */
  readonly length: number | null;
  readonly body: AsyncIterable<Uint8Array>;
}

export interface DownloadClientOptions {
  /** How long connecting (up to the answer's headers) may take. */
  connectTimeoutMs: number;
  /** Redirects followed at most; one more fails. */
  maxRedirects: number;
}

/** An HTTP client that follows redirects to https addresses only. */
export interface DownloadClient {
  get(url: string): Promise<DownloadResponse>;
  /** Ends every connection at once. */
  close(): void;
}

export type DownloadClientFactory = (options: DownloadClientOptions) => DownloadClient;

/** A download or redirect address that is not https (loopback test servers excepted). */
export class InsecureDownloadAddress extends Error {
  constructor(readonly address: string) {
    super('адрес загрузки не https');
    this.name = 'InsecureDownloadAddress';
  }
}

export class TooManyRedirects extends Error {
  constructor() {
    super('слишком много перенаправлений');
    this.name = 'TooManyRedirects';
  }
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|localhost)$/i;

/** True for https, and for http on a loopback host (the test servers on this machine). */
export function isAllowedDownloadAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
  } catch {
    return false;
  }
}

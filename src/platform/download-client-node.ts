/*
 * Sends a GET through Node's own http and https modules, one request per hop. Each pass of the
 * loop checks the address, waits for the headers, and then either moves on to the redirect target
 * or returns the status, the length and a body that is read only as the caller iterates it.
 * Requests still open sit in one shared set, so closing the client also reaches a body that is
 * being read.
 */
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  InsecureDownloadAddress,
  isAllowedDownloadAddress,
  TooManyRedirects,
  type DownloadClient,
  type DownloadClientOptions,
  type DownloadResponse,
} from './download-client.js';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The download client of Node: each redirect is counted here (at most
 * `maxRedirects`), each target checked, and connecting (up to the answer's
 * headers) limited in time. `ca` adds trusted certificates (loopback tests).
 */
export function nodeDownloadClient(options: DownloadClientOptions & { ca?: string }): DownloadClient {
  const open = new Set<ClientRequest>();

  // One hop: settles at the headers or at the first failure, and follows nothing itself.
  const once = (url: URL): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = request(url, { method: 'GET', ...(options.ca === undefined ? {} : { ca: options.ca }) });
      open.add(req);
      req.on('close', () => open.delete(req));
      // Destroying the request with an error makes it emit 'error', which rejects the promise
      // below.
      const timer = setTimeout(() => req.destroy(new Error('время соединения истекло')), options.connectTimeoutMs);
      req.on('response', (res) => {
        clearTimeout(timer);
        resolve(res);
      });
      req.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      req.end();
    });

  return {
    async get(address) {
      let url = new URL(address);
      // Ends only by return or throw. With maxRedirects 2, two redirects are followed and the
      // third such answer throws, after three requests.
      for (let redirects = 0; ; redirects++) {
        if (!isAllowedDownloadAddress(url.href)) throw new InsecureDownloadAddress(url.href);
        const res = await once(url);
        const location = res.headers.location;
        if (REDIRECTS.has(res.statusCode ?? 0) && typeof location === 'string') {
          // An unread answer would hold its socket, so the redirect's body is drained.
          res.resume();
          if (redirects >= options.maxRedirects) throw new TooManyRedirects();
          url = new URL(location, url);
          continue;
        }
        const announced = Number(res.headers['content-length'] ?? '');
        const response: DownloadResponse = {
          status: res.statusCode ?? 0,
          length: Number.isFinite(announced) && announced > 0 ? announced : null,
          body: (async function* () {
            try {
              for await (const chunk of res) yield new Uint8Array(chunk as Buffer);
            } catch (error) {
              // A connection cut before the end is a short body: the caller compares it with the announced length.
              const code = (error as { code?: unknown }).code;
              if (code !== 'ECONNRESET' && (error as Error).message !== 'aborted') throw error;
            }
          })(),
        };
        return response;
      }
    },
    close() {
      for (const req of open) req.destroy();
      open.clear();
    },
  };
}

import { InsecureDownloadAddress, isAllowedDownloadAddress, type DownloadClient, type DownloadClientOptions } from './download-client.js';

/**
 * The download client of a page: `fetch` follows redirects itself, up to the
 * browser's own limit (20 in Chromium and Firefox), so `maxRedirects` cannot
 * be applied here; the final address is checked, and a redirect off https
 * fails the download. The connect time is limited up to the answer's headers.
 */
export function browserDownloadClient(options: DownloadClientOptions): DownloadClient {
  const controllers = new Set<AbortController>();
  return {
    async get(address) {
      if (!isAllowedDownloadAddress(address)) throw new InsecureDownloadAddress(address);
      const controller = new AbortController();
      controllers.add(controller);
      const timer = setTimeout(() => controller.abort(new Error('время соединения истекло')), options.connectTimeoutMs);
      let response: Response;
      try {
        response = await fetch(address, { redirect: 'follow', signal: controller.signal, credentials: 'omit' });
      } finally {
        clearTimeout(timer);
      }
      if (response.redirected && !isAllowedDownloadAddress(response.url)) {
        controller.abort();
        throw new InsecureDownloadAddress(response.url);
      }
      const announced = Number(response.headers.get('content-length') ?? '');
      const reader = response.body?.getReader() ?? null;
      const announcedLength = Number.isFinite(announced) && announced > 0 ? announced : null;
      return {
        status: response.status,
        length: announcedLength,
        body: (async function* () {
          if (reader === null) return;
          for (;;) {
            let next: ReadableStreamReadResult<Uint8Array>;
            try {
              next = await reader.read();
            } catch (error) {
              // A connection cut before the announced length is a short body, which the completeness check names.
              if (announcedLength !== null) return;
              throw error;
            }
            if (next.done) return;
            yield next.value;
          }
        })(),
      };
    },
    close() {
      for (const controller of controllers) controller.abort();
      controllers.clear();
    },
  };
}

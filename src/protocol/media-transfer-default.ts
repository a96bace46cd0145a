import { forThisRuntime } from '../platform/runtime.js';
import { browserMediaHttp } from './media-transfer-browser.js';
import type { MediaHttp, MediaHttpClient, MediaHttpResponse } from './media-transfer-http.js';

/**
 * The environment's HTTP client for media: XMLHttpRequest and fetch in a
 * browser, Node's http otherwise. Node's module is loaded only when first
 * used, so a page never pulls in Node's http.
 */
export function defaultMediaHttp(): MediaHttp {
  return forThisRuntime<MediaHttp>({ browser: () => browserMediaHttp, node: () => lazyNodeMediaHttp });
}

let nodeHttp: Promise<MediaHttp> | null = null;

function lazyNodeMediaHttp(): MediaHttpClient {
  nodeHttp ??= import('./media-transfer-node.js').then((m) => m.nodeMediaHttp);
  return new DeferredClient(nodeHttp);
}

/** A client whose real one is still being loaded; closing it early closes the real one once there. */
class DeferredClient implements MediaHttpClient {
  private readonly _client: Promise<MediaHttpClient>;
  private _closed = false;

  constructor(maker: Promise<MediaHttp>) {
    this._client = maker.then((make) => {
      const client = make();
      if (this._closed) client.close();
      return client;
    });
  }

  async put(url: string, body: Uint8Array, onSent: (sent: number) => void): Promise<MediaHttpResponse> {
    return (await this._client).put(url, body, onSent);
  }

  async get(url: string): Promise<MediaHttpResponse> {
    return (await this._client).get(url);
  }

  close(): void {
    this._closed = true;
    this._client.then(
      (client) => client.close(),
      () => undefined,
    );
  }
}

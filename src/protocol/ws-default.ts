import { forThisRuntime } from '../platform/runtime.js';
import type { Subscription } from './push-stream.js';
import { browserWebSocket } from './ws-browser.js';
import type { WsChannel, WsConnector, WsListener, WsOpenOptions } from './ws-channel.js';

/**
 * The environment's WebSocket: the page's own in a browser, `ws` in Node.
 * Node's module is loaded on first use, so a page never pulls in `ws`.
 */
export function defaultWebSocket(): WsConnector {
  return forThisRuntime<WsConnector>({
    browser: () => browserWebSocket(),
    node: () => (url, options) => new DeferredWsChannel(nodeConnector(), url, options),
  });
}

let nodeWs: Promise<WsConnector> | null = null;

function nodeConnector(): Promise<WsConnector> {
  nodeWs ??= import('./ws-node.js').then((m) => m.nodeWebSocket());
  return nodeWs;
}

/** A channel whose socket is opened once its module has loaded; until then it only remembers what was asked of it. */
class DeferredWsChannel implements WsChannel {
  readonly ready: Promise<void>;
  private readonly _made: Promise<WsChannel>;
  private _channel: WsChannel | null = null;
  private _aborted = false;

  constructor(connector: Promise<WsConnector>, url: string, options: WsOpenOptions) {
    this._made = connector.then((connect) => {
      const channel = connect(url, options);
      this._channel = channel;
      if (this._aborted) channel.abort();
      return channel;
    });
    this.ready = this._made.then((channel) => channel.ready);
  }

  get closeCode(): number | null {
    return this._channel?.closeCode ?? null;
  }

  send(bytes: Uint8Array): void {
    if (this._channel === null) throw new Error('WebSocket is not open');
    this._channel.send(bytes);
  }

  listen(listener: WsListener): Subscription {
    if (this._channel !== null) return this._channel.listen(listener);
    let inner: Subscription | null = null;
    let cancelled = false;
    this._made.then(
      (channel) => {
        if (!cancelled) inner = channel.listen(listener);
      },
      (error: unknown) => {
        if (cancelled) return;
        listener.error(error);
        listener.end();
      },
    );
    return {
      cancel: () => {
        cancelled = true;
        inner?.cancel();
      },
    };
  }

  close(): Promise<void> {
    return this._made.then(
      (channel) => channel.close(),
      () => undefined,
    );
  }

  abort(): void {
    this._aborted = true;
    this._channel?.abort();
  }
}

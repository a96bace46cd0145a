import type { Clock } from '../../platform/clock.js';
import type { ConnectionDiagnostics } from '../../protocol/connection-core.js';
import { KivoConnection } from '../../protocol/kivo-connection.js';
import type { FetchFn } from '../../protocol/long-poll.js';
import type { TrafficHook } from '../../protocol/traffic-hook.js';
import type { WsConnector } from '../../protocol/ws-channel.js';
import { DiagEvents } from '../../diagnostics/diag-events.js';
import type { SessionConnector } from '../session-deps.js';
import { TrafficMeter } from '../../diagnostics/traffic.js';

export interface SessionConnectorOptions {
  /** The platform's WebSocket adapter (Node or browser). */
  webSocket: WsConnector;
  clock: Clock;
  /** The long-poll HTTP client; the global `fetch` when absent. */
  fetch?: FetchFn;
  /** Counts every envelope of every connection; the process's traffic meter when absent. */
  traffic?: TrafficHook;
  /** Where a connection reports what it survives; the process's diagnostic events when absent. */
  diagnostics?: ConnectionDiagnostics;
}

/**
 * The connections the session makes in the app: each one counts its
 * envelopes in the traffic meter and reports dropped frames and failing push
 * listeners as diagnostic events. The entry point hands this to the session
 * as `SessionDeps.connect`.
 */
export function sessionConnector(options: SessionConnectorOptions): SessionConnector {
  return (url, { longPoll }) =>
    new KivoConnection(url, {
      longPoll,
      webSocket: options.webSocket,
      clock: options.clock,
      ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
      traffic: options.traffic ?? TrafficMeter.I,
      diagnostics: options.diagnostics ?? DiagEvents,
    });
}

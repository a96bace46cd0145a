import { create } from '@bufbuild/protobuf';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { DeviceInfoSchema, type DeviceInfo } from '../src/contracts/gen/kivo/v1/auth_pb.js';
import type { Envelope, ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { KivoApiError } from '../src/protocol/errors.js';
import { FakeClock, flushMicrotasks } from '../src/platform/clock.js';
import type { ConnectionDiagnostics } from '../src/protocol/connection-core.js';
import { KivoConnection } from '../src/protocol/kivo-connection.js';
import type { FetchFn } from '../src/protocol/long-poll.js';
import type { TrafficHook } from '../src/protocol/traffic-hook.js';
import { nodeWebSocket, type NodeWsOptions } from '../src/protocol/ws-node.js';

/*
 * Test support: the real stand-in server in-process on a free loopback port,
 * sharing one fake clock with the connections made against it.
 */

export const testDevice: DeviceInfo = create(DeviceInfoSchema, {
  deviceType: 'android',
  deviceModel: 'Test Phone',
  osVersion: '14',
  clientVersion: '1.0.80',
  clientTz: '+00:00',
});

export interface Recorded {
  traffic: Array<{ body: string; bytes: number }>;
  diagnostics: Array<{ event: string; reason: string; detail: string }>;
}

export interface Fixture {
  server: DevServer;
  clock: FakeClock;
  /** A connection to the server, not yet connected. */
  connection(options?: {
    longPoll?: boolean;
    traffic?: TrafficHook | null;
    fetch?: FetchFn;
    ws?: NodeWsOptions;
    diagnostics?: ConnectionDiagnostics | null;
  }): KivoConnection;
  recorded: Recorded;
  close(): Promise<void>;
}

export async function startFixture(): Promise<Fixture> {
  const clock = new FakeClock();
  const server = await startDevServer({ port: 0, clock, serverEpoch: 'epoch-test' });
  const recorded: Recorded = { traffic: [], diagnostics: [] };
  const traffic: TrafficHook = {
    countEnvelope: (env: Envelope, bytes: number) => void recorded.traffic.push({ body: env.body.case ?? 'notSet', bytes }),
  };
  const diagnostics: ConnectionDiagnostics = {
    record: (event, { reason, detail }) => void recorded.diagnostics.push({ event, reason, detail }),
  };
  const opened: KivoConnection[] = [];
  return {
    server,
    clock,
    recorded,
    connection(options = {}) {
      const conn = new KivoConnection(server.url, {
        longPoll: options.longPoll ?? false,
        webSocket: nodeWebSocket(options.ws ?? {}),
        clock,
        traffic: options.traffic === undefined ? traffic : options.traffic,
        diagnostics: options.diagnostics === undefined ? diagnostics : options.diagnostics,
        ...(options.fetch ? { fetch: options.fetch } : {}),
      });
      opened.push(conn);
      return conn;
    },
    async close() {
      await Promise.all(opened.map((c) => c.close().catch(() => undefined)));
      await server.close();
    },
  };
}

/** Waits, in real time, for real I/O to make `condition` true. */
export async function until(condition: () => boolean, what = 'condition', limitMs = 5_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Whether a promise has settled, without waiting for it. */
export async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await flushMicrotasks();
  return settled;
}

/** Collects every push of a connection. */
export function collectPushes(conn: KivoConnection): Envelope[] {
  const pushes: Envelope[] = [];
  conn.pushes.listen((env) => pushes.push(env));
  return pushes;
}

let accountSeq = 0;

/** A fresh set of sign-up data. */
export function newAccountData(): { email: string; username: string; password: string; displayName: string } {
  accountSeq += 1;
  const tag = `${process.pid.toString(36)}${accountSeq}`;
  return { email: `user${tag}@example.test`, username: `user_${tag}`, password: 'Correct-Horse-9', displayName: `User ${tag}` };
}

/** The error code a request was refused with; null when it went through or failed otherwise. */
export async function refusal(work: Promise<unknown>): Promise<ErrorCode | null> {
  try {
    await work;
    return null;
  } catch (error) {
    return error instanceof KivoApiError ? error.code : null;
  }
}

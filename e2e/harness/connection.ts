/*
 * Holds one connection in module state and lets the test work it through window.kivoHarness. open
 * comes first: it creates the connection that the account, heartbeat and close calls fetch with
 * current(). Pushes arrive on their own time, so a listener queues them until nextPush takes them
 * out, oldest first, and diagnostic events collect in a second list.
 */
import { create } from '@bufbuild/protobuf';
import { DeviceInfoSchema } from '../../src/contracts/gen/kivo/v1/auth_pb.js';
import type { Envelope } from '../../src/contracts/gen/kivo/v1/envelope_pb.js';
import { KivoConnection } from '../../src/protocol/kivo-connection.js';
import { browserWebSocket } from '../../src/protocol/ws-browser.js';

/*
 * A page that drives one real KivoConnection with the browser's own
 * WebSocket and fetch; the browser test calls it through `window.kivoHarness`.
 * 64-bit ids cross into the test as decimal strings.
 */

export interface PushSummary {
  requestId: string;
  body: string;
}

export interface HarnessApi {
  open(url: string, longPoll: boolean): Promise<{ serverEpoch: string; endpoints: string[] }>;
  register(email: string, password: string, username: string): Promise<{ accountId: string }>;
  login(email: string, password: string): Promise<{ accountId: string }>;
  heartbeat(): Promise<string>;
  nextPush(): Promise<PushSummary>;
  close(): Promise<number | null>;
  /** Waits for the end of the link and gives its close code. */
  closedCode(): Promise<number | null>;
  /** The diagnostic events the connection reported, as "event/reason". */
  diagnostics(): string[];
}

declare global {
  interface Window {
    kivoHarness: HarnessApi;
  }
}

const device = create(DeviceInfoSchema, {
  deviceType: 'android',
  deviceModel: navigator.userAgent.includes('Chrome') ? 'Chromium' : 'Browser',
  osVersion: '',
  clientVersion: '1.0.80',
  clientTz: '+00:00',
});

let conn: KivoConnection | null = null;
const pushes: Envelope[] = [];
const diagnostics: string[] = [];
/**
 * Resolves the promise a waiting nextPush sleeps on. There is one slot, so only one nextPush may
 * wait at a time; calling it again after the promise is resolved does nothing.
 */
let wake: (() => void) | null = null;

/**
 * Turns a call made before open into a clear error instead of a null access.
 */
function current(): KivoConnection {
  if (conn === null) throw new Error('open a connection first');
  return conn;
}

window.kivoHarness = {
  async open(url, longPoll) {
    conn = new KivoConnection(url, {
      longPoll,
      webSocket: browserWebSocket(),
      diagnostics: { record: (event, { reason }) => void diagnostics.push(`${event}/${reason}`) },
    });
    // Attached before connect, so a push that comes right behind the handshake is queued too.
    conn.pushes.listen((envelope) => {
      pushes.push(envelope);
      wake?.();
    });
    const ack = await conn.connect();
    return { serverEpoch: ack.serverEpoch, endpoints: ack.endpoints.map((e) => e.url) };
  },

  async register(email, password, username) {
    const result = await current().register(device, username, email, password, username);
    // A reply without an account gives "0" and does not throw, so a test should check the id
    // itself.
    return { accountId: String(result.account?.id ?? 0n) };
  },

  async login(email, password) {
    const result = await current().login(device, email, null, password);
    return { accountId: String(result.account?.id ?? 0n) };
  },

  async heartbeat() {
    return String((await current().heartbeat()).serverTimeUnixMs);
  },

  async nextPush() {
    // Checks the queue before sleeping and again after waking: with two pushes already queued, two
    // calls return at once, and a third waits for the next arrival.
    while (pushes.length === 0) {
      await new Promise<void>((resolve) => (wake = resolve));
    }
    const envelope = pushes.shift()!;
    // The body is a oneof, reported by the name of its set field, or "notSet" when it has none.
    return { requestId: String(envelope.requestId), body: envelope.body.case ?? 'notSet' };
  },

  async close() {
    // Kept in a local so that the code returned belongs to the connection closed here, even if
    // open replaces the shared one during the wait.
    const c = current();
    await c.close();
    return (await c.closed).code;
  },

  async closedCode() {
    // Stays pending while the link is up, so the test has to cause the end or expect it from the
    // server.
    return (await current().closed).code;
  },

  diagnostics() {
    return [...diagnostics];
  },
};

document.getElementById('status')!.textContent = 'ready';

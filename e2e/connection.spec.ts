/*
 * Runs the connection code in a real page against a server in the test process, so a test can hold
 * both ends of the link. Through `call` the page opens a link, makes requests and takes pushes one
 * by one; through `server.control` the test sends, queues or closes from the other side. The tests
 * share one server, so each opens its own link. They cover both transports, damaged and oversized
 * frames, and the time a huge reply may block the page.
 */
import { create } from '@bufbuild/protobuf';
import { expect, test, type Page } from '@playwright/test';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { ChatListSchema } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { EnvelopeSchema, HeartbeatAckSchema } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { encodeEnvelope } from '../src/contracts/wire.js';
import { MAX_FRAME_BYTES, encodeFrames } from '../src/protocol/framing.js';
import { hugeFrame, swollenChatList } from '../test-support/hostile-payloads.js';
import { pageSockets, watchPageSockets } from '../test-support/page-sockets.js';
import type { HarnessApi } from './harness/connection.js';

let server: DevServer;

test.beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});

test.afterAll(async () => {
  await server.close();
});

async function harness(page: Page): Promise<void> {
  await page.goto('/connection.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

/**
 * Runs a harness method by name inside the page. Name and arguments are passed as data because the
 * callback cannot see the test's variables, and the casts give the result back the type that
 * `HarnessApi` declares.
 */
const call = <K extends keyof HarnessApi>(page: Page, name: K, ...args: Parameters<HarnessApi[K]>) =>
  page.evaluate(
    ([n, a]) => (window.kivoHarness[n] as (...x: unknown[]) => Promise<unknown>)(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<HarnessApi[K]>>>;

for (const [transport, longPoll] of [
  ['WebSocket', false],
  ['long-poll', true],
] as const) {
  test(`a page connects over ${transport}, signs in and receives a push`, async ({ page }) => {
    await harness(page);
    // The prefix and the base-36 clock keep the two transport runs from registering the same
    // account on the shared server.
    const tag = `${transport === 'WebSocket' ? 'ws' : 'lp'}${Date.now().toString(36)}`;
    const email = `${tag}@example.test`;
    const password = 'Browser-Test-1';

    const ack = await call(page, 'open', server.url, longPoll);
    expect(ack).toEqual({ serverEpoch: server.state.serverEpoch, endpoints: [server.url] });
    const registered = await call(page, 'register', email, password, `b_${tag}`);
    await call(page, 'close');

    // A fresh connection signs in with the password.
    await call(page, 'open', server.url, longPoll);
    const signedIn = await call(page, 'login', email, password);
    expect(signedIn.accountId).toBe(registered.accountId);
    await call(page, 'heartbeat');

    const sent = server.control.push(
      { case: 'heartbeatAck', value: create(HeartbeatAckSchema, { serverTimeUnixMs: 42n }) },
      BigInt(signedIn.accountId),
    );
    // At least one link must have taken the push; otherwise `nextPush` would have nothing to wait
    // for.
    expect(sent).toBeGreaterThanOrEqual(1);
    expect(await call(page, 'nextPush')).toEqual({ requestId: '0', body: 'heartbeatAck' });
    expect(await call(page, 'close')).toBeNull();
  });
}

test('the browser WebSocket skips a text frame, drops an undecodable one and reads the server close code', async ({ page }) => {
  await harness(page);
  await call(page, 'open', server.url, false);
  expect(server.control.sendText('{"not":"an envelope"}')).toBeGreaterThanOrEqual(1);
  // Sent between a text frame and a valid push. The push arriving first, with a single diagnostic,
  // shows that the text left no trace and that this frame was reported without ending the link.
  server.control.sendBinary(new Uint8Array([0x0a, 0x09]));
  server.control.push({ case: 'heartbeatAck', value: create(HeartbeatAckSchema) });
  expect(await call(page, 'nextPush')).toEqual({ requestId: '0', body: 'heartbeatAck' });
  expect(await call(page, 'diagnostics')).toEqual(['ws_bad_frame/WireDecodeError']);
  await call(page, 'heartbeat');
  server.control.closeWebSockets(1001);
  expect(await call(page, 'closedCode')).toBe(1001);
});

test('the browser WebSocket is held by a worker: frames keep their order around a large one, and one over 16 MiB ends the link undecoded', async ({ page }) => {
  // Has to precede `harness`, which loads the page, so that the watch is in place before any
  // socket is opened.
  await watchPageSockets(page);
  await harness(page);
  await call(page, 'open', server.url, false);
  const ack = (seconds: bigint) => ({ case: 'heartbeatAck' as const, value: create(HeartbeatAckSchema, { serverTimeUnixMs: seconds }) });
  server.control.push(ack(1n));
  // Trimmed in a worker of its own before the page decodes it; what comes behind it waits.
  server.control.sendBinary(hugeFrame(1n, 1n, 1n, 1));
  server.control.push(ack(2n));
  // The calls are awaited one after another, so the array shows the order of arrival: the small
  // frame behind the large one must not overtake it.
  expect([await call(page, 'nextPush'), await call(page, 'nextPush'), await call(page, 'nextPush')].map((p) => p.body)).toEqual([
    'heartbeatAck',
    'newMessage',
    'heartbeatAck',
  ]);

  // One byte above the limit is the smallest frame that must be refused. The empty diagnostics
  // below show that no decoding was tried, since a failed decode leaves an entry.
  server.control.sendBinary(new Uint8Array(MAX_FRAME_BYTES + 1));
  server.control.push(ack(3n));
  // The client closes the link itself: no close code came from the server.
  expect(await call(page, 'closedCode')).toBeNull();
  expect(await call(page, 'diagnostics')).toEqual([]);
  // Vite's own socket is the page's.
  expect((await pageSockets(page)).filter((url) => url.startsWith(server.url))).toEqual([]);
});

test('over long-poll, a reply of 200,000 chats is taken in slices: no long task, and the frames around it keep their order', async ({ page }) => {
  // An init script runs before the page's own code, so the observer is already there when the
  // harness starts. Browsers report only tasks of 50 ms or more as long tasks, so zero means that
  // none was seen.
  await page.addInitScript(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    }).observe({ type: 'longtask' });
  });
  await harness(page);
  await call(page, 'open', server.url, true);
  const ack = (seconds: bigint) =>
    encodeEnvelope(create(EnvelopeSchema, { body: { case: 'heartbeatAck', value: create(HeartbeatAckSchema, { serverTimeUnixMs: seconds }) } }));
  const list = create(ChatListSchema);
  swollenChatList(list, 200_000);
  // About 4.6 MB: decoded whole, one task of a few hundred milliseconds.
  const big = encodeEnvelope(create(EnvelopeSchema, { body: { case: 'chatList', value: list } }));
  // Clears what loading and connecting cost, so that only the handling of the reply is measured.
  await page.evaluate(() => void ((window as unknown as { __longest: number }).__longest = 0));
  // All three envelopes travel in one poll body, so their order depends on how the client works
  // through it.
  expect(server.control.queuePollBody(encodeFrames([ack(1n), big, ack(2n)]))).toBe(1);
  expect([await call(page, 'nextPush'), await call(page, 'nextPush'), await call(page, 'nextPush')].map((p) => p.body)).toEqual([
    'heartbeatAck',
    'chatList',
    'heartbeatAck',
  ]);
  // Long-task entries reach the observer after the task itself; the pause lets the last ones
  // arrive before the value is read.
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as unknown as { __longest: number }).__longest)).toBeLessThan(100);
  expect(await call(page, 'close')).toBeNull();
});

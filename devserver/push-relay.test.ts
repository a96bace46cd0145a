/*
 * Exercises the push relay over real HTTP and WebSocket traffic against one server shared by the
 * whole file. The first test follows a single endpoint through its life: registered, posted to,
 * queued for while its distributor is away, attached again and unregistered. Its steps depend on
 * one another and must keep their order. The second test calls the relay's URL check directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { pushesOf } from './push-events.js';
import { RELAY_MAX_BODY } from './push-relay.js';
import { startDevServer, type DevServer } from './server.js';

let server: DevServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so URLs are built from the server's own properties.
  server = await startDevServer({ port: 0 });
});

afterAll(() => server.close());

/** A distributor socket that answers each frame into a list. */
async function distributor(): Promise<{ ws: WebSocket; frames: Array<Record<string, unknown>> }> {
  const ws = new WebSocket(`${server.url.replace('/ws', '')}/up/socket`);
  const frames: Array<Record<string, unknown>> = [];
  ws.on('message', (data) => void frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve) => ws.once('open', resolve));
  return { ws, frames };
}

async function until(condition: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Resolves to the status alone; the default encoding is the one the relay accepts.
 */
const post = (url: string, body: Uint8Array<ArrayBuffer>, encoding = 'aes128gcm') =>
  fetch(url, { method: 'POST', headers: { 'content-encoding': encoding }, body }).then((r) => r.status);

describe('the push relay', () => {
  it('hands a posted message to the distributor at once, or once it attaches again; refuses what is not a push', async () => {
    const first = await distributor();
    first.ws.send(JSON.stringify({ op: 'register', ref: 'r1' }));
    await until(() => first.frames.length === 1);
    const { url, endpoint } = first.frames[0] as { url: string; endpoint: string };
    expect(url).toBe(`${server.httpUrl}/up/${endpoint}`);
    expect(await post(url, new Uint8Array([1, 2, 3]))).toBe(201);
    await until(() => first.frames.length === 2);
    // Bytes 1, 2, 3 are "AQID" in base64.
    expect(first.frames[1]).toEqual({ op: 'message', endpoint, body: 'AQID' });

    first.ws.close();
    // Once the close handshake is over the relay's side is no longer open, so the next body is
    // queued instead of sent.
    await until(() => first.ws.readyState === first.ws.CLOSED);
    expect(await post(url, new Uint8Array([4]))).toBe(201);
    const second = await distributor();
    second.ws.send(JSON.stringify({ op: 'attach', endpoints: [endpoint, 'unknown-endpoint-123456'] }));
    await until(() => second.frames.length === 3);
    // Frames follow the order of the attach list: the queued byte 4 ("BA=="), then "gone" for the
    // unknown token, and "attached" last.
    expect(second.frames).toEqual([{ op: 'message', endpoint, body: 'BA==' }, { op: 'gone', endpoint: 'unknown-endpoint-123456' }, { op: 'attached' }]);

    expect(await post(url, new Uint8Array([1]), 'aesgcm')).toBe(415);
    // One byte over the limit is enough, since the relay refuses when size > RELAY_MAX_BODY.
    expect(await post(url, new Uint8Array(RELAY_MAX_BODY + 1))).toBe(413);
    expect(await post(`${server.httpUrl}/up/AAAAAAAAAAAAAAAAAAAAAAAA`, new Uint8Array([1]))).toBe(404);
    second.ws.send(JSON.stringify({ op: 'unregister', endpoint }));
    // "unregister" gets no answer frame, so the endpoint count is polled instead.
    await until(() => pushesOf(server.state).relay.endpointCount === 0);
    expect(await post(url, new Uint8Array([1]))).toBe(404);
    second.ws.close();
  });

  it('the sender posts only to endpoints of its own relay', () => {
    const { relay } = pushesOf(server.state);
    expect(relay.endpointOf(`${server.httpUrl}/up/AAAAAAAAAAAAAAAAAAAAAAAA`)).toBe('AAAAAAAAAAAAAAAAAAAAAAAA');
    expect(relay.endpointOf('http://169.254.169.254/up/AAAAAAAAAAAAAAAAAAAAAAAA')).toBeNull();
    // The check compares strings without resolving the path; "../ws" fails the token pattern on
    // its dots and slash.
    expect(relay.endpointOf(`${server.httpUrl}/up/../ws`)).toBeNull();
  });
});

/*
 * Tests the WebSocket endpoint of a real dev server from outside, with a bare client socket. Each
 * test gets its own server on a port the system picks, so counters and refusals set through
 * `server.control` do not carry over to the next.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { EnvelopeSchema, HeartbeatSchema } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { decodeEnvelope, encodeEnvelope } from '../src/contracts/wire.js';
import { FakeClock } from '../src/platform/clock.js';
import { startDevServer, type DevServer } from './server.js';

let server: DevServer;

beforeEach(async () => {
  server = await startDevServer({ port: 0, clock: new FakeClock(), serverEpoch: 'e' });
});

afterEach(async () => {
  await server.close();
});

/** A bare client socket, to send what the real client never would. */
function open(url = server.url): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Call it before sending: it hears only messages that arrive after it is set up.
 */
function nextReply(ws: WebSocket): Promise<bigint> {
  return new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(decodeEnvelope(new Uint8Array(data)).requestId)));
}

const heartbeat = (requestId: bigint): Uint8Array =>
  encodeEnvelope(create(EnvelopeSchema, { requestId, body: { case: 'heartbeat', value: create(HeartbeatSchema) } }));

describe('WebSocket endpoint', () => {
  it('ignores text frames and undecodable binary frames from a client and keeps the link', async () => {
    const ws = await open();
    ws.send('{"heartbeat":{}}');
    ws.send(new Uint8Array([0x0a, 0x09]), { binary: true });
    const reply = nextReply(ws);
    // Frames on one socket keep their order, so the reply to this heartbeat shows the link
    // outlived the two frames before it.
    ws.send(heartbeat(5n), { binary: true });
    expect(await reply).toBe(5n);
    expect(server.control.badFrames).toBe(1);
    expect(server.control.requests.map((r) => r.bodyName)).toEqual(['heartbeat']);
    ws.close();
  });

  it.each([
    ['another path', (s: DevServer) => s.url.replace('/ws', '/other')],
    ['a query on /ws is fine', (s: DevServer) => `${s.url}?v=1`],
  ])('takes upgrades on /ws only: %s', async (name, urlOf) => {
    const attempt = open(urlOf(server));
    // The branch goes by the row's name, so renaming that row means changing it here too.
    if (name === 'another path') await expect(attempt).rejects.toThrow();
    else (await attempt).close();
  });

  it('refuses upgrades with the status asked for until told otherwise', async () => {
    server.control.refuseUpgrades(503);
    // The client's error message carries the HTTP status of the refused upgrade.
    await expect(open()).rejects.toThrow('503');
    server.control.refuseUpgrades(null);
    (await open()).close();
  });
});

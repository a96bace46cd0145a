import { create, isFieldSet } from '@bufbuild/protobuf';
import { createServer, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HelloSchema, type Hello } from '../contracts/gen/kivo/v1/auth_pb.js';
import { EnvelopeSchema, HeartbeatAckSchema, type Envelope } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { OkSchema } from '../contracts/gen/kivo/v1/chat_pb.js';
import { encodeEnvelope } from '../contracts/wire.js';
import { collectPushes, isSettled, newAccountData, startFixture, testDevice, until, type Fixture } from '../../test-support/devserver-fixture.js';
import { ConnectionStateError, KivoApiError, RequestTimeoutError } from './errors.js';
import { KivoConnection } from './kivo-connection.js';
import { MAX_FRAME_BYTES } from './framing.js';
import { nodeWebSocket } from './ws-node.js';

let fx: Fixture;

beforeEach(async () => {
  fx = await startFixture();
});

afterEach(async () => {
  await fx.close();
});

const allIds = (): bigint[] => fx.server.control.requests.map((r) => r.envelope.requestId);
const requestCount = (): number => fx.server.control.requests.length;
const nextIdOf = (conn: KivoConnection): bigint => (conn as unknown as { _nextId: bigint })._nextId;
const pendingOf = (conn: KivoConnection): Map<bigint, unknown> => (conn as unknown as { _pending: Map<bigint, unknown> })._pending;

async function connected(): Promise<KivoConnection> {
  const conn = fx.connection();
  await conn.connect();
  return conn;
}

describe('request ids', () => {
  it('numbers the hello 1 and every later request 2, 3, …', async () => {
    const conn = await connected();
    await conn.heartbeat();
    await conn.heartbeat();
    expect(allIds()).toEqual([1n, 2n, 3n]);
  });

  it('never reuses an id, also not after a timeout', async () => {
    const conn = await connected();
    fx.server.control.holdReplies('heartbeat', { drop: true });
    const lost = conn.heartbeat();
    await until(() => requestCount() === 2, 'the dropped heartbeat');
    await fx.clock.advance(10_000);
    await expect(lost).rejects.toBeInstanceOf(RequestTimeoutError);
    await conn.heartbeat();
    await conn.heartbeat();
    expect(allIds()).toEqual([1n, 2n, 3n, 4n]);
  });

  it.each([
    ['heartbeat', 10_000],
    ['sync', 15_000],
  ] as const)('%s times out after %i ms, not before', async (body, limit) => {
    const conn = await connected();
    await conn.tokenAuth('nothing').catch(() => undefined);
    fx.server.control.holdReplies(body, { drop: true });
    const call = body === 'heartbeat' ? conn.heartbeat() : conn.sync(0n);
    call.catch(() => undefined);
    await until(() => fx.server.control.requestsOf(body).length === 1, body);
    await fx.clock.advance(limit - 1);
    expect(await isSettled(call)).toBe(false);
    await fx.clock.advance(1);
    await expect(call).rejects.toBeInstanceOf(RequestTimeoutError);
  });

  it('drops a late reply to a request that timed out', async () => {
    const conn = await connected();
    const pushes = collectPushes(conn);
    fx.server.control.holdReplies('heartbeat', { delayMs: 12_000 });
    const late = conn.heartbeat();
    await until(() => requestCount() === 2, 'the delayed heartbeat');
    await fx.clock.advance(10_000);
    await expect(late).rejects.toBeInstanceOf(RequestTimeoutError);
    await fx.clock.advance(2_000); // the server sends the late reply now
    // Frames keep their order on the socket: once this reply is in, the late one was handled.
    const ack = await conn.heartbeat();
    expect(ack.$typeName).toBe('kivo.v1.HeartbeatAck');
    expect(pushes).toEqual([]);
  });

  it('drops a reply whose id nobody waits for, and keeps the link', async () => {
    const conn = await connected();
    const pushes = collectPushes(conn);
    fx.server.control.sendEnvelope(
      create(EnvelopeSchema, { requestId: 999n, body: { case: 'heartbeatAck', value: create(HeartbeatAckSchema) } }),
    );
    await conn.heartbeat();
    expect(pushes).toEqual([]);
  });

  it('hands id 0 to the pushes even when it looks like the reply a request waits for', async () => {
    const conn = await connected();
    const pushes = collectPushes(conn);
    fx.server.control.holdReplies('heartbeat', { delayMs: 1_000 });
    const waiting = conn.heartbeat();
    await until(() => requestCount() === 2, 'the heartbeat');
    fx.server.control.push({ case: 'heartbeatAck', value: create(HeartbeatAckSchema, { serverTimeUnixMs: 7n }) });
    await until(() => pushes.length === 1, 'the push');
    expect(await isSettled(waiting)).toBe(false);
    expect(pushes[0]?.body.case).toBe('heartbeatAck');
    await fx.clock.advance(1_000);
    await waiting;
  });

  it('keeps no waiter behind when a request cannot be encoded, and goes on numbering', async () => {
    const conn = await connected();
    // A uint32 out of range makes the encoder throw after the id was handed out.
    const bad = create(EnvelopeSchema, { body: { case: 'hello', value: create(HelloSchema, { protocolVersion: 2 ** 40 }) } });
    await expect(conn._call(bad)).rejects.toThrow();
    expect(bad.requestId).toBe(2n);
    expect(pendingOf(conn).size).toBe(0);
    await conn.heartbeat();
    expect(allIds()).toEqual([1n, 3n]);
  });

  it.each([
    ['WebSocket', false],
    ['long-poll', true],
  ])('fails a request after close with "нет соединения" without using an id or sending (%s)', async (_name, longPoll) => {
    const conn = fx.connection({ longPoll });
    await conn.connect();
    await conn.close();
    const before = nextIdOf(conn);
    const sent = fx.recorded.traffic.length;
    await expect(conn.heartbeat()).rejects.toThrow(new ConnectionStateError('нет соединения'));
    expect(nextIdOf(conn)).toBe(before);
    expect(fx.recorded.traffic.length).toBe(sent);
  });

  it('fails a request before connect with "нет соединения"', async () => {
    const conn = fx.connection();
    await expect(conn.heartbeat()).rejects.toThrow('нет соединения');
    expect(nextIdOf(conn)).toBe(0n);
  });
});

describe('incoming frames', () => {
  it('ignores a text frame entirely: not counted, not matched', async () => {
    const conn = await connected();
    const pushes = collectPushes(conn);
    const counted = fx.recorded.traffic.length;
    fx.server.control.sendText('{"hello":true}');
    await conn.heartbeat();
    expect(pushes).toEqual([]);
    expect(fx.recorded.traffic.slice(counted).map((t) => t.body)).toEqual(['heartbeat', 'heartbeatAck']);
  });

  it.each([
    ['a length past the end', [0x0a, 0x05, 0x01]],
    ['field number 0', [0x00, 0x01]],
    ['a truncated varint', [0x08, 0xff]],
  ])('drops an undecodable frame (%s), records it and keeps the link', async (_name, bytes) => {
    const conn = await connected();
    const pushes = collectPushes(conn);
    fx.server.control.sendBinary(new Uint8Array(bytes));
    await conn.heartbeat();
    expect(pushes).toEqual([]);
    expect(fx.recorded.diagnostics).toEqual([
      { event: 'ws_bad_frame', reason: 'WireDecodeError', detail: expect.stringMatching(/.+/) as string },
    ]);
    expect(await isSettled(conn.closed)).toBe(false);
  });

  it('closes the socket on a frame over 16 MiB instead of decoding it', async () => {
    const conn = await connected();
    const pushes = collectPushes(conn);
    fx.server.control.sendBinary(new Uint8Array(MAX_FRAME_BYTES + 1));
    await conn.closed;
    expect(pushes).toEqual([]);
  });

  it.each([
    ['throws', () => {
      throw new Error('diagnostics broken');
    }],
    ['rejects', () => Promise.reject(new Error('diagnostics broken'))],
  ])('keeps the link when the diagnostics callback %s', async (_name, record) => {
    const conn = fx.connection({ diagnostics: { record: vi.fn(record) } });
    await conn.connect();
    fx.server.control.sendBinary(new Uint8Array([0x0a, 0x09]));
    await conn.heartbeat();
    expect(await isSettled(conn.closed)).toBe(false);
  });

  it('delivers pushes in arrival order to every listener, not to one that left', async () => {
    const conn = await connected();
    const first = collectPushes(conn);
    const second: Envelope[] = [];
    const sub = conn.pushes.listen((e) => second.push(e));
    sub.cancel();
    for (const seconds of [1n, 2n, 3n]) {
      fx.server.control.push({ case: 'heartbeatAck', value: create(HeartbeatAckSchema, { serverTimeUnixMs: seconds }) });
    }
    await until(() => first.length === 3, 'three pushes');
    expect(first.map((e) => (e.body.case === 'heartbeatAck' ? e.body.value.serverTimeUnixMs : -1n))).toEqual([1n, 2n, 3n]);
    expect(second).toEqual([]);
  });
});

describe('error replies', () => {
  it.each([
    ['a request before sign-in', (c: KivoConnection) => c.sync(0n), '[ERROR_CODE_UNAUTHORIZED] требуется вход'],
    ['a wrong password', (c: KivoConnection) => c.login(testDevice, 'nobody@example.test', null, 'x'), '[ERROR_CODE_UNAUTHORIZED] неверный логин или пароль'],
    ['an account request before sign-in', (c: KivoConnection) => c.qrLoginConfirm('t'), '[ERROR_CODE_UNAUTHORIZED] требуется вход'],
  ])('%s gives KivoApiError and the link stays', async (_name, call, text) => {
    const conn = await connected();
    const error = await call(conn).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KivoApiError);
    expect(String(error)).toBe(text);
    await conn.heartbeat();
    expect(await isSettled(conn.closed)).toBe(false);
  });

  it('reports a request the server does not handle as ERROR_CODE_NOT_IMPLEMENTED', async () => {
    const conn = await connected();
    const a = newAccountData();
    await conn.register(testDevice, a.displayName, a.email, a.password, a.username);
    const error = await conn
      ._call(create(EnvelopeSchema, { body: { case: 'readState', value: {} } }))
      .catch((e: unknown) => e as KivoApiError);
    expect(error).toBeInstanceOf(KivoApiError);
    expect(String(error)).toMatch(/^\[ERROR_CODE_NOT_IMPLEMENTED\] /);
    await conn.heartbeat();
  });
});

describe('handshake', () => {
  const helloOf = (): Hello => {
    const env = fx.server.control.requestsOf('hello')[0]?.envelope;
    if (env?.body.case !== 'hello') throw new Error('no hello recorded');
    return env.body.value;
  };

  it.each([
    ['no resume token', undefined, false],
    ['an empty resume token', '', false],
    ['a resume token', 'abc', true],
  ])('sends the client identity and, with %s, sessionResume only when non-empty', async (_name, resumeToken, present) => {
    const conn = fx.connection();
    await conn.connect(resumeToken === undefined ? {} : { resumeToken });
    const hello = helloOf();
    expect({ v: hello.protocolVersion, name: hello.clientName, version: hello.clientVersion }).toEqual({
      v: 1,
      name: 'kivo_client',
      version: '1.0.80',
    });
    expect(isFieldSet(hello, HelloSchema.field.sessionResume)).toBe(present);
  });

  it('keeps the HelloAck with the server epoch and endpoints', async () => {
    const conn = fx.connection();
    const ack = await conn.connect();
    expect(conn.helloAck).toBe(ack);
    expect(ack.serverEpoch).toBe('epoch-test');
    expect(ack.endpoints.map((e) => e.url)).toEqual([fx.server.url]);
    expect(ack.resumeGranted).toBe(false);
  });

  it.each([
    ['an error reply', { case: 'error', value: { code: 9, message: 'сломалось' } }, '[ERROR_CODE_INTERNAL] сломалось'],
    ['another body', { case: 'ok', value: create(OkSchema) }, 'рукопожатие: сервер ответил не HelloAck'],
  ] as const)('fails on %s and leaves the socket open', async (_name, replaceWith, text) => {
    fx.server.control.holdReplies('hello', { replaceWith: create(EnvelopeSchema, { body: replaceWith }).body });
    const conn = fx.connection();
    const error = await conn.connect().catch((e: unknown) => e);
    expect(String(error)).toContain(text);
    expect(error instanceof KivoApiError).toBe(replaceWith.case === 'error');
    expect(conn.helloAck).toBeNull();
    expect(fx.server.control.openWebSockets).toBe(1);
    await conn.heartbeat();
  });

  it('fails with the upgrade error when the server refuses the WebSocket, and stays unended', async () => {
    fx.server.control.refuseUpgrades(503);
    const conn = fx.connection();
    await expect(conn.connect()).rejects.toThrow('503');
    expect(await isSettled(conn.closed)).toBe(false);
    await expect(conn.heartbeat()).rejects.toThrow('нет соединения');
  });

  it('gives up after 10 s when the upgrade never completes', async () => {
    const silent: Server = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    let accepted = 0;
    silent.on('connection', (socket) => {
      accepted += 1;
      socket.on('error', () => undefined);
    });
    try {
      const conn = new KivoConnection(`ws://127.0.0.1:${port}/ws`, { webSocket: nodeWebSocket(), clock: fx.clock });
      const attempt = conn.connect();
      attempt.catch(() => undefined);
      await until(() => accepted === 1, 'the TCP connection');
      await fx.clock.advance(9_999);
      expect(await isSettled(attempt)).toBe(false);
      await fx.clock.advance(1);
      await expect(attempt).rejects.toBeInstanceOf(RequestTimeoutError);
      await expect(conn.heartbeat()).rejects.toThrow('нет соединения');
      await fx.clock.advance(2_000);
    } finally {
      silent.close();
    }
  });
});

describe('the end of the link', () => {
  it.each([1001, 1000, 4000])('a server close with %i gives that code and fails what waits', async (code) => {
    const conn = await connected();
    fx.server.control.holdReplies('heartbeat', { drop: true });
    const waiting = conn.heartbeat().catch((e: unknown) => e);
    await until(() => requestCount() === 2, 'the heartbeat');
    fx.server.control.closeWebSockets(code);
    expect((await conn.closed).code).toBe(code);
    expect(await waiting).toEqual(new ConnectionStateError('соединение закрыто'));
    await expect(conn.heartbeat()).rejects.toThrow('нет соединения');
  });

  it('a socket dropped without a close frame ends with no code and fails what waits', async () => {
    const conn = await connected();
    fx.server.control.holdReplies('heartbeat', { drop: true });
    const waiting = conn.heartbeat().catch((e: unknown) => e);
    await until(() => requestCount() === 2, 'the heartbeat');
    expect(fx.server.control.dropWebSockets()).toBe(1);
    expect((await conn.closed).code).toBeNull();
    expect(await waiting).toEqual(new ConnectionStateError('соединение закрыто'));
  });

  it('lets heartbeats time out while the server does not answer them, and keeps the link', async () => {
    const conn = await connected();
    fx.server.control.muteHeartbeats();
    const missed = conn.heartbeat();
    missed.catch(() => undefined);
    await until(() => requestCount() === 2, 'the heartbeat');
    await fx.clock.advance(10_000);
    await expect(missed).rejects.toBeInstanceOf(RequestTimeoutError);
    await expect(conn.sync(0n)).rejects.toBeInstanceOf(KivoApiError); // other requests still answered
    fx.server.control.muteHeartbeats(false);
    await conn.heartbeat();
    expect(await isSettled(conn.closed)).toBe(false);
  });

  it('closes with 1001 when a keep-alive pong is missing', async () => {
    const conn = await connected();
    fx.server.control.mutePongs();
    await fx.clock.advance(20_000);
    await until(() => fx.server.control.pings === 1, 'the first ping');
    expect(await isSettled(conn.closed)).toBe(false);
    await fx.clock.advance(20_000);
    expect((await conn.closed).code).toBe(1001);
  });

  it('stays up while every ping gets its pong', async () => {
    let pongs = 0;
    const conn = fx.connection({ ws: { onPong: () => (pongs += 1) } });
    await conn.connect();
    for (let i = 1; i <= 3; i++) {
      await fx.clock.advance(20_000);
      await until(() => pongs === i, `pong ${i}`);
    }
    await fx.clock.advance(20_000);
    await conn.heartbeat();
    expect(await isSettled(conn.closed)).toBe(false);
  });

  it('close fails what waits with "соединение закрыто" and ends without a code', async () => {
    const conn = await connected();
    fx.server.control.holdReplies('heartbeat', { drop: true });
    const waiting = conn.heartbeat().catch((e: unknown) => e);
    await until(() => requestCount() === 2, 'the heartbeat');
    await conn.close();
    expect(await waiting).toEqual(new ConnectionStateError('соединение закрыто'));
    expect((await conn.closed).code).toBeNull();
    await until(() => fx.server.control.openWebSockets === 0, 'the server to see the close');
  });

  it.each([
    ['close twice', async (conn: KivoConnection) => (await conn.close(), null)],
    ['a server close, then close twice', async (conn: KivoConnection) => (fx.server.control.closeWebSockets(1001), await conn.closed, 1001)],
  ])('%s keeps the first ConnectionClosed', async (_name, end) => {
    const conn = await connected();
    const code = await end(conn);
    const first = await conn.closed;
    await conn.close();
    await conn.close();
    expect(await conn.closed).toBe(first);
    expect(first.code).toBe(code);
  });

  it('reports a throwing push listener and still delivers to the others', async () => {
    const conn = await connected();
    conn.pushes.listen(() => {
      throw new Error('listener bug');
    });
    const pushes = collectPushes(conn);
    fx.server.control.push({ case: 'heartbeatAck', value: create(HeartbeatAckSchema) });
    await until(() => pushes.length === 1, 'the push');
    expect(fx.recorded.diagnostics).toEqual([{ event: 'push_listener_failed', reason: 'Error', detail: '' }]);
  });
});

describe('traffic counting', () => {
  it('counts every encoded envelope both ways with its byte length', async () => {
    const conn = await connected();
    await conn.heartbeat();
    const hello = encodeEnvelope(fx.server.control.requests[0]!.envelope).length;
    expect(fx.recorded.traffic.map((t) => t.body)).toEqual(['hello', 'helloAck', 'heartbeat', 'heartbeatAck']);
    expect(fx.recorded.traffic[0]?.bytes).toBe(hello);
    expect(fx.recorded.traffic[2]?.bytes).toBe(5); // 08 02 B2 05 00
  });

  it.each([
    ['WebSocket', false],
    ['long-poll', true],
  ])('never lets a throwing counter into the request path (%s)', async (_name, longPoll) => {
    const countEnvelope = vi.fn(() => {
      throw new Error('meter broken');
    });
    const conn = fx.connection({ longPoll, traffic: { countEnvelope } });
    await conn.connect();
    const pushes = collectPushes(conn);
    await conn.heartbeat();
    if (longPoll) await until(() => fx.server.control.waitingPolls === 1, 'the poll');
    fx.server.control.push({ case: 'heartbeatAck', value: create(HeartbeatAckSchema) });
    await until(() => pushes.length === 1, 'the push');
    expect(countEnvelope).toHaveBeenCalledTimes(5);
  });
});
